// End-of-round celebration: seeded confetti on a canvas and a springy result card, gone after 3.2 s.
import handshakeSvg from '@material-symbols/svg-400/rounded/handshake.svg?raw';
import trophySvg from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { logDebug } from '../../platform/log';
import { prefersReducedMotion } from '../../platform/motion';
import { Icon } from './icon';
import { startConfettiLoop, type ConfettiArea, type ConfettiLoop } from './confetti_loop';
import type { ConfettiMessage } from './confetti_worker';
import {
  cardKeyframes,
  confettiFadeKeyframes,
  createParticles,
  victoryDurationMs,
  type ConfettiParticle,
} from './victory_overlay_model';
import { keepWords } from './text_runs';
import './victory_overlay.css';

export interface VictoryOverlayProps {
  winnerLabel: string;
  /** Any CSS colour, custom properties included (resolved once for the canvas). */
  color: string;
  isDraw: boolean;
  message?: string | null;
  onDismiss: () => void;
}

/**
 * Draws the confetti in a worker when the canvas can be handed over (the page's main thread then does
 * nothing per frame), on the page otherwise.
 */
function startConfetti(
  canvas: HTMLCanvasElement,
  particles: readonly ConfettiParticle[],
  startEpoch: number,
  area: ConfettiArea,
): ConfettiLoop {
  if (typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function') {
    let worker: Worker | null = null;
    try {
      worker = new Worker(new URL('./confetti_worker.ts', import.meta.url), { type: 'module' });
    } catch (e) {
      logDebug('Confetti worker unavailable, drawing on the page: ' + String(e));
    }
    if (worker !== null) {
      const offscreen = canvas.transferControlToOffscreen();
      const send = (message: ConfettiMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
      worker.onerror = (e) => logDebug('Confetti worker failed: ' + e.message);
      send({ type: 'start', canvas: offscreen, particles, startEpoch, area }, [offscreen]);
      return {
        resize: (next) => send({ type: 'resize', area: next }),
        stop: () => {
          send({ type: 'stop' });
          worker.terminate();
        },
      };
    }
  }
  return startConfettiLoop(canvas, particles, startEpoch, area);
}

export function VictoryOverlay({ winnerLabel, color, isDraw, message, onDismiss }: VictoryOverlayProps) {
  const particles = useMemo(() => createParticles(color, isDraw), [color, isDraw]);
  const confettiRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const [done, setDone] = useState(false);

  useEffect(() => {
    const host = confettiRef.current;
    const card = cardRef.current;
    if (!host || !card) return;
    const start = performance.now();
    const timing: KeyframeAnimationOptions = { duration: victoryDurationMs, easing: 'linear', fill: 'forwards' };
    // Frames stop in a hidden tab; the overlay must still stop taking taps on time.
    const timer = window.setTimeout(() => setDone(true), victoryDurationMs);
    if (prefersReducedMotion()) {
      // No flying confetti and no springing card: the card only fades in and out, at full size.
      const fadeOnly = cardKeyframes().map(({ offset, opacity }) => ({ offset, opacity, transform: 'none' }));
      const fading = typeof card.animate === 'function' ? card.animate(fadeOnly, timing) : null;
      if (fading) fading.startTime = start;
      return () => {
        window.clearTimeout(timer);
        fading?.cancel();
      };
    }
    // A fresh canvas per run: a canvas handed to a worker cannot be drawn on or handed over again.
    const canvas = document.createElement('canvas');
    host.append(canvas);
    // The card and the confetti layer's fade run on the compositor, in step with the drawing.
    const animations =
      typeof card.animate === 'function'
        ? [card.animate([...cardKeyframes()], timing), host.animate([...confettiFadeKeyframes()], timing)]
        : [];
    for (const animation of animations) animation.startTime = start;

    // Custom properties cannot be painted directly: resolve the accent through the element's style,
    // once. Hex literals need no resolving (and each look-up costs a style pass).
    const colors = new Map<string, string>();
    for (const { color: c } of particles) {
      if (colors.has(c)) continue;
      if (/^#[0-9a-f]{3,8}$/i.test(c)) {
        colors.set(c, c);
      } else {
        canvas.style.color = c;
        colors.set(c, getComputedStyle(canvas).color || c);
      }
    }
    const painted = particles.map((p) => ({ ...p, color: colors.get(p.color) ?? p.color }));
    const area = (): ConfettiArea => ({
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
    });
    const startEpoch = performance.timeOrigin + start;
    const confetti = startConfetti(canvas, painted, startEpoch, area());
    // Measured on resize only: reading the size every frame would cost a layout pass per frame.
    const resizeObserver =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => confetti.resize(area())) : null;
    resizeObserver?.observe(canvas);

    return () => {
      window.clearTimeout(timer);
      resizeObserver?.disconnect();
      confetti.stop();
      for (const animation of animations) animation.cancel();
      canvas.remove();
    };
  }, [particles]);

  useEffect(() => {
    if (done) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [done, onDismiss]);

  const headline = isDraw ? '引き分け！' : `${winnerLabel} の勝利！`;
  return (
    <div
      className="vo-root"
      data-testid="victory_overlay"
      data-done={done ? 'true' : 'false'}
      style={{ '--vo-color': color } as CSSProperties}
      onClick={done ? undefined : onDismiss}
    >
      <div ref={confettiRef} className="vo-confetti" aria-hidden="true" />
      <div className="vo-center">
        <div ref={cardRef} className="vo-card" style={{ opacity: 0, transform: 'scale(0)' }}>
          <span className="vo-icon-disc">
            <Icon svg={isDraw ? handshakeSvg : trophySvg} size={44} />
          </span>
          <div className="vo-headline">{headline}</div>
          {message ? <div className="vo-message">{keepWords(message)}</div> : null}
        </div>
      </div>
    </div>
  );
}

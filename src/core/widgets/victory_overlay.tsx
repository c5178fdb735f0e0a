// End-of-round celebration: seeded confetti on a canvas and a springy result card, gone after 3.2 s.
import handshakeSvg from '@material-symbols/svg-400/rounded/handshake.svg?raw';
import trophySvg from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Icon } from './icon';
import {
  cardKeyframes,
  confettiBackingScale,
  confettiFadeKeyframes,
  createParticles,
  paintConfetti,
  victoryDurationMs,
} from './victory_overlay_model';
import './victory_overlay.css';

export interface VictoryOverlayProps {
  winnerLabel: string;
  /** Any CSS colour, custom properties included (resolved once for the canvas). */
  color: string;
  isDraw: boolean;
  message?: string | null;
  onDismiss: () => void;
}

export function VictoryOverlay({ winnerLabel, color, isDraw, message, onDismiss }: VictoryOverlayProps) {
  const particles = useMemo(() => createParticles(color, isDraw), [color, isDraw]);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const [done, setDone] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    const card = cardRef.current;
    if (!canvas || !card) return;
    const ctx = canvas.getContext('2d');
    // Custom properties cannot be painted directly: resolve the accent through the element's style.
    const colorCache = new Map<string, string>();
    const resolve = (c: string) => {
      let resolved = colorCache.get(c);
      if (resolved === undefined) {
        canvas.style.color = c;
        resolved = getComputedStyle(canvas).color || c;
        colorCache.set(c, resolved);
      }
      return resolved;
    };
    const start = performance.now();
    // The card and the confetti layer's fade run on the compositor, in step with the drawing below.
    const timing: KeyframeAnimationOptions = { duration: victoryDurationMs, easing: 'linear', fill: 'forwards' };
    const animations =
      typeof card.animate === 'function'
        ? [card.animate([...cardKeyframes()], timing), canvas.animate([...confettiFadeKeyframes()], timing)]
        : [];
    for (const animation of animations) animation.startTime = start;
    let lastT = -1;
    let frame = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      cancelAnimationFrame(frame);
      setDone(true);
    };
    let width = 0;
    let height = 0;
    let scale = 1;
    const measure = () => {
      scale = confettiBackingScale(window.devicePixelRatio || 1);
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      const w = Math.round(width * scale);
      const h = Math.round(height * scale);
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
    };
    measure();
    // Measured on resize only: reading the size every frame would cost a layout pass per frame.
    const resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resizeObserver?.observe(canvas);
    const draw = (now: number) => {
      const t = Math.min(1, (now - start) / victoryDurationMs);
      if (t >= 1) return finish();
      if (t !== lastT && ctx) {
        lastT = t;
        ctx.setTransform(scale, 0, 0, scale, 0, 0);
        ctx.clearRect(0, 0, width, height);
        paintConfetti(ctx, particles, t, width, height, resolve);
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // Frames stop in a hidden tab; the overlay must still stop taking taps on time.
    const timer = window.setTimeout(finish, victoryDurationMs + 50);
    return () => {
      finished = true;
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
      resizeObserver?.disconnect();
      for (const animation of animations) animation.cancel();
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
      <canvas ref={canvasRef} className="vo-confetti" aria-hidden="true" />
      <div className="vo-center">
        <div ref={cardRef} className="vo-card" style={{ opacity: 0, transform: 'scale(0)' }}>
          <span className="vo-icon-disc">
            <Icon svg={isDraw ? handshakeSvg : trophySvg} size={44} />
          </span>
          <div className="vo-headline">{headline}</div>
          {message ? <div className="vo-message">{message}</div> : null}
        </div>
      </div>
    </div>
  );
}

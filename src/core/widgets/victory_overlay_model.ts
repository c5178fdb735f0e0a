// Timing curves and confetti of the end-of-round celebration, free of React and the DOM.
import { seededRandom } from '../../platform/random';

export const victoryDurationMs = 3200;
const confettiSeed = 42;

/** Amber, coral, sky blue, teal, violet: the palette after the overlay's own accent. */
export const confettiColors = Object.freeze(['#FFCA28', '#FF6B7A', '#42A5F5', '#26A69A', '#AB47BC'] as const);

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Card and confetti fade together in the last 22 % of the run. */
export function fade(t: number): number {
  if (t <= 0.78) return 1;
  return clamp01(1 - (t - 0.78) / 0.22);
}

/** Standard elastic-out with period 0.4. */
export function elasticOut(u: number): number {
  if (u <= 0) return 0;
  if (u >= 1) return 1;
  return Math.pow(2, -10 * u) * Math.sin(((u - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

export function cardScale(t: number): number {
  const u = clamp01(t / 0.22);
  const s = elasticOut(u);
  return s < 0 ? 0 : s > 1.3 ? 1.3 : s;
}

export function cardOpacity(t: number): number {
  return t < 0.08 ? clamp01(t / 0.08) : fade(t);
}

export interface ConfettiParticle {
  readonly x: number;
  readonly y: number;
  readonly speed: number;
  readonly drift: number;
  readonly phase: number;
  readonly sway: number;
  readonly spin: number;
  readonly size: number;
  readonly isCircle: boolean;
  readonly color: string;
}

/** The same pattern for every overlay: a fresh generator seeded with 42, eight draws per particle. */
export function createParticles(color: string, isDraw: boolean): readonly ConfettiParticle[] {
  const random = seededRandom(confettiSeed);
  const palette = [color, ...confettiColors];
  const count = isDraw ? 24 : 72;
  const particles: ConfettiParticle[] = [];
  for (let i = 0; i < count; i++) {
    const r1 = random();
    const r2 = random();
    const r3 = random();
    const r4 = random();
    const r5 = random();
    const r6 = random();
    const r7 = random();
    const r8 = random();
    particles.push(
      Object.freeze({
        x: r1,
        y: -0.05 - 0.35 * r2,
        speed: 0.65 + 0.85 * r3,
        drift: 0.28 * (r4 - 0.5),
        phase: 2 * Math.PI * r5,
        sway: 3 + 4.5 * r6,
        spin: 10 * (r7 - 0.5),
        size: 6 + 7 * r8,
        isCircle: i % 4 === 0,
        color: palette[i % 6]!,
      }),
    );
  }
  return Object.freeze(particles);
}

export interface ParticlePose {
  readonly cx: number;
  readonly cy: number;
  readonly angle: number;
}

/** Where a particle is drawn at progress t on a width × height area; null when it is off-screen. */
export function particlePose(p: ConfettiParticle, t: number, width: number, height: number): ParticlePose | null {
  const cy = (p.y + t * p.speed * 1.35) * height;
  if (cy < -20 || cy > height + 20) return null;
  const cx = (p.x + p.drift * t) * width + 18 * Math.sin(t * p.sway * Math.PI + p.phase);
  return { cx, cy, angle: t * p.spin };
}

/** Minimal drawing surface, so painting can be checked without a browser. */
export interface ConfettiCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  fill(): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
}

export function paintConfetti(
  ctx: ConfettiCanvas,
  particles: readonly ConfettiParticle[],
  t: number,
  width: number,
  height: number,
  resolveColor: (color: string) => string = (c) => c,
): void {
  ctx.globalAlpha = fade(t);
  for (const p of particles) {
    const pose = particlePose(p, t, width, height);
    if (pose === null) continue;
    ctx.save();
    ctx.translate(pose.cx, pose.cy);
    ctx.rotate(pose.angle);
    ctx.fillStyle = resolveColor(p.color);
    ctx.beginPath();
    if (p.isCircle) {
      ctx.arc(0, 0, 0.48 * p.size, 0, Math.PI * 2);
    } else {
      const w = p.size * 1.15;
      const h = p.size * 0.62;
      ctx.roundRect(-w / 2, -h / 2, w, h, 2);
    }
    ctx.fill();
    ctx.restore();
  }
}

/**
 * Backing pixels per CSS pixel of the confetti canvas. The canvas spans the whole page and is redrawn
 * every frame; at the device's full ratio (2–3 on phones) copying it out each frame costs more than a
 * frame's budget on slow devices, while small moving pieces look the same at one pixel per CSS pixel.
 */
export function confettiBackingScale(devicePixelRatio: number): number {
  return devicePixelRatio > 0 ? Math.min(devicePixelRatio, 1) : 1;
}

export type OverlayKeyframe = {
  readonly offset: number;
  readonly opacity: number;
  readonly transform?: string;
};

/** Points of the pop-in spring sampled for the card's animation (linear in between). */
export const cardSpringSamples = 64;

/**
 * The card's scale and opacity over the whole run as keyframes, so the compositor plays them without
 * the page's script: the spring is sampled densely, the straight parts only at their corners.
 */
export function cardKeyframes(): readonly OverlayKeyframe[] {
  const offsets = new Set<number>([0, 0.08, 0.22, 0.78, 1]);
  for (let i = 1; i < cardSpringSamples; i++) offsets.add((0.22 * i) / cardSpringSamples);
  return [...offsets]
    .sort((a, b) => a - b)
    .map((t) => ({ offset: t, opacity: cardOpacity(t), transform: `scale(${cardScale(t)})` }));
}

/** The confetti layer's fade over the whole run as keyframes. */
export function confettiFadeKeyframes(): readonly OverlayKeyframe[] {
  return [0, 0.78, 1].map((t) => ({ offset: t, opacity: fade(t) }));
}

/*
 * Checks the celebration's timing curves, keyframes, confetti particles and painting as plain
 * functions, with no browser. The curves come first because the later checks lean on them:
 * keyframes are compared with the curve values at their own offsets, and painting with the fade.
 * Particle tests replay the same seeded generator beside the code, so the number and order of
 * draws are part of what is pinned. Painting runs against a stub canvas that records the calls it
 * receives.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../platform/random';
import {
  cardKeyframes,
  cardOpacity,
  cardScale,
  cardSpringSamples,
  confettiBackingScale,
  confettiColors,
  confettiFadeKeyframes,
  createParticles,
  elasticOut,
  fade,
  paintConfetti,
  particlePose,
  type ConfettiCanvas,
  type ConfettiParticle,
} from './victory_overlay_model';

describe('overlay curves', () => {
  // The rows sit on the corners of the curves and inside the ramps. At 0.04 the fade-in is half
  // done (0.04 / 0.08), and at 0.89 the fade-out is (1 - 0.11 / 0.22), both giving 0.5.
  it.each([
    // t, fade, card opacity, card scale
    [0, 1, 0, 0],
    [0.04, 1, 0.5, elasticOut(0.04 / 0.22)],
    [0.08, 1, 1, elasticOut(0.08 / 0.22)],
    [0.22, 1, 1, 1],
    [0.5, 1, 1, 1],
    [0.78, 1, 1, 1],
    [0.89, 0.5, 0.5, 1],
    [1, 0, 0, 1],
  ])('at t = %f', (t, f, opacity, scale) => {
    expect(fade(t)).toBeCloseTo(f, 10);
    expect(cardOpacity(t)).toBeCloseTo(opacity, 10);
    expect(cardScale(t)).toBeCloseTo(scale, 10);
  });

  // The ends need their own branches: at u = 1 the formula alone gives 1 + 2^-10, about 1.001, so
  // the card would never settle on exactly 1.
  it('elastic-out is the period-0.4 spring with exact ends', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    expect(elasticOut(0.1)).toBeCloseTo(Math.pow(2, -1) * Math.sin(0) + 1, 12);
    expect(elasticOut(0.2)).toBeCloseTo(Math.pow(2, -2) * Math.sin(Math.PI / 2) + 1, 12);
  });

  // The 221 samples cover t from 0 to 0.22 in steps of 0.001. The spring peaks near 1.27, so the
  // cap at 1.3 leaves the curve unchanged.
  it('card scale overshoots but stays within 0 … 1.3 across the pop-in', () => {
    const samples = Array.from({ length: 221 }, (_, i) => cardScale(i / 1000));
    expect(Math.max(...samples)).toBeGreaterThan(1);
    for (const s of samples) {
      expect(s).toBeGreaterThanOrEqual(0);
      expect(s).toBeLessThanOrEqual(1.3);
    }
  });
});

describe('compositor keyframes', () => {
  // Reads the number back out of "scale(…)". A frame without a transform makes the match null, so
  // the test throws instead of comparing a wrong value.
  const scaleOf = (transform: string | undefined) => Number(/^scale\((.+)\)$/.exec(transform ?? '')![1]);

  it('the card follows the curves at every keyframe, with the corners of the straight parts', () => {
    const frames = cardKeyframes();
    expect(frames[0]).toEqual({ offset: 0, opacity: 0, transform: 'scale(0)' });
    expect(frames.at(-1)).toMatchObject({ offset: 1, transform: 'scale(1)' });
    // Opacity is left out of the exact match above because (1 - 0.78) / 0.22 can miss 1 by a
    // rounding error.
    expect(frames.at(-1)!.opacity).toBeCloseTo(0, 12);
    const offsets = frames.map((f) => f.offset);
    // The Web Animations API rejects offsets that go backwards, and the offsets come from a set
    // filled corners first, so the sort matters.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(new Set(offsets).size).toBe(offsets.length);
    for (const corner of [0.08, 0.22, 0.78]) expect(offsets).toContain(corner);
    for (const f of frames) {
      expect(f.opacity).toBeCloseTo(cardOpacity(f.offset), 12);
      expect(scaleOf(f.transform)).toBeCloseTo(cardScale(f.offset), 12);
    }
  });

  it('samples the spring densely enough that linear steps stay close to it', () => {
    // Below 0.22 there are 65 frames: offset 0, the 63 inner spring points and the corner at 0.08,
    // which falls between two spring points.
    const frames = cardKeyframes();
    // The spring's samples plus the end of the fade-in.
    expect(frames.filter((f) => f.offset < 0.22)).toHaveLength(cardSpringSamples + 1);
    // Between two keyframes the compositor interpolates linearly: check the midpoints.
    let worst = 0;
    // From 0.22 on the scale is constantly 1, so the error that counts comes from the spring's
    // short segments.
    for (let i = 1; i < frames.length; i++) {
      const a = frames[i - 1]!;
      const b = frames[i]!;
      const mid = (a.offset + b.offset) / 2;
      worst = Math.max(worst, Math.abs((scaleOf(a.transform) + scaleOf(b.transform)) / 2 - cardScale(mid)));
    }
    expect(worst).toBeLessThan(0.01);
  });

  // The middle stop holds full opacity until 0.78. With only the two end stops the layer would
  // already be at half opacity midway.
  it('the confetti layer fades over the last 22 %', () => {
    const frames = confettiFadeKeyframes();
    expect(frames.map((f) => f.offset)).toEqual([0, 0.78, 1]);
    expect(frames.map((f) => f.opacity)).toEqual([1, 1, expect.closeTo(0, 12)]);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [0.75, 0.75],
    [0, 1],
    [Number.NaN, 1],
  ])('backs the canvas at device ratio %f with %f pixels per CSS pixel', (dpr, scale) => {
    // Zero and NaN both fail the "greater than 0" test and fall back to 1, while a ratio below 1
    // is kept. Without the fallback the canvas would get a zero or NaN size.
    expect(confettiBackingScale(dpr)).toBe(scale);
  });
});

describe('confetti particles', () => {
  it('a win makes 72, a draw 24; every fourth is a circle; colours cycle accent first', () => {
    const win = createParticles('#123456', false);
    const draw = createParticles('#654321', true);
    expect(win).toHaveLength(72);
    expect(draw).toHaveLength(24);
    // The k-th circle found must sit at index 4k, so both the positions and the spacing are
    // checked.
    expect(win.filter((p) => p.isCircle).map((_, k) => k * 4)).toEqual(
      win.map((p, i) => (p.isCircle ? i : -1)).filter((i) => i >= 0),
    );
    expect(win[0]!.color).toBe('#123456');
    expect(win[1]!.color).toBe('#FFCA28');
    expect(win.slice(1, 6).map((p) => p.color)).toEqual([...confettiColors]);
    expect(win[6]!.color).toBe('#123456');
    expect(draw[0]!.color).toBe('#654321');
  });

  it('comes from seed 42 with eight draws per particle, in field order', () => {
    const random = seededRandom(42);
    const particles = createParticles('#000000', false);
    for (const p of particles) {
      // Takes the next eight numbers in step with the particle under test. One draw added, dropped
      // or swapped in createParticles would shift the values of the particles after it.
      const r = Array.from({ length: 8 }, random);
      expect(p.x).toBe(r[0]);
      expect(p.y).toBeCloseTo(-0.05 - 0.35 * r[1]!, 12);
      expect(p.speed).toBeCloseTo(0.65 + 0.85 * r[2]!, 12);
      expect(p.drift).toBeCloseTo(0.28 * (r[3]! - 0.5), 12);
      expect(p.phase).toBeCloseTo(2 * Math.PI * r[4]!, 12);
      expect(p.sway).toBeCloseTo(3 + 4.5 * r[5]!, 12);
      expect(p.spin).toBeCloseTo(10 * (r[6]! - 0.5), 12);
      expect(p.size).toBeCloseTo(6 + 7 * r[7]!, 12);
    }
    // A draw's 24 particles are the first 24 of the same sequence.
    const draw = createParticles('#000000', true);
    // The kind changes only the count, so a draw uses up the first 24 × 8 = 192 numbers of the
    // same sequence.
    expect(draw.map(({ color: _c, ...rest }) => rest)).toEqual(
      particles.slice(0, 24).map(({ color: _c, ...rest }) => rest),
    );
  });

  it('is identical for two overlays of the same kind and colour, and frozen', () => {
    // Each call starts its own generator. A shared one would carry on where the last overlay
    // stopped and give another pattern.
    expect(createParticles('#abcdef', false)).toEqual(createParticles('#abcdef', false));
    const list = createParticles('#abcdef', false);
    // Object.freeze is shallow, so the list and its particles have to be frozen separately.
    expect(Object.isFrozen(list)).toBe(true);
    expect(Object.isFrozen(list[0])).toBe(true);
  });

  it('keeps every field within its range', () => {
    for (const p of createParticles('#000', false)) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(1);
      expect(p.y).toBeGreaterThan(-0.4);
      // A draw of 0 gives exactly -0.05, so this end is inclusive, while -0.4 is never reached.
      // Every particle therefore starts above the top edge.
      expect(p.y).toBeLessThanOrEqual(-0.05);
      expect(p.speed).toBeGreaterThanOrEqual(0.65);
      expect(p.speed).toBeLessThan(1.5);
      expect(Math.abs(p.drift)).toBeLessThanOrEqual(0.14);
      expect(p.phase).toBeGreaterThanOrEqual(0);
      expect(p.phase).toBeLessThan(2 * Math.PI);
      expect(p.sway).toBeGreaterThanOrEqual(3);
      expect(p.sway).toBeLessThan(7.5);
      expect(Math.abs(p.spin)).toBeLessThanOrEqual(5);
      expect(p.size).toBeGreaterThanOrEqual(6);
      expect(p.size).toBeLessThan(13);
    }
  });

  it('seeded generator yields reals in [0, 1) and repeats per seed', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const c = seededRandom(43);
    const xs = Array.from({ length: 1000 }, a);
    expect(xs).toEqual(Array.from({ length: 1000 }, b));
    expect(xs.slice(0, 5)).not.toEqual(Array.from({ length: 5 }, c));
    for (const x of xs) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThan(1);
    }
  });
});

describe('confetti painting', () => {
  const particle: ConfettiParticle = {
    x: 0.5,
    y: -0.1,
    speed: 1,
    drift: 0.1,
    phase: 0,
    sway: 4,
    spin: 2,
    size: 10,
    isCircle: false,
    color: '#ff0000',
  };

  it('places a particle by fall, drift, sway and spin', () => {
    // Worked through: cy = 0.575 × 800 = 460, cx = 0.55 × 400 = 220 because the sine of 2π adds
    // nothing, and the angle is 0.5 × 2 = 1 radian.
    const pose = particlePose(particle, 0.5, 400, 800)!;
    expect(pose.cy).toBeCloseTo((-0.1 + 0.5 * 1.35) * 800, 10);
    expect(pose.cx).toBeCloseTo((0.5 + 0.05) * 400 + 18 * Math.sin(0.5 * 4 * Math.PI), 10);
    expect(pose.angle).toBeCloseTo(1, 12);
  });

  it('skips particles more than 20 px beyond the top or bottom edge', () => {
    // At t = 0 a particle at y = -0.1 of 800 px sits 80 px above the top.
    expect(particlePose(particle, 0, 400, 800)).toBeNull();
    // 20 px above exactly is still drawn.
    expect(particlePose({ ...particle, y: -0.025 }, 0, 400, 800)).not.toBeNull();
    // Far past the bottom at the end.
    expect(particlePose({ ...particle, y: -0.05, speed: 1.5 }, 1, 400, 800)).toBeNull();
  });

  it('draws circles and rounded strips at the faded opacity', () => {
    const calls: string[] = [];
    const ctx: ConfettiCanvas = {
      fillStyle: '',
      globalAlpha: 1,
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      translate: () => calls.push('translate'),
      rotate: () => calls.push('rotate'),
      beginPath: () => undefined,
      arc: (_x, _y, r) => calls.push(`arc ${r.toFixed(2)}`),
      roundRect: (x, y, w, h, radius) =>
        calls.push(`rect ${x.toFixed(2)} ${y.toFixed(2)} ${w.toFixed(2)} ${h.toFixed(2)} ${radius}`),
      // Reads fillStyle at the moment of filling, so a colour set too late would show up in the
      // record.
      fill: () => calls.push(`fill ${String(ctx.fillStyle)}`),
    };
    // The base particle would be at 1.1015 × 800 = 881 px by t = 0.89, past the 820 px limit, and
    // be skipped. The slower copy sits at about 176 px.
    const visible = { ...particle, y: 0.1, speed: 0.1 };
    paintConfetti(ctx, [visible, { ...visible, isCircle: true, color: '#00ff00' }], 0.89, 400, 800);
    expect(ctx.globalAlpha).toBeCloseTo(0.5, 10);
    // Translate comes before rotate so that a piece spins about its own centre. Size 10 gives a
    // strip of 11.5 × 6.2 placed half its size up and left, and a circle of radius 4.8.
    expect(calls).toEqual([
      'save',
      'translate',
      'rotate',
      'rect -5.75 -3.10 11.50 6.20 2',
      'fill #ff0000',
      'restore',
      'save',
      'translate',
      'rotate',
      'arc 4.80',
      'fill #00ff00',
      'restore',
    ]);
  });
});

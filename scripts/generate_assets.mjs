#!/usr/bin/env node
// Generates the app's own sound and icon assets: synthesised music loops and effects (mono
// 22050 Hz samples, which the build encodes: scripts/audio_plugin.ts) and the app icon in the
// sizes the app and the PWA show. Deterministic: the same script always makes the same bytes.
//
//   node scripts/generate_assets.mjs [outDir]      (default: public/assets; icons only)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Converts seconds to sample indices throughout the synthesis and is also written into the WAV
 * header, so pitch, note timing and playback speed stay in step when it changes.
 */
const SR = 22050;
const TAU = Math.PI * 2;

// ---------------------------------------------------------------- sound

const midiToHz = (/** @type {number} */ m) => 440 * 2 ** ((m - 69) / 12);

/**
 * Seeded LCG giving uniform reals in [0, 1).
 * @param {number} seed
 */
function rng(seed) {
  // Forces the seed to an unsigned 32-bit integer, the state size the generator works in.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, where plain multiplication could pass
    // 2^53 and round them away. The unsigned shift keeps the state non-negative, so the result
    // stays in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Envelope: raised-cosine attack, exponential decay, and a raised-cosine release that
 * reaches exactly zero at the last sample, so no note ever ends in a click.
 * @param {number} i
 * @param {number} length
 * @param {Envelope} env
 */
function envelope(i, length, { attack, decay, release }) {
  const t = i / SR;
  // At least one sample each, so even a zero attack or release leaves the first and last samples
  // at gain 0. An attack of 0.006 s gives 132 samples.
  const a = Math.max(1, Math.round(attack * SR));
  const r = Math.max(1, Math.round(release * SR));
  let g = i < a ? 0.5 - 0.5 * Math.cos((Math.PI * i) / a) : 1;
  // Decay is a time constant in seconds that starts once the attack is over: with the piano's 1.3,
  // the gain is down to about 0.37 at 1.306 s. Zero means the note holds its level.
  if (decay > 0) g *= Math.exp(-Math.max(0, t - attack) / decay);
  const fromEnd = length - 1 - i;
  // Multiplies rather than replaces, so a note too short to finish its attack or decay still
  // reaches zero from whatever level it had.
  if (fromEnd < r) g *= 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / r);
  return g;
}

/**
 * @typedef {{ attack: number; decay: number; release: number }} Envelope
 * @typedef {{
 *   freq: number;
 *   dur: number;
 *   gain: number;
 *   partials: number[][];
 *   env: Envelope;
 *   vibrato?: number;
 *   detune?: number[];
 * }} Tone
 */

/**
 * Adds a tone made of partials into `out` from sample `start`; wraps round the end when `circular`.
 * @param {Float64Array} out
 * @param {number} start
 * @param {Tone} tone
 * @param {boolean} circular
 */
function addTone(out, start, { freq, dur, gain, partials, env, vibrato = 0, detune = [0] }, circular) {
  const n = out.length;
  const length = Math.round(dur * SR);
  // A cent is 1/1200 of an octave, so +7 cents multiplies the frequency by about 1.004. The
  // default [0] gives one voice at the exact pitch.
  const voices = detune.map((cents) => freq * 2 ** (cents / 1200));
  for (let i = 0; i < length; i++) {
    let idx = start + i;
    // A note that outlasts the loop continues at its beginning. The last night-pad chord starts at
    // 12 s and lasts 5.6 s, so its final 1.6 s are added onto the opening of the 16 s buffer.
    if (circular) idx %= n;
    else if (idx >= n) break;
    const t = i / SR;
    const e = envelope(i, length, env) * gain;
    if (e === 0) continue;
    const wobble = vibrato ? 1 + vibrato * Math.sin(TAU * 5.1 * t) : 1;
    let s = 0;
    for (const f of voices) {
      // Each partial is a frequency ratio, an amplitude and its own decay time in seconds. A decay
      // of 0 leaves the partial to the note's envelope alone.
      for (const [ratio, amp, decay] of partials) {
        const pa = decay ? amp * Math.exp(-t / decay) : amp;
        s += pa * Math.sin(TAU * f * ratio * wobble * t);
      }
    }
    // Adds to what is already there so notes can overlap, and divides by the voice count so
    // detuning does not make a tone louder.
    out[idx] += (s / voices.length) * e;
  }
}

/**
 * Feedback echo on a looping buffer: runs laps until the tail has settled, so it wraps seamlessly.
 * @param {Float64Array} dry
 * @param {number} delaySeconds
 * @param {number} feedback
 * @param {number} mix
 */
function circularEcho(dry, delaySeconds, feedback, mix) {
  const n = dry.length;
  const d = Math.round(delaySeconds * SR);
  const wet = new Float64Array(n);
  // Counts the laps needed for the feedback to shrink to a millionth, plus one. The piano has
  // about 16 delays per lap and needs about 12.1 repeats at 0.32, so ceil(0.76) + 1 gives 2 laps.
  // Feedback must lie strictly between 0 and 1, or the logarithms give no usable count.
  const laps = Math.ceil(Math.log(1e-6) / Math.log(feedback) / (n / d)) + 1;
  for (let lap = 0; lap < laps; lap++) {
    // On the first lap the opening samples read a tail that is still zero. Later laps read the
    // tail left by the lap before, which carries the echo across the loop point. The delay must
    // not exceed the buffer length, or the index turns negative.
    for (let i = 0; i < n; i++) wet[i] = dry[i] + feedback * wet[(i - d + n) % n];
  }
  const out = new Float64Array(n);
  // The wet signal contains the dry one, so subtracting it leaves only the repeats for mix to
  // scale. The piano's first repeat comes out at 0.3 × 0.32, about 0.1 of the note.
  for (let i = 0; i < n; i++) out[i] = dry[i] + mix * (wet[i] - dry[i]);
  return out;
}

/**
 * One-pole low-pass on a looping buffer (two laps so the filter state wraps too).
 * @param {Float64Array} x
 * @param {number} cutoffHz
 */
function circularLowpass(x, cutoffHz) {
  const n = x.length;
  // The share of the gap to the input that the filter closes per sample: about 0.6 at 3200 Hz, and
  // less for lower cutoffs, which smooths more.
  const k = 1 - Math.exp((-TAU * cutoffHz) / SR);
  const y = new Float64Array(n);
  let state = 0;
  // The state is deliberately not reset between laps; the second lap overwrites the output of the
  // first, which had started from silence.
  for (let lap = 0; lap < 2; lap++) {
    for (let i = 0; i < n; i++) {
      state += k * (x[i] - state);
      y[i] = state;
    }
  }
  return y;
}

/**
 * @param {Float64Array} x
 * @param {number} peak
 */
function normalize(x, peak) {
  let max = 0;
  for (const v of x) max = Math.max(max, Math.abs(v));
  const g = max > 0 ? peak / max : 1;
  return x.map((v) => v * g);
}

/**
 * The upper partials sit slightly above whole multiples, as on stiff strings, and die sooner the
 * higher they are, so a note starts bright and mellows.
 */
const piano = {
  partials: [
    [1, 1, 0],
    [2.001, 0.5, 0.9],
    [3.003, 0.22, 0.6],
    [4.006, 0.1, 0.4],
    [5.01, 0.05, 0.3],
  ],
  env: { attack: 0.006, decay: 1.3, release: 0.25 },
};

/** Quiet piano arpeggios over Cmaj9 – Am7 – Fmaj7 – G6: 12 s, four chords of 3 s. */
function ambientPiano() {
  const step = 0.5;
  const n = Math.round(12 * SR);
  const out = new Float64Array(n);
  const chords = [
    { bass: 36, arp: [60, 67, 71, 74, 76, 71], top: 79 },
    { bass: 45, arp: [57, 64, 67, 72, 71, 67], top: 76 },
    { bass: 41, arp: [57, 65, 69, 72, 76, 72], top: 77 },
    { bass: 43, arp: [55, 62, 67, 71, 74, 69], top: 74 },
  ];
  chords.forEach((c, ci) => {
    // Six half-second steps make each chord 3 s long, so the fourth starts at 9 s. Its 4 s bass
    // note rings 1 s into the start of the loop.
    const base = ci * 6 * step;
    addTone(out, Math.round(base * SR), { freq: midiToHz(c.bass), dur: 4, gain: 0.55, ...piano }, true);
    addTone(out, Math.round(base * SR), { freq: midiToHz(c.bass + 12), dur: 3.5, gain: 0.3, ...piano }, true);
    c.arp.forEach((m, si) => {
      // The first note is accented and the others vary between about 0.26 and 0.34 through a sine
      // of the step index, which gives uneven touch without random numbers.
      const gain = si === 0 ? 0.42 : 0.3 + 0.04 * Math.sin(si);
      addTone(out, Math.round((base + si * step) * SR), { freq: midiToHz(m), dur: 2.6, gain, ...piano }, true);
    });
    // The top note enters together with the fourth arpeggio note, 1.5 s into the chord.
    addTone(out, Math.round((base + 1.5) * SR), { freq: midiToHz(c.top), dur: 2.8, gain: 0.2, ...piano }, true);
  });
  // Normalising must come last, because overlapping notes, the filter and the echo all change the
  // level. The echo delay of 0.75 s is one and a half steps, so repeats fall between the notes.
  return normalize(circularEcho(circularLowpass(out, 3200), 0.75, 0.32, 0.3), 0.6);
}

/**
 * The ratios 4.2 and 6.8 are not whole multiples and fade within about a tenth of a second,
 * leaving a short metallic strike on top of a pure tone.
 */
const musicBox = {
  partials: [
    [1, 1, 0],
    [2, 0.18, 0.5],
    [4.2, 0.22, 0.12],
    [6.8, 0.08, 0.06],
  ],
  env: { attack: 0.003, decay: 0.7, release: 0.3 },
};

/**
 * With no decay anywhere, these notes swell for 0.9 s, hold and release over 1.1 s.
 */
const warm = {
  partials: [
    [1, 1, 0],
    [2, 0.25, 0],
    [3, 0.08, 0],
  ],
  env: { attack: 0.9, decay: 0, release: 1.1 },
};

/** Music-box melody on a pentatonic line over soft held chords: 12 s, 32 steps of 0.375 s. */
function lofiChime() {
  const step = 0.375;
  const n = Math.round(12 * SR);
  const out = new Float64Array(n);
  // null is a rest. Four phrases of eight steps, one per chord.
  const melody = [
    [77, null, 81, 84, 81, null, 79, 77],
    [76, null, 79, 83, 79, null, 76, 74],
    [74, null, 77, 81, 79, 77, 76, null],
    [72, 74, 76, 79, 76, null, 72, null],
  ].flat();
  melody.forEach((m, i) => {
    // A rest still uses up its index, so later notes keep their place: index 8 falls at 8 × 0.375
    // = 3 s, just as the second chord enters.
    if (m === null) return;
    addTone(
      out,
      Math.round(i * step * SR),
      { freq: midiToHz(m), dur: 1.7, gain: 0.32, vibrato: 0.0015, ...musicBox },
      true,
    );
  });
  const chords = [
    [53, 60, 64, 69],
    [52, 59, 62, 67],
    [50, 57, 60, 65],
    [48, 55, 59, 64],
  ];
  chords.forEach((chord, ci) => {
    for (const m of chord) {
      // Chords last 3.8 s but start every 3 s, so one releases while the next swells, including
      // across the loop point.
      addTone(out, Math.round(ci * 3 * SR), { freq: midiToHz(m), dur: 3.8, gain: 0.09, ...warm }, true);
    }
    // Doubles the chord's lowest note an octave down as the bass.
    addTone(out, Math.round(ci * 3 * SR), { freq: midiToHz(chord[0] - 12), dur: 3.4, gain: 0.16, ...warm }, true);
  });
  return normalize(circularEcho(circularLowpass(out, 4200), 0.5625, 0.28, 0.28), 0.6);
}

/**
 * Amplitudes fall as 1/k^1.7, so the second partial has about 0.31 of the first. Three voices 7
 * cents apart beat slowly against each other, which keeps the held chord moving.
 */
const pad = {
  partials: [1, 2, 3, 4, 5, 6, 7].map((k) => [k, 1 / k ** 1.7, 0]),
  env: { attack: 1.8, decay: 0, release: 2.2 },
  detune: [-7, 0, 7],
};

/** Slow, dark synth-pad chords: 16 s, four chords of 4 s that cross-fade. */
function nightPad() {
  const n = Math.round(16 * SR);
  const out = new Float64Array(n);
  const chords = [
    [38, 50, 57, 62, 64, 65],
    [34, 46, 53, 57, 62, 65],
    [41, 48, 57, 60, 64],
    [36, 48, 55, 60, 62, 67],
  ];
  // One high note per chord, picked by the chord's index, so this list must stay as long as the
  // chords.
  const shimmer = [76, 74, 72, 74];
  chords.forEach((chord, ci) => {
    const start = Math.round(ci * 4 * SR);
    chord.forEach((m, j) => {
      // The first note of each chord is its bass and is played louder. At 5.6 s every 4 s,
      // neighbouring chords overlap by 1.6 s.
      addTone(out, start, { freq: midiToHz(m), dur: 5.6, gain: j === 0 ? 0.22 : 0.13, ...pad }, true);
    });
    addTone(
      out,
      start + Math.round(1.2 * SR),
      {
        freq: midiToHz(shimmer[ci]),
        dur: 3.6,
        gain: 0.05,
        partials: [[1, 1, 0]],
        env: { attack: 1.2, decay: 0, release: 1.6 },
      },
      true,
    );
  });
  return normalize(circularEcho(circularLowpass(out, 1800), 0.75, 0.38, 0.35), 0.6);
}

/**
 * @param {number} seconds
 * @param {(out: Float64Array) => void} build
 */
function effect(seconds, build, peak = 0.85) {
  const out = new Float64Array(Math.round(seconds * SR));
  build(out);
  // A final short fade so every effect ends on silence.
  const fade = Math.round(0.01 * SR);
  // Walks backwards from the last sample, which is multiplied by 0.
  for (let i = 0; i < fade; i++) out[out.length - 1 - i] *= i / fade;
  return normalize(out, peak);
}

/** A short soft blip that falls in pitch. */
function seTap() {
  return effect(
    0.07,
    (out) => {
      let phase = 0;
      for (let i = 0; i < out.length; i++) {
        const t = i / SR;
        // The pitch drops from 1400 Hz towards 900 Hz and is at about 1084 Hz after 12 ms.
        const f = 900 + 500 * Math.exp(-t / 0.012);
        // Phase is accumulated sample by sample because the frequency changes; computing it as
        // frequency times elapsed time would bend the sweep.
        phase += (TAU * f) / SR;
        const e = envelope(i, out.length, { attack: 0.002, decay: 0.018, release: 0.02 });
        out[i] = e * (Math.sin(phase) + 0.15 * Math.sin(2 * phase));
      }
    },
    0.7,
  );
}

/** A wooden "tok": a few damped modes and a tiny noise burst. */
function sePlace() {
  return effect(0.16, (out) => {
    // A fixed seed keeps the noise, and so the file, identical from run to run.
    const noise = rng(7);
    let lp = 0;
    for (let i = 0; i < out.length; i++) {
      const t = i / SR;
      // Three modes with time constants of 45, 25 and 12 ms: the higher the mode, the sooner it
      // dies, which makes the knock sound like wood.
      let s = 0.9 * Math.sin(TAU * 210 * t) * Math.exp(-t / 0.045);
      s += 0.55 * Math.sin(TAU * 520 * t) * Math.exp(-t / 0.025);
      s += 0.25 * Math.sin(TAU * 1180 * t) * Math.exp(-t / 0.012);
      // Maps the noise from [0, 1) to [-1, 1) and smooths it with a one-pole filter, so the burst
      // is a dull thud instead of a hiss.
      lp += 0.35 * (noise() * 2 - 1 - lp);
      s += 0.5 * lp * Math.exp(-t / 0.004);
      out[i] = s * envelope(i, out.length, { attack: 0.0015, decay: 0, release: 0.03 });
    }
  });
}

const bell = {
  partials: [
    [1, 1, 0],
    [2, 0.35, 0.4],
    [3, 0.15, 0.25],
    [4.2, 0.12, 0.1],
  ],
  env: { attack: 0.004, decay: 0.5, release: 0.2 },
};

/** A bright rising C-major arpeggio with a sparkle on top. */
function seWin() {
  return effect(1.4, (out) => {
    [72, 76, 79, 84].forEach((m, i) => {
      // The last note starts at 0.3 s and would end at 1.5 s, past the 1.4 s buffer. addTone cuts
      // it there, and the closing fade in effect hides the cut.
      const dur = i === 3 ? 1.2 : 0.7;
      addTone(out, Math.round(i * 0.1 * SR), { freq: midiToHz(m), dur, gain: i === 3 ? 0.5 : 0.4, ...bell }, false);
    });
    addTone(out, Math.round(0.42 * SR), { freq: midiToHz(88), dur: 0.9, gain: 0.18, ...bell }, false);
    addTone(out, Math.round(0.5 * SR), { freq: midiToHz(91), dur: 0.8, gain: 0.14, ...bell }, false);
  });
}

/** Two gentle falling notes resolving on a low one: an even, unresolved ending. */
function seDraw() {
  return effect(1.0, (out) => {
    // The new envelope has to follow the spread, or the bell's own would replace it.
    const soft = { ...bell, env: { attack: 0.01, decay: 0.45, release: 0.25 } };
    addTone(out, 0, { freq: midiToHz(67), dur: 0.5, gain: 0.4, ...soft }, false);
    addTone(out, Math.round(0.2 * SR), { freq: midiToHz(64), dur: 0.5, gain: 0.4, ...soft }, false);
    addTone(out, Math.round(0.4 * SR), { freq: midiToHz(60), dur: 0.6, gain: 0.45, ...soft }, false);
  });
}

// ---------------------------------------------------------------- icon

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** @param {Uint8Array} buf */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // CRC-32 starts from all ones and inverts at the end. The unsigned shift matters because XOR
  // yields a signed number and writeUInt32BE rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * RGBA8 pixels to PNG, choosing per row the filter with the smallest residue.
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} rgba
 */
function png(width, height, rgba) {
  const stride = width * 4;
  const rows = [];
  const paeth = (/** @type {number} */ a, /** @type {number} */ b, /** @type {number} */ c) => {
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y++) {
    const cur = rgba.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = Buffer.alloc(0);
    let bestScore = Infinity;
    for (const type of [0, 1, 2, 4]) {
      const row = Buffer.alloc(stride + 1);
      row[0] = type;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? cur[i - 4] : 0;
        const b = prev[i];
        const c = i >= 4 ? prev[i - 4] : 0;
        const pred = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : paeth(a, b, c);
        const v = (cur[i] - pred) & 0xff;
        row[i + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = row;
      }
    }
    rows.push(best);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (/** @type {number} */ h) => [(h >> 16) & 255, (h >> 8) & 255, h & 255];

/** @type {(x: number, y: number, cx: number, cy: number, half: number, r: number) => number} */
function sdRoundRect(x, y, cx, cy, half, r) {
  const qx = Math.abs(x - cx) - half + r;
  const qy = Math.abs(y - cy) - half + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** @type {(x: number, y: number, ax: number, ay: number, bx: number, by: number) => number} */
function sdSegment(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  // Projects the point onto the segment and clamps to its ends, which gives strokes round caps.
  // The two end points must differ, or this is 0 / 0.
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h);
}

/**
 * The icon in unit coordinates: an indigo tile carrying a white 2 × 2 board with a circle,
 * a cross and two discs in the two players' colours. `maskable` fills the whole square and
 * keeps the board inside the central safe circle.
 * @param {boolean} maskable
 * @returns {(x: number, y: number) => number[]}
 */
function iconLayers(maskable) {
  // With half-width 0.27 and radius 0.07, the maskable board's corners reach about 0.353 from the
  // centre, inside the 0.4 that the tests allow.
  const boardHalf = maskable ? 0.27 : 0.32;
  const boardR = maskable ? 0.07 : 0.085;
  // Two cells span the board's full width of twice boardHalf, so one cell's side equals boardHalf.
  const cell = boardHalf;
  const red = hex(0xd93848);
  const blue = hex(0x1976d2);
  const line = hex(0xc5cae9);
  const top = hex(0x5c6bc0);
  const bottom = hex(0x283593);
  const centers = [
    [0.5 - cell / 2, 0.5 - cell / 2],
    [0.5 + cell / 2, 0.5 - cell / 2],
    [0.5 - cell / 2, 0.5 + cell / 2],
    [0.5 + cell / 2, 0.5 + cell / 2],
  ];
  const ring = cell * 0.3;
  const stroke = cell * 0.075;
  const disc = cell * 0.33;
  return (x, y) => {
    // Returns [r, g, b, a] of the topmost layer stack at this point (a in 0…1).
    const layers = [];
    const bgInside = maskable ? true : sdRoundRect(x, y, 0.5, 0.5, 0.5, 0.2) <= 0;
    if (!bgInside) return [0, 0, 0, 0];
    const g = y;
    layers.push([...top.map((c, i) => c + (bottom[i] - c) * g), 1]);
    // The board's shape moved down by 0.018. Its opacity is 0.28 under the board and fades to 0 at
    // 0.04 outside, so 0.02 outside gives 0.14.
    const shadow = sdRoundRect(x, y - 0.018, 0.5, 0.5, boardHalf, boardR);
    if (shadow < 0.04) layers.push([10, 15, 60, 0.28 * Math.min(1, (0.04 - shadow) / 0.04)]);
    if (sdRoundRect(x, y, 0.5, 0.5, boardHalf, boardR) <= 0) {
      layers.push([255, 255, 255, 1]);
      const inset = boardHalf - 0.05;
      if (
        sdSegment(x, y, 0.5, 0.5 - inset, 0.5, 0.5 + inset) <= 0.007 ||
        sdSegment(x, y, 0.5 - inset, 0.5, 0.5 + inset, 0.5) <= 0.007
      ) {
        layers.push([...line, 1]);
      }
      const [c0, c1, c2, c3] = centers;
      if (Math.abs(Math.hypot(x - c0[0], y - c0[1]) - ring) <= stroke) layers.push([...red, 1]);
      const arm = ring * 0.95;
      if (
        sdSegment(x, y, c1[0] - arm, c1[1] - arm, c1[0] + arm, c1[1] + arm) <= stroke ||
        sdSegment(x, y, c1[0] - arm, c1[1] + arm, c1[0] + arm, c1[1] - arm) <= stroke
      ) {
        layers.push([...blue, 1]);
      }
      if (Math.hypot(x - c2[0], y - c2[1]) <= disc) layers.push([...blue, 1]);
      if (Math.hypot(x - c3[0], y - c3[1]) <= disc) layers.push([...red, 1]);
    }
    let r = 0;
    let gg = 0;
    let b = 0;
    let a = 0;
    // Blends from the bottom layer up, so the push order above is the stacking order.
    for (const [lr, lg, lb, la] of layers) {
      r = lr * la + r * (1 - la);
      gg = lg * la + gg * (1 - la);
      b = lb * la + b * (1 - la);
      a = la + a * (1 - la);
    }
    return [r, gg, b, a]; // premultiplied
  };
}

/**
 * @param {number} size
 * @param {boolean} maskable
 */
function renderIcon(size, maskable) {
  const shade = iconLayers(maskable);
  const ss = 4;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // Samples the centres of a 4 × 4 grid inside the pixel, at offsets 0.125, 0.375, 0.625
          // and 0.875.
          const [sr, sg, sb, sa] = shade((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          r += sr;
          g += sg;
          b += sb;
          a += sa;
        }
      }
      const o = (py * size + px) * 4;
      const n = ss * ss;
      const alpha = a / n;
      // The sums are premultiplied, so dividing by alpha restores the plain colour PNG stores. If
      // 8 of 16 samples have red 200 and the rest are clear, the mean is 100, alpha is 0.5 and red
      // is 200 again, with no dark fringe.
      rgba[o] = alpha > 0 ? Math.round(r / n / alpha) : 0;
      rgba[o + 1] = alpha > 0 ? Math.round(g / n / alpha) : 0;
      rgba[o + 2] = alpha > 0 ? Math.round(b / n / alpha) : 0;
      rgba[o + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, size, rgba);
}

// ---------------------------------------------------------------- main

export const soundSampleRate = SR;

/**
 * @typedef {{ path: string; loop: boolean; samples: Float64Array }} Sound
 * `path` is the app's asset name (below assets/); `loop` marks the music, whose end joins its start.
 */

/** The app's sounds as samples in -1…1, in the app's order. @returns {Sound[]} */
export function generateSounds() {
  return [
    { path: 'audio/bgm_ambient_piano.wav', loop: true, samples: ambientPiano() },
    { path: 'audio/bgm_lofi_chime.wav', loop: true, samples: lofiChime() },
    { path: 'audio/bgm_night_pad.wav', loop: true, samples: nightPad() },
    { path: 'audio/se_tap.wav', loop: false, samples: seTap() },
    { path: 'audio/se_place.wav', loop: false, samples: sePlace() },
    { path: 'audio/se_win.wav', loop: false, samples: seWin() },
    { path: 'audio/se_draw.wav', loop: false, samples: seDraw() },
  ];
}

/** @param {string} outDir */
export function generateAssets(outDir) {
  const files = {
    // Shown at 56 px in the menu header: 3× for the densest phone screens.
    'icon/app_icon.png': () => renderIcon(168, false),
    'icon/icon-192.png': () => renderIcon(192, false),
    'icon/icon-512.png': () => renderIcon(512, false),
    'icon/icon-maskable-512.png': () => renderIcon(512, true),
  };
  const written = [];
  for (const [path, make] of Object.entries(files)) {
    const bytes = make();
    const target = join(outDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    written.push({ path, bytes: bytes.length });
  }
  return written;
}

// Runs only when the file is started as a script; importing it just provides generateAssets.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // A given folder is resolved against the working directory, while the default hangs off the
  // script's own location.
  const outDir = resolve(process.argv[2] ?? join(root, 'public/assets'));
  for (const { path, bytes } of generateAssets(outDir)) console.log(`${path}\t${bytes} bytes`);
}

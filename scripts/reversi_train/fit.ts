// Least squares over the pattern entries, phase by phase: each position's label (its final disc
// margin for the side to move) against the sum of its pattern entries and the scalar features.
// Gradient descent with each entry's step divided by how often it occurs, ridge-regularised so
// rare entries stay near zero; a held-out twentieth of the positions tells when to stop.

import {
  type ReversiWeights,
  encodeWeights,
  expandSymmetric,
  patternGroups,
  patternIndices,
  patternInstanceCount,
  patternTableSize,
  phaseOf,
  scalarFeatureCount,
  weightLimit,
} from '../../src/features/reversi/reversi_pattern';
import { sampleFields } from './selfplay';

export interface FitOptions {
  readonly phases: number;
  readonly epochs: number;
  /** Ridge weight: how many positions' worth of pull towards zero each entry gets. */
  readonly lambda: number;
  /** Entries seen in fewer training positions stay zero. */
  readonly minCount: number;
  /** Weight of the positions of the neighbouring phases in each phase's fit (0: none). */
  readonly blend: number;
  /** Pattern groups left out (all zero), to weigh what each is worth. */
  readonly skipGroups?: readonly number[];
  /** Table units per disc. */
  readonly scale: number;
  readonly log: (line: string) => void;
}

/** Each table index's canonical one (the entry symmetric orderings share). */
function _canonicalMap(): Int32Array {
  const map = new Int32Array(patternTableSize);
  for (const g of patternGroups) for (let i = 0; i < g.size; i++) map[g.offset + i] = g.offset + g.canonical[i];
  return map;
}

export function fitWeights(samples: Int32Array, options: FitOptions): ReversiWeights {
  const { phases, scale } = options;
  const count = samples.length / sampleFields;
  const canonical = _canonicalMap();
  const patterns = new Float64Array(phases * patternTableSize);
  const scalars = new Float64Array(phases * scalarFeatureCount);
  const cells = new Int8Array(64);
  const out = new Int32Array(patternInstanceCount);
  const k = patternInstanceCount;
  const lambda = options.lambda;
  for (let p = 0; p < phases; p++) {
    // The phase's positions, and with weight `blend` those of the phases next to it.
    const rows: number[] = [];
    const weightOf: number[] = [];
    for (let i = 0; i < count; i++) {
      const d = Math.abs(phaseOf(samples[i * sampleFields + 5], phases) - p);
      if (d === 0 || (d === 1 && options.blend > 0)) {
        rows.push(i);
        weightOf.push(d === 0 ? 1 : options.blend);
      }
    }
    const n = rows.length;
    const sw = Float64Array.from(weightOf);
    const index = new Int32Array(n * k);
    const feat = new Float64Array(n * scalarFeatureCount);
    const label = new Float64Array(n);
    const held = new Uint8Array(n);
    for (let r = 0; r < n; r++) {
      const o = rows[r] * sampleFields;
      patternIndices(samples[o], samples[o + 1], samples[o + 2], samples[o + 3], cells, out);
      for (let j = 0; j < k; j++) index[r * k + j] = canonical[out[j]];
      feat[r * 3] = samples[o + 4];
      feat[r * 3 + 1] = samples[o + 5] & 1;
      feat[r * 3 + 2] = 1;
      label[r] = samples[o + 6];
      // A fixed twentieth, spread over the games.
      held[r] = Math.imul(rows[r], 0x9e3779b1) >>> 27 === 0 ? 1 : 0;
    }
    // Unknowns: the phase's table entries, then the scalar weights.
    const m = patternTableSize + scalarFeatureCount;
    const diag = new Float64Array(m);
    for (let r = 0; r < n; r++) {
      if (held[r]) continue;
      for (let j = 0; j < k; j++) diag[index[r * k + j]] += sw[r];
      for (let f = 0; f < scalarFeatureCount; f++) diag[patternTableSize + f] += sw[r] * feat[r * 3 + f] ** 2;
    }
    // Entries seen too rarely stay zero: their values would be noise, and zeros pack small.
    for (let j = 0; j < patternTableSize; j++) if (diag[j] < options.minCount) diag[j] = 0;
    for (const gi of options.skipGroups ?? [])
      diag.fill(0, patternGroups[gi].offset, patternGroups[gi].offset + patternGroups[gi].size);
    // (AᵀA + λ) v over the training rows.
    const times = (v: Float64Array, into: Float64Array): void => {
      into.fill(0);
      for (let r = 0; r < n; r++) {
        let y = v[patternTableSize] * feat[r * 3] + v[patternTableSize + 1] * feat[r * 3 + 1] + v[patternTableSize + 2];
        for (let j = 0; j < k; j++) y += v[index[r * k + j]];
        if (held[r]) continue;
        y *= sw[r];
        for (let j = 0; j < k; j++) into[index[r * k + j]] += y;
        for (let f = 0; f < scalarFeatureCount; f++) into[patternTableSize + f] += y * feat[r * 3 + f];
      }
      for (let j = 0; j < m; j++) if (diag[j] > 0) into[j] += lambda * v[j];
    };
    const heldError = (v: Float64Array): [number, number] => {
      let h = 0;
      let hn = 0;
      let tn = 0;
      let t = 0;
      for (let r = 0; r < n; r++) {
        if (sw[r] !== 1) continue;
        let y = v[patternTableSize] * feat[r * 3] + v[patternTableSize + 1] * feat[r * 3 + 1] + v[patternTableSize + 2];
        for (let j = 0; j < k; j++) y += v[index[r * k + j]];
        const e = (label[r] - y) ** 2;
        if (held[r]) {
          h += e;
          hn++;
        } else {
          t += e;
          tn++;
        }
      }
      return [Math.sqrt(h / Math.max(1, hn)), Math.sqrt(t / Math.max(1, tn))];
    };
    // Preconditioned conjugate gradients on the normal equations, Jacobi preconditioner.
    const x = new Float64Array(m);
    const rv = new Float64Array(m);
    for (let r = 0; r < n; r++) {
      if (held[r]) continue;
      for (let j = 0; j < k; j++) rv[index[r * k + j]] += sw[r] * label[r];
      for (let f = 0; f < scalarFeatureCount; f++) rv[patternTableSize + f] += sw[r] * label[r] * feat[r * 3 + f];
    }
    const z = new Float64Array(m);
    const precondition = () => {
      for (let j = 0; j < m; j++) z[j] = diag[j] > 0 ? rv[j] / (diag[j] + lambda) : 0;
    };
    precondition();
    const dir = z.slice();
    const q = new Float64Array(m);
    let rz = 0;
    for (let j = 0; j < m; j++) rz += rv[j] * z[j];
    let best = x.slice();
    let [bestHeld, trainError] = heldError(x);
    let worse = 0;
    for (let it = 0; it < options.epochs && rz > 1e-12; it++) {
      times(dir, q);
      let pq = 0;
      for (let j = 0; j < m; j++) pq += dir[j] * q[j];
      const alpha = rz / pq;
      for (let j = 0; j < m; j++) {
        x[j] += alpha * dir[j];
        rv[j] -= alpha * q[j];
      }
      precondition();
      let rz2 = 0;
      for (let j = 0; j < m; j++) rz2 += rv[j] * z[j];
      const beta = rz2 / rz;
      rz = rz2;
      for (let j = 0; j < m; j++) dir[j] = z[j] + beta * dir[j];
      const [h, t] = heldError(x);
      if (h < bestHeld) {
        bestHeld = h;
        trainError = t;
        best = x.slice();
        worse = 0;
      } else if (++worse >= 3) break;
    }
    const bestW = best.subarray(0, patternTableSize);
    const bestS = best.subarray(patternTableSize);
    patterns.set(bestW, p * patternTableSize);
    scalars.set(bestS, p * scalarFeatureCount);
    options.log(
      `phase ${p}: ${n} positions, held-out error ${bestHeld.toFixed(2)} discs (train ${trainError.toFixed(2)}), ` +
        `mobility ${bestS[0].toFixed(2)}, odd ${bestS[1].toFixed(2)}, constant ${bestS[2].toFixed(2)}`,
    );
  }
  expandSymmetric(patterns, phases);
  const q = new Int16Array(patterns.length);
  let clipped = 0;
  for (let i = 0; i < patterns.length; i++) {
    const v = Math.round(patterns[i] * scale);
    if (v > weightLimit || v < -weightLimit) clipped++;
    q[i] = Math.max(-weightLimit, Math.min(weightLimit, v));
  }
  if (clipped > 0) options.log(`${clipped} entries clipped to ±${weightLimit}`);
  return { phases, scale, patterns: q, scalars: Int16Array.from(scalars, (v) => Math.round(v * scale)) };
}

export function packedBytes(weights: ReversiWeights): Uint8Array {
  return encodeWeights(weights);
}

// Checks the sounds of scripts/generate_assets.mjs, their encoded files, and its committed icons.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { encodedSounds as playerTable, encodedSourceRate, loopLeadSamples } from '../src/platform/audio_player';
import { encodedSounds } from './audio_plugin';
import { generateSounds, soundSampleRate } from './generate_assets.mjs';

/**
 * Resolved from this script's folder, so the icons are found whatever the working directory is.
 */
const assets = join(import.meta.dirname, '..', 'public', 'assets');

/**
 * Made once, when the module loads. The tests share these arrays, so a test that wrote to one
 * would change what the others see.
 */
const sounds = generateSounds();
const generated = new Map(sounds.map((s) => [s.path, s.samples]));

/**
 * An unknown path fails at the expectation, with the path as its message, so the `!` below is
 * reached only when samples exist.
 */
function readSound(path: string): { sampleRate: number; samples: Float64Array } {
  const samples = generated.get(path);
  expect(samples, path).toBeDefined();
  return { sampleRate: soundSampleRate, samples: samples! };
}

/**
 * Folds from 0, so an empty array gives 0. Spreading the samples into one Math.max call would pass
 * up to 352,800 arguments for a 16 s loop.
 */
const peak = (x: Float64Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/**
 * Compares each sample with the one before it. The jump from the last sample back to the first is
 * not among them; the loop test measures that one separately.
 */
function largestStep(x: Float64Array): number {
  let m = 0;
  for (let i = 1; i < x.length; i++) m = Math.max(m, Math.abs(x[i] - x[i - 1]));
  return m;
}

/**
 * Paths as the generator names them. The encoding test expects these seven sounds and no others,
 * so a new sound must be listed here too.
 */
const music = ['audio/bgm_ambient_piano.wav', 'audio/bgm_lofi_chime.wav', 'audio/bgm_night_pad.wav'];
const effects = ['audio/se_tap.wav', 'audio/se_place.wav', 'audio/se_win.wav', 'audio/se_draw.wav'];

describe('generated sound', () => {
  test.each(music)('%s: 22050 Hz, 8–16 s, healthy level, seamless loop', (path) => {
    const { sampleRate, samples } = readSound(path);
    expect(sampleRate).toBe(22050);
    const seconds = samples.length / sampleRate;
    expect(seconds).toBeGreaterThanOrEqual(8);
    expect(seconds).toBeLessThanOrEqual(16);
    expect(peak(samples)).toBeGreaterThan(0.3);
    expect(peak(samples)).toBeLessThan(0.99);
    // Wrapping from the last sample to the first is no bigger a step than any inside the file.
    const seam = Math.abs(samples[samples.length - 1] - samples[0]);
    expect(seam).toBeLessThanOrEqual(largestStep(samples));
    // …and not a click: well within the typical step near the ends.
    const ends = [...samples.subarray(0, 2000), ...samples.subarray(samples.length - 2000)];
    // Each end is 2000 samples, about 0.09 s at 22050 Hz, and the factor leaves 1 % of slack.
    expect(seam).toBeLessThanOrEqual(largestStep(Float64Array.from(ends)) * 1.01);
    // Not silent for long anywhere (music, not a mostly empty file).
    const window = 2205;
    // A window is 2205 samples, 0.1 s at 22050 Hz, so an 8 s loop is checked in 80 steps. A rest
    // shorter than one window is left out.
    for (let i = 0; i + window <= samples.length; i += window) {
      expect(peak(samples.subarray(i, i + window)), `${path} at ${i / sampleRate}s`).toBeGreaterThan(0.01);
    }
  });

  test.each(effects)('%s: short, audible, starts and ends on silence', (path) => {
    const { sampleRate, samples } = readSound(path);
    const seconds = samples.length / sampleRate;
    expect(seconds).toBeGreaterThan(0.03);
    expect(seconds).toBeLessThanOrEqual(2);
    expect(peak(samples)).toBeGreaterThan(0.5);
    expect(peak(samples)).toBeLessThan(0.99);
    // A first or last sample far from zero would be a sudden jump from or to silence, heard as a
    // click.
    expect(Math.abs(samples[0])).toBeLessThan(0.01);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.01);
  });

  test('the tap is the shortest effect and the win the longest', () => {
    // Sample counts stand for durations here, since the sounds share one rate.
    const len = (p: string) => readSound(p).samples.length;
    expect(len('audio/se_tap.wav')).toBeLessThan(len('audio/se_place.wav'));
    expect(len('audio/se_win.wav')).toBeGreaterThan(len('audio/se_draw.wav'));
  });

  test("the player knows each sound's length, kind and rate as generated", () => {
    expect(encodedSourceRate).toBe(soundSampleRate);
    // toEqual compares the keys as well, so a sound added, removed or resized in the generator
    // fails here until the player's table agrees.
    const table = Object.fromEntries(sounds.map((s) => [s.path, { samples: s.samples.length, loop: s.loop }]));
    expect(playerTable).toEqual(table);
    // The lead before and after a loop is shorter than the loop itself.
    for (const s of sounds.filter((x) => x.loop)) expect(loopLeadSamples).toBeLessThan(s.samples.length);
  });

  test('encoded, every sound is an MP3 and all of them together stay under 400 KB', async () => {
    const files = await encodedSounds(join(import.meta.dirname, '..'));
    // Both sides are sorted, so the encoder's order does not matter. 'audio/se_tap.wav' must come
    // out as 'assets/audio/se_tap.mp3'.
    expect(files.map((f) => f.fileName).sort()).toEqual(
      [...music, ...effects].map((p) => 'assets/' + p.replace(/\.wav$/, '.mp3')).sort(),
    );
    for (const f of files) {
      // An MPEG-2 Layer III frame header (22050 Hz) or an ID3 tag before it.
      const b = f.bytes;
      // A frame starts with eleven set bits: 0xff, then the top three bits of the next byte, so
      // 0xff 0xf3 passes. Otherwise the first three bytes, read as text, must be ID3.
      expect(
        b[0] === 0xff && (b[1] & 0xe0) === 0xe0 ? 'frame' : String.fromCharCode(b[0], b[1], b[2]),
        f.fileName,
      ).toMatch(/frame|ID3/);
    }
    const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
    expect(total).toBeLessThan(400_000);
  });
});

/**
 * Decodes a PNG into four bytes per pixel, row by row, so pixel (x, y) starts at (y * width + x) *
 * 4. It walks the chunks, joins and inflates the image data, then undoes each row's filter. Chunk
 * checksums are not compared.
 */
function readPng(path: string): { width: number; height: number; rgba: Uint8Array } {
  const b = readFileSync(join(assets, path));
  expect([...b.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Ends at IEND. In a file cut short before it, reading past the end throws.
  for (;;) {
    const length = b.readUInt32BE(offset);
    const type = b.toString('ascii', offset + 4, offset + 8);
    const data = b.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // The decoding below depends on this: four bytes per pixel, and rows stored in order.
      expect([data[8], data[9], data[12]]).toEqual([8, 6, 0]); // 8-bit RGBA, not interlaced
    } else if (type === 'IDAT') idat.push(data);
    // The length counts only the data; the other 12 bytes are length, type and checksum. A 13-byte
    // IHDR moves the offset from 8 to 33.
    offset += 12 + length;
    if (type === 'IEND') break;
  }
  // The IDAT chunks are pieces of one compressed stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each stored row has one filter byte before its pixels. At 168 px the stride is 672, so row 2
    // starts at byte 1346.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // Predictions use bytes already decoded, so rows must go top down and bytes left to right.
      // The left neighbour is 4 back, the same channel of the previous pixel; neighbours beyond
      // the edge count as 0.
      const a = i >= 4 ? rgba[y * stride + i - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4] : 0;
      let pred = 0;
      if (filter === 1) pred = a;
      else if (filter === 2) pred = up;
      else if (filter === 3) pred = (a + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to a + up - c, with ties going to left,
        // then up. With a = 10, up = 20 and c = 12, p is 18 and the distances are 8, 2 and 6, so
        // up is chosen.
        const p = a + up - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - up), Math.abs(p - c)];
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? up : c;
      }
      // The sum wraps at 256: 250 plus a prediction of 10 gives 4.
      rgba[y * stride + i] = (v + pred) & 0xff;
    }
  }
  return { width, height, rgba };
}

describe('generated icons', () => {
  test.each([
    ['icon/app_icon.png', 168],
    ['icon/icon-512.png', 512],
    ['icon/icon-192.png', 192],
    ['icon/icon-maskable-512.png', 512],
  ] as const)('%s is a %i px square RGBA PNG with a drawn motif', (path, size) => {
    const { width, height, rgba } = readPng(path);
    expect([width, height]).toEqual([size, size]);
    // The differences of the three channels are added up: (220, 60, 75) is 10 away from the red
    // and counts. The three colours lie much further apart than that, so no pixel counts twice.
    const near = (o: number, [r, g, b]: number[]) =>
      rgba[o + 3] === 255 && Math.abs(rgba[o] - r) + Math.abs(rgba[o + 1] - g) + Math.abs(rgba[o + 2] - b) < 12;
    const counts = { red: 0, blue: 0, white: 0 };
    for (let o = 0; o < rgba.length; o += 4) {
      if (near(o, [0xd9, 0x38, 0x48])) counts.red++;
      if (near(o, [0x19, 0x76, 0xd2])) counts.blue++;
      if (near(o, [255, 255, 255])) counts.white++;
    }
    // Both players' colours and the white board are clearly present.
    for (const n of Object.values(counts)) expect(n).toBeGreaterThan(0.03 * size * size);
    // The middle of the upper edge is opaque background.
    expect(rgba[(2 * size + size / 2) * 4 + 3]).toBe(255);
  });

  test('the maskable icon fills the square and keeps the board inside the safe circle', () => {
    const size = 512;
    const { rgba } = readPng('icon/icon-maskable-512.png');
    let whitePixels = 0;
    let translucent = 0;
    let outsideSafeZone = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const o = (y * size + x) * 4;
        if (rgba[o + 3] !== 255) translucent++;
        // Looser than the match in the test above, so light, blended pixels at the board's edge
        // must stay inside the circle too.
        if (rgba[o] > 230 && rgba[o + 1] > 230 && rgba[o + 2] > 230) {
          whitePixels++;
          // The radius is 204.8 px, measured to pixel centres: in column 256, row 51 is inside
          // (204.5) and row 50 outside (205.5).
          if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > 0.4 * size) outsideSafeZone++;
        }
      }
    }
    expect({ translucent, outsideSafeZone }).toEqual({ translucent: 0, outsideSafeZone: 0 });
    // Without enough white pixels the circle check would pass with nothing to measure.
    expect(whitePixels).toBeGreaterThan(0.1 * size * size);
  });

  test('the plain icon has transparent rounded corners', () => {
    const { rgba } = readPng('icon/app_icon.png');
    // Index 3 is the alpha byte of the first pixel, the top-left corner.
    expect(rgba[3]).toBe(0);
  });
});

// Build step: the app's sounds, synthesised by scripts/generate_assets.mjs, encoded to MP3 with LAME
// (WebAssembly, from wasm-media-encoders) into assets/audio/. The app goes on naming them by their
// source names (audio/*.wav); the player maps a name to its file (src/platform/audio_player.ts).
// A loop is encoded with a lead of its own end before it and its start after it: the encoder's delay
// and padding then fall outside one whole period, which the player cuts out and loops.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { createMp3Encoder } from 'wasm-media-encoders';
import {
  encodedFile,
  encodedSounds as encodedSounds_,
  encodedSourceRate,
  loopLeadSamples,
} from '../src/platform/audio_player.ts';
import { generateSounds, soundSampleRate } from './generate_assets.mjs';

/** VBR quality 4 (LAME's default; 0 is best) at the source's 22050 Hz, mono. */
const mp3Settings = {
  vbrQuality: 4,
  sampleRate: soundSampleRate,
  // LAME would pick a lower rate for this bit rate by itself.
  outputSampleRate: 22050,
  channels: 1,
} as const;

/** The samples the encoder is given: a loop with `lead` samples of its end before and of its start after. */
export function withLoopLead(samples: Float64Array, lead: number): Float32Array {
  const n = samples.length;
  if (lead > n) throw new Error('loop shorter than its lead');
  const out = new Float32Array(n + 2 * lead);
  out.set(samples.subarray(n - lead), 0);
  out.set(samples, lead);
  out.set(samples.subarray(0, lead), lead + n);
  return out;
}

export async function encodeMp3(samples: Float32Array): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure(mp3Settings);
  // Each result is the encoder's own memory until the next call: copied at once.
  const body = Uint8Array.from(encoder.encode([samples]));
  const tail = Uint8Array.from(encoder.finalize());
  const out = new Uint8Array(body.length + tail.length);
  out.set(body);
  out.set(tail, body.length);
  return out;
}

export interface EncodedSound {
  /** Below the build folder: assets/audio/….mp3 */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** Every sound, encoded; kept in a cache folder keyed by the generator, this file and the encoder. */
export async function encodedSounds(root: string): Promise<EncodedSound[]> {
  const key = createHash('sha256')
    .update(readFileSync(join(root, 'scripts/generate_assets.mjs')))
    .update(readFileSync(join(root, 'scripts/audio_plugin.ts')))
    .update(readFileSync(join(root, 'node_modules/wasm-media-encoders/package.json')))
    .update(JSON.stringify({ mp3Settings, loopLeadSamples }))
    .digest('hex')
    .slice(0, 16);
  const cacheDir = join(root, 'node_modules', '.cache', 'parlor-audio', key);
  const sounds = Object.keys(encodedSounds_).map(encodedFile);
  if (sounds.every((name) => existsSync(join(cacheDir, name)))) {
    return sounds.map((name) => ({ fileName: 'assets/' + name, bytes: readFileSync(join(cacheDir, name)) }));
  }
  if (soundSampleRate !== encodedSourceRate || soundSampleRate !== mp3Settings.outputSampleRate) {
    throw new Error('the generator, the encoder and the player disagree on the sample rate');
  }
  const out: EncodedSound[] = [];
  for (const sound of generateSounds()) {
    const input = sound.loop ? withLoopLead(sound.samples, loopLeadSamples) : Float32Array.from(sound.samples);
    const name = encodedFile(sound.path);
    const bytes = await encodeMp3(input);
    mkdirSync(join(cacheDir, 'audio'), { recursive: true });
    writeFileSync(join(cacheDir, name), bytes);
    out.push({ fileName: 'assets/' + name, bytes });
  }
  return out;
}

export function audioPlugin(): Plugin {
  let root = process.cwd();
  let encoding: Promise<EncodedSound[]> | null = null;
  const sounds = () => (encoding ??= encodedSounds(root));
  return {
    name: 'parlor-audio',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      let total = 0;
      for (const { fileName, bytes } of await sounds()) {
        this.emitFile({ type: 'asset', fileName, source: bytes });
        total += bytes.length;
      }
      this.info(`Sound: ${(await sounds()).length} files encoded to MP3, ${(total / 1024).toFixed(1)} KiB`);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (!/^\/assets\/audio\/[\w-]+\.mp3$/.test(path)) return next();
        sounds().then(
          (all) => {
            const found = all.find((s) => '/' + s.fileName === path);
            if (!found) return next();
            res.setHeader('Content-Type', 'audio/mpeg');
            res.end(found.bytes);
          },
          (e: unknown) => next(e),
        );
      });
    },
  };
}

// The Web Audio player layer in real Chromium, against the built sound files served by our server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encodedSounds, encodedSourceRate } from '../../src/platform/audio_player';
import { launchBrowser, startServer, trackPageErrors, type RunningServer } from './harness';

const root = join(import.meta.dirname, '..', '..');
const sounds = [
  'audio/bgm_ambient_piano.wav',
  'audio/bgm_lofi_chime.wav',
  'audio/bgm_night_pad.wav',
  'audio/se_tap.wav',
  'audio/se_place.wav',
  'audio/se_win.wav',
  'audio/se_draw.wav',
];

/** Duration in seconds of the sound as generated. */
function soundSeconds(path: string): number {
  return encodedSounds[path].samples / encodedSourceRate;
}

// The layer has no runtime imports: compiled on its own it runs in the page as one module.
const layerSource = ts.transpileModule(readFileSync(join(root, 'src/platform/audio_player.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
}).outputText;

type Layer = typeof import('../../src/platform/audio_player');
declare global {
  interface Window {
    layer: Layer;
  }
}

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * A blank page on the app's origin (so `assets/…` resolves against the server) that loads the
 * layer from its own markup, then runs `startup` — before any script of the test touches the
 * page, since the test driver's own calls count as user gestures.
 */
async function openLayerPage(browser: Browser, startup = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  const pageUrl = `${server.url}/audio-layer-test.html?audiolog=1`;
  const script = `${layerSource}
window.layer = { createWebAudioPlayer, loadAssetBuffer, audioContext, audioContextState, encodedFile };
${startup}
console.log('layer-ready');`;
  await page.route(pageUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>audio</title><body>audio<script type="module">${script}</script></body>`,
    }),
  );
  // Waiting on the console keeps the driver's hands off the page until the startup has run.
  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === 'layer-ready', timeout: 15_000 });
  await page.goto(pageUrl);
  await ready;
  return { page, errors };
}

// The Android app's WebView sounds without a gesture; the layer recognises it by Capacitor's native flag.
const androidStartup = `window.Capacitor = { isNativePlatform: () => true };`;

describe('audio player layer, autoplay allowed (as in the Android app)', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('decodes every generated sound with its full length and level', async () => {
    const { page, errors } = await openLayerPage(browser, androidStartup);
    const decoded = await page.evaluate(async (paths) => {
      const out: Record<string, { seconds: number; peak: number; channels: number }> = {};
      for (const path of paths) {
        const buffer = await window.layer.loadAssetBuffer(path);
        const data = buffer.getChannelData(0);
        let peak = 0;
        for (const v of data) peak = Math.max(peak, Math.abs(v));
        out[path] = { seconds: buffer.duration, peak, channels: buffer.numberOfChannels };
      }
      return out;
    }, sounds);
    for (const path of sounds) {
      expect(decoded[path].seconds, path).toBeCloseTo(soundSeconds(path), 2);
      expect(decoded[path].peak, path).toBeGreaterThan(0.3);
      expect(decoded[path].channels, path).toBe(1);
    }
    expect(errors).toEqual([]);
  });

  it('loops each piece of music seamlessly: no gap and no click where its end joins its start', async () => {
    const { page, errors } = await openLayerPage(browser, androidStartup);
    const music = sounds.filter((p) => encodedSounds[p].loop);
    const seams = await page.evaluate(async (paths) => {
      const { loadAssetBuffer, audioContext, encodedFile } = window.layer;
      const out: Record<string, { rms: number; quietRun: number; step: number; nearStep: number; drift: number }> = {};
      for (const path of paths) {
        // What the player loops, and the whole decoded file (which runs on past one period).
        const loop = (await loadAssetBuffer(path)).getChannelData(0);
        const file = await (await fetch('assets/' + encodedFile(path))).arrayBuffer();
        const whole = (await audioContext().decodeAudioData(file)).getChannelData(0);
        const n = loop.length;
        const k = Math.round(0.05 * audioContext().sampleRate);
        // 50 ms either side of the seam, as it sounds when the loop wraps.
        const around = Float32Array.from([...loop.subarray(n - k), ...loop.subarray(0, k)]);
        let sum = 0;
        let quiet = 0;
        let quietRun = 0;
        let nearStep = 0;
        for (let i = 0; i < around.length; i++) {
          sum += around[i] ** 2;
          quiet = Math.abs(around[i]) < 1e-4 ? quiet + 1 : 0;
          quietRun = Math.max(quietRun, quiet);
          if (i > 0 && i !== k) nearStep = Math.max(nearStep, Math.abs(around[i] - around[i - 1]));
        }
        // The player's period sits inside the file: what follows its last sample there is what the
        // wrap must sound like.
        let start = -1;
        for (let s = 0; s + n <= whole.length && start < 0; s++) {
          if (whole[s] === loop[0] && whole[s + 1] === loop[1] && whole[s + n - 1] === loop[n - 1]) start = s;
        }
        let drift = Infinity;
        if (start >= 0 && start + n + k <= whole.length) {
          drift = 0;
          for (let i = 0; i < k; i++) drift = Math.max(drift, Math.abs(loop[i] - whole[start + n + i]));
        }
        out[path] = {
          rms: Math.sqrt(sum / around.length),
          quietRun,
          step: Math.abs(loop[0] - loop[n - 1]),
          nearStep,
          drift,
        };
      }
      return out;
    }, music);
    for (const path of music) {
      const seam = seams[path];
      expect(seam.rms, path).toBeGreaterThan(0.01);
      // No gap: no stretch of silence of even 1 ms at the seam.
      expect(seam.quietRun, path).toBeLessThan(48);
      // No click: the step across the seam is no larger than the steps around it.
      expect(seam.step, path).toBeLessThanOrEqual(seam.nearStep);
      // After the wrap comes what the music itself plays there, to within the encoder's own error.
      expect(seam.drift, path).toBeLessThan(0.02);
    }
    expect(errors).toEqual([]);
  });

  it('plays each sound, logs every request, loops in loop mode and ends in stop mode', async () => {
    const { page, errors } = await openLayerPage(browser, androidStartup);
    const result = await page.evaluate(async (paths) => {
      const { createWebAudioPlayer, audioContext, audioContextState } = window.layer;
      // Waits on the audio clock, which is what decides when a sound ends.
      const audioTimePast = (seconds: number) =>
        new Promise<void>((resolve) => {
          const target = audioContext().currentTime + seconds;
          const check = () => (audioContext().currentTime >= target ? resolve() : requestAnimationFrame(check));
          check();
        });
      const until = (done: () => boolean) =>
        new Promise<boolean>((resolve) => {
          const deadline = performance.now() + 5000;
          const check = () => (done() || performance.now() > deadline ? resolve(done()) : setTimeout(check, 20));
          check();
        });
      const started: Record<string, boolean> = {};
      const music = createWebAudioPlayer('parlor_bgm');
      await music.setReleaseMode('loop');
      const effects = createWebAudioPlayer('parlor_se');
      await effects.setReleaseMode('stop');
      for (const path of paths) {
        const player = path.includes('bgm_') ? music : effects;
        await player.play(path, 0.2);
        started[path] = player.isPlaying;
      }
      // The last effect (draw, 1 s) ends by itself in stop mode.
      const effectEnded = await until(() => !effects.isPlaying);
      const musicStillPlaying = music.isPlaying;
      // A 70 ms tap in loop mode keeps going until told otherwise.
      const looper = createWebAudioPlayer('looper');
      await looper.setReleaseMode('loop');
      await looper.play('audio/se_tap.wav', 0.1);
      // Several times the tap's length on the audio clock.
      await audioTimePast(0.4);
      const looped = looper.isPlaying;
      await looper.setReleaseMode('stop');
      const loopReleased = await until(() => !looper.isPlaying);
      // A stop issued while an asset loads wins over the pending play.
      const cancelled = createWebAudioPlayer('cancelled');
      const pending = cancelled.play('audio/se_win.wav');
      await cancelled.stop();
      await pending;
      const cancelledPlays = cancelled.isPlaying;
      let missing = '';
      await effects.play('audio/does_not_exist.wav').catch((e: Error) => (missing = e.message));
      await music.stop();
      await music.dispose();
      const afterDispose = await music.play(paths[0]).then(
        () => 'played',
        (e: Error) => e.message,
      );
      return {
        started,
        effectEnded,
        musicStillPlaying,
        looped,
        loopReleased,
        cancelledPlays,
        missing,
        afterDispose,
        state: audioContextState(),
        log: window.__audioLog,
      };
    }, sounds);
    expect(result.state).toBe('running');
    expect(result.started).toEqual(Object.fromEntries(sounds.map((p) => [p, true])));
    expect(result).toMatchObject({
      effectEnded: true,
      musicStillPlaying: true,
      looped: true,
      loopReleased: true,
      cancelledPlays: false,
    });
    expect(result.missing).toMatch(/404/);
    expect(result.afterDispose).toMatch(/disposed/);
    expect(result.log?.slice(0, sounds.length)).toEqual(
      sounds.map((asset) => ({ id: asset.includes('bgm_') ? 'parlor_bgm' : 'parlor_se', asset })),
    );
    expect(errors).toEqual([]);
  });
});

describe('audio player layer, sound refused until a gesture', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(['--autoplay-policy=document-user-activation-required']);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('accepts the music request at once, makes no context and fetches nothing before the gesture, and starts at the first click', async () => {
    const { page, errors } = await openLayerPage(
      browser,
      `const music = createWebAudioPlayer('parlor_bgm');
       window.music = music;
       await music.setReleaseMode('loop');
       window.musicStarted = music.play('audio/bgm_night_pad.wav', 0.3);`,
    );
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/audio/')) fetched.push(r.url());
    });
    const before = await page.evaluate(() => ({ state: window.layer.audioContextState(), log: window.__audioLog }));
    expect(before.state).toBeNull();
    expect(before.log).toEqual([{ id: 'parlor_bgm', asset: 'audio/bgm_night_pad.wav' }]);
    // The page has gone idle: anything it would fetch unasked has been asked for by now.
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })));
    expect(fetched).toEqual([]);
    await page.mouse.click(20, 20);
    await expect.poll(() => page.evaluate(() => window.layer.audioContextState()), { timeout: 5000 }).toBe('running');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { music: { isPlaying: boolean } }).music.isPlaying), {
        timeout: 5000,
      })
      .toBe(true);
    expect(fetched).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

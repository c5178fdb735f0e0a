// Audio players on the Web Audio API. One shared AudioContext; each asset is fetched
// from `assets/<path>` (relative to the document base; the build's MP3 for a sound named by its
// source WAV), decoded once, cut to the sound itself and cached.
// Loops are gapless (AudioBufferSourceNode.loop over exactly one period). Browsers refuse sound until a user
// gesture, and making the context is a long task at start-up, so in a browser the
// context is made at the first touch, click or key; requests made before then wait
// for it. The Android app may sound at once: there it is made when start-up is idle.
//
// This file has no runtime imports so a browser test can load it on its own.

export type ReleaseMode = 'loop' | 'stop';

export interface AudioPlayer {
  readonly id: string;
  /** 'loop' restarts at the end without a gap; 'stop' ends playback and stays ready. */
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** 0…1; applies to what plays now and what plays next. */
  setVolume(volume: number): Promise<void>;
  /** Starts `assetPath` (below assets/) from its beginning; rejects when it cannot be loaded or played. */
  play(assetPath: string, volume?: number): Promise<void>;
  stop(): Promise<void>;
  /** Stops and releases the player for good. */
  dispose(): Promise<void>;
  /** Whether a source is sounding (or scheduled while the context waits for a gesture). */
  readonly isPlaying: boolean;
}

export type AudioPlayerFactory = (id: string) => AudioPlayer;

export interface AudioLogEntry {
  readonly id: string;
  readonly asset: string;
}

declare global {
  interface Window {
    __audioLog?: AudioLogEntry[];
    /** With the audio log on: the asset each player is sounding now (absent when silent). */
    __audioSounding?: Record<string, string>;
    /** With the audio log on: every source actually started, in order. */
    __audioStarted?: AudioLogEntry[];
    webkitAudioContext?: typeof AudioContext;
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/** Sample rate the sounds are made and encoded at (scripts/generate_assets.mjs). */
export const encodedSourceRate = 22050;
/** Samples of a loop's own end before it and of its start after it in the encoded file. */
export const loopLeadSamples = 4410;
/** Every sound the build encodes, by the name the app plays it under: its length at the source rate. */
export const encodedSounds: Readonly<Record<string, { readonly samples: number; readonly loop: boolean }>> = {
  'audio/bgm_ambient_piano.wav': { samples: 264600, loop: true },
  'audio/bgm_lofi_chime.wav': { samples: 264600, loop: true },
  'audio/bgm_night_pad.wav': { samples: 352800, loop: true },
  'audio/se_tap.wav': { samples: 1544, loop: false },
  'audio/se_place.wav': { samples: 3528, loop: false },
  'audio/se_win.wav': { samples: 30870, loop: false },
  'audio/se_draw.wav': { samples: 22050, loop: false },
};

/** The built file of a sound (below assets/). */
export function encodedFile(assetPath: string): string {
  return assetPath in encodedSounds ? assetPath.replace(/\.wav$/, '.mp3') : assetPath;
}

/** Below this a decoded sample counts as the encoder's silence before an effect. */
const onsetLevel = 1e-3;

/**
 * The sound itself out of its decoded file. A decoder may or may not drop the MP3 encoder's delay
 * (LAME writes no gapless header here), so nothing relies on it: a loop's file holds more than one
 * period of a periodic signal, and any whole period from inside it joins its own start seamlessly;
 * an effect starts at its first sound and keeps its own length. Other assets come back as decoded.
 */
export function trimDecoded(
  decoded: AudioBuffer,
  assetPath: string,
  make: (length: number) => AudioBuffer,
): AudioBuffer {
  const sound = encodedSounds[assetPath];
  if (sound === undefined) return decoded;
  const scale = decoded.sampleRate / encodedSourceRate;
  const length = Math.round(sound.samples * scale);
  let start: number;
  if (sound.loop) {
    start = Math.round(loopLeadSamples * scale);
  } else {
    const first = decoded.getChannelData(0);
    start = first.findIndex((v) => Math.abs(v) > onsetLevel);
    if (start < 0) start = 0;
  }
  const out = make(Math.max(1, Math.min(length, decoded.length - start)));
  for (let c = 0; c < Math.min(decoded.numberOfChannels, out.numberOfChannels); c++) {
    out.copyToChannel(decoded.getChannelData(c).subarray(start, start + out.length), c);
  }
  return out;
}

const gestureEvents = ['pointerdown', 'pointerup', 'touchstart', 'touchend', 'mousedown', 'keydown', 'click'] as const;

let context: AudioContext | null = null;
interface ContextWaiter {
  resolve(ctx: AudioContext): void;
  reject(error: Error): void;
}
let contextWaiters: ContextWaiter[] | null = null;
const buffers = new Map<string, Promise<AudioBuffer>>();

function audioLogEnabled(): boolean {
  return typeof location !== 'undefined' && new URLSearchParams(location.search).get('audiolog') === '1';
}

function recordPlayRequest(id: string, asset: string): void {
  if (!audioLogEnabled()) return;
  (window.__audioLog ??= []).push({ id, asset });
}

function recordSounding(id: string, asset: string | null): void {
  if (!audioLogEnabled()) return;
  const sounding = (window.__audioSounding ??= {});
  if (asset === null) {
    delete sounding[id];
  } else {
    sounding[id] = asset;
    (window.__audioStarted ??= []).push({ id, asset });
  }
}

function resumeAtFirstGesture(ctx: AudioContext): void {
  const resume = () => {
    void ctx.resume().then(
      () => {
        if (ctx.state === 'running') for (const type of gestureEvents) window.removeEventListener(type, resume, true);
      },
      () => undefined,
    );
  };
  for (const type of gestureEvents) window.addEventListener(type, resume, { capture: true, passive: true });
}

function whenRunning(ctx: AudioContext): Promise<void> {
  if (ctx.state === 'running') return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (ctx.state !== 'running') return;
      ctx.removeEventListener('statechange', check);
      resolve();
    };
    ctx.addEventListener('statechange', check);
  });
}

/** The page's AudioContext, created on first use. */
export function audioContext(): AudioContext {
  if (context !== null) return context;
  if (typeof window === 'undefined') throw new Error('Web Audio is not available here');
  const Ctor = window.AudioContext ?? window.webkitAudioContext;
  if (Ctor === undefined) throw new Error('Web Audio is not available in this browser');
  const ctx = new Ctor();
  context = ctx;
  if (ctx.state !== 'running') resumeAtFirstGesture(ctx);
  const waiters = contextWaiters;
  contextWaiters = null;
  for (const waiter of waiters ?? []) waiter.resolve(ctx);
  return ctx;
}

function soundAllowedWithoutGesture(): boolean {
  return window.Capacitor?.isNativePlatform?.() === true;
}

/** The context once sound may start (see the top of this file). */
function contextWhenAllowed(): Promise<AudioContext> {
  if (context !== null) return Promise.resolve(context);
  if (typeof window === 'undefined') return Promise.reject(new Error('Web Audio is not available here'));
  return new Promise((resolve, reject) => {
    const first = contextWaiters === null;
    (contextWaiters ??= []).push({ resolve, reject });
    if (!first) return;
    const create = () => {
      for (const type of gestureEvents) window.removeEventListener(type, create, true);
      if (context !== null) return;
      try {
        audioContext();
      } catch (e) {
        const waiters = contextWaiters ?? [];
        contextWaiters = null;
        for (const waiter of waiters) waiter.reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    for (const type of gestureEvents) window.addEventListener(type, create, { capture: true, passive: true });
    if (soundAllowedWithoutGesture()) {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(create, { timeout: 2000 });
      else setTimeout(create, 500);
    }
  });
}

/** State of the page's AudioContext, or null before it was made (in a browser, before the first gesture). */
export function audioContextState(): AudioContextState | null {
  return context?.state ?? null;
}

function assetUrl(assetPath: string): string {
  return new URL('assets/' + assetPath, document.baseURI).href;
}

/** The decoded asset; loaded and decoded once per page (a failed load is retried next time). */
export function loadAssetBuffer(assetPath: string): Promise<AudioBuffer> {
  const cached = buffers.get(assetPath);
  if (cached) return cached;
  const loading = (async () => {
    // Nothing can sound before the first gesture: fetching the music then would only compete
    // with the first paint for the network.
    const ctx = await contextWhenAllowed();
    await whenRunning(ctx);
    const url = assetUrl(encodedFile(assetPath));
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
    const decoded = await ctx.decodeAudioData(await response.arrayBuffer());
    return trimDecoded(decoded, assetPath, (length) =>
      ctx.createBuffer(decoded.numberOfChannels, length, decoded.sampleRate),
    );
  })();
  buffers.set(assetPath, loading);
  loading.catch(() => buffers.delete(assetPath));
  return loading;
}

function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

class WebAudioPlayer implements AudioPlayer {
  private releaseMode: ReleaseMode = 'stop';
  private volume = 1;
  private gain: GainNode | null = null;
  private source: AudioBufferSourceNode | null = null;
  // Every play or stop takes a new token; a play whose token is stale by the time
  // its asset has loaded does not start (a later stop or play won).
  private token = 0;
  private disposed = false;

  constructor(readonly id: string) {}

  get isPlaying(): boolean {
    return this.source !== null;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
    if (this.source) this.source.loop = mode === 'loop';
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = clampVolume(volume);
    if (this.gain) this.gain.gain.value = this.volume;
  }

  async play(assetPath: string, volume?: number): Promise<void> {
    if (this.disposed) throw new Error(`audio player ${this.id} is disposed`);
    recordPlayRequest(this.id, assetPath);
    if (volume !== undefined) await this.setVolume(volume);
    const token = ++this.token;
    const buffer = await loadAssetBuffer(assetPath);
    if (token !== this.token || this.disposed) return;
    this.halt();
    const ctx = audioContext();
    const gain = this.ensureGain(ctx);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = this.releaseMode === 'loop';
    source.connect(gain);
    source.onended = () => {
      if (this.source === source) {
        source.disconnect();
        this.source = null;
        recordSounding(this.id, null);
      }
    };
    this.source = source;
    source.start();
    recordSounding(this.id, assetPath);
  }

  async stop(): Promise<void> {
    this.token++;
    this.halt();
  }

  async dispose(): Promise<void> {
    this.token++;
    this.halt();
    this.gain?.disconnect();
    this.gain = null;
    this.disposed = true;
  }

  private ensureGain(ctx: AudioContext): GainNode {
    if (this.gain === null) {
      this.gain = ctx.createGain();
      this.gain.connect(ctx.destination);
    }
    this.gain.gain.value = this.volume;
    return this.gain;
  }

  private halt(): void {
    const source = this.source;
    if (source === null) return;
    this.source = null;
    recordSounding(this.id, null);
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Never started or already ended.
    }
    source.disconnect();
  }
}

/** A new, idle player; `id` names it in logs and in the audio test log. */
export function createWebAudioPlayer(id: string): AudioPlayer {
  return new WebAudioPlayer(id);
}

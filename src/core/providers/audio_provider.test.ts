/*
 * Checks how sound settings become player calls, running the real GameAudioService and
 * AudioSettingsNotifier against recorded players instead of a browser's audio. Speakers supplies
 * the factory and writes every player operation into one ordered list, so most expectations are
 * exact call sequences. The first group drives the service directly. The later groups go through
 * setup, which puts a store and the recording factory into a ProviderContainer. Because the
 * notifier starts music in a microtask, those tests call settle before looking at playback, and
 * take between steps to drop calls already accounted for.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ProviderContainer } from '../../platform/state';
import { InMemoryPreferencesStore } from '../../platform/preferences';
import type { AudioPlayer, AudioPlayerFactory, ReleaseMode } from '../../platform/audio_player';
import { setLogSink } from '../../platform/log';
import { sharedPreferencesProvider } from './theme_provider';
import {
  AudioSettings,
  BgmTrack,
  GameAudioService,
  SoundEffect,
  audioPlayerFactoryProvider,
  audioSettingsProvider,
  gameAudioServiceProvider,
} from './audio_provider';

/** Stands in for the speakers: records every call made on the players it creates. */
class Speakers {
  /**
   * One list for both players, so the order of calls between music and effects can be checked too.
   */
  readonly calls: string[] = [];
  readonly created: string[] = [];
  /** Asset paths whose play fails, and operations that throw. */
  failingAssets = new Set<string>();
  failingOps = new Set<string>();

  /**
   * An arrow property keeps its `this` when speakers.factory is handed over as a bare function.
   */
  readonly factory: AudioPlayerFactory = (id) => {
    this.created.push(id);
    // The call is recorded before a configured failure is thrown, so a failed operation still
    // shows up in calls. Entries read like "parlor_bgm volume 0.5".
    const record = (op: string, ...args: unknown[]) => {
      this.calls.push(`${id} ${op}${args.length ? ' ' + args.join(' ') : ''}`);
      if (this.failingOps.has(op)) throw new Error(`${op} failed`);
    };
    // The methods are async so that a throw inside record reaches the service as a rejected
    // promise, not as a synchronous exception.
    const player: AudioPlayer = {
      id,
      isPlaying: false,
      setReleaseMode: async (mode: ReleaseMode) => record('mode', mode),
      setVolume: async (v: number) => record('volume', v),
      play: async (asset: string, v?: number) => {
        // Recorded ahead of the asset check: a play that fails to load still leaves its entry.
        record('play', asset, v);
        if (this.failingAssets.has(asset)) throw new Error(`Unable to load ${asset}`);
      },
      stop: async () => record('stop'),
      dispose: async () => record('dispose'),
    };
    return player;
  };

  take(): string[] {
    // splice(0) empties the list in place and returns what it held, so the next take sees just the
    // calls made since this one.
    return this.calls.splice(0);
  }
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  // The sink belongs to the log module, not to a test, so it is replaced before each test and
  // reset afterwards to keep lines from leaking into another test's array.
  setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(null);
});

/**
 * A zero timeout fires after the pending microtasks have run. The recording players resolve their
 * promises in microtasks, so a queued music start has gone through all its awaits by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('GameAudioService', () => {
  let speakers: Speakers;
  let audio: GameAudioService;
  beforeEach(() => {
    speakers = new Speakers();
    audio = new GameAudioService(speakers.factory);
  });

  // The audibility check is a strict "greater than 0.001", so 0.001 itself is silent. setBgmVolume
  // returns early because no music player exists yet.
  test('silence creates no player', async () => {
    await audio.syncBgm(BgmTrack.off, 0.6);
    await audio.syncBgm(BgmTrack.nightPad, 0.0005);
    await audio.syncBgm(BgmTrack.nightPad, 0.001);
    await audio.playSe(SoundEffect.tap, 0);
    await audio.playSe(SoundEffect.tap, 0.001);
    await audio.setBgmVolume(0.5);
    expect(speakers.created).toEqual([]);
    expect(speakers.calls).toEqual([]);
  });

  test('a playing track is not restarted; another track is; silence stops', async () => {
    // The full sequence of a start. The volume appears twice because syncBgm sets it on the player
    // and then passes it to play as well.
    const started = (asset: string, volume: number) => [
      'parlor_bgm mode loop',
      `parlor_bgm volume ${volume}`,
      'parlor_bgm stop',
      `parlor_bgm play ${asset} ${volume}`,
    ];
    // The steps share one service, so their order matters. At 0.7 ambientPiano is already playing
    // and is merely re-levelled. The silent step records nightPad as current but not playing,
    // which is why the last step has to start it, with 2 clamped to 1.
    const steps: [BgmTrack, number, string[]][] = [
      [BgmTrack.ambientPiano, 0.5, started('audio/bgm_ambient_piano.wav', 0.5)],
      [BgmTrack.ambientPiano, 0.7, ['parlor_bgm mode loop', 'parlor_bgm volume 0.7']],
      [BgmTrack.lofiChime, 0.5, started('audio/bgm_lofi_chime.wav', 0.5)],
      [BgmTrack.nightPad, 0.0005, ['parlor_bgm stop']],
      // After silence the same track starts again from its beginning.
      [BgmTrack.nightPad, 2, started('audio/bgm_night_pad.wav', 1)],
    ];
    for (const [track, volume, calls] of steps) {
      await audio.syncBgm(track, volume);
      expect(speakers.take(), `${track.name} at ${volume}`).toEqual(calls);
    }
    // Five syncs, two of them with a new audible track, still go through one player object.
    expect(speakers.created).toEqual(['parlor_bgm']);
  });

  // In the expected calls "mode stop" sets the release mode, while the bare "stop" halts whatever
  // is sounding. Both come before every play, even the first on a new player. 1.4 is clamped to 1.
  test('one effect player, reused; each effect cuts off the one before; volume clamped', async () => {
    await audio.playSe(SoundEffect.win, 1.4);
    await audio.playSe(SoundEffect.tap, 0.3);
    expect(speakers.created).toEqual(['parlor_se']);
    expect(speakers.take()).toEqual([
      'parlor_se mode stop',
      'parlor_se stop',
      'parlor_se play audio/se_win.wav 1',
      'parlor_se mode stop',
      'parlor_se stop',
      'parlor_se play audio/se_tap.wav 0.3',
    ]);
  });

  // The playing flag is set after play has resolved, so a rejected play leaves it false and the
  // next sync runs the whole start again. The third sync finds the track playing and must not
  // start it again.
  test('a failed music start is logged, swallowed and retried by the next sync', async () => {
    speakers.failingAssets.add('audio/bgm_ambient_piano.wav');
    await expect(audio.syncBgm(BgmTrack.ambientPiano, 0.5)).resolves.toBeUndefined();
    expect(logLines).toEqual(['BGM playback skipped: Unable to load audio/bgm_ambient_piano.wav']);
    speakers.failingAssets.clear();
    // Drops the failed attempt's calls. Its play was recorded too and would otherwise satisfy the
    // next expectation without any retry.
    speakers.take();
    await audio.syncBgm(BgmTrack.ambientPiano, 0.5);
    expect(speakers.take()).toContain('parlor_bgm play audio/bgm_ambient_piano.wav 0.5');
    await audio.syncBgm(BgmTrack.ambientPiano, 0.5);
    expect(speakers.take()).not.toContain('parlor_bgm play audio/bgm_ambient_piano.wav 0.5');
  });

  test('effect errors (missing asset, failing player, no audio system) are logged and swallowed', async () => {
    speakers.failingAssets.add('audio/se_draw.wav');
    await expect(audio.playSe(SoundEffect.draw, 0.5)).resolves.toBeUndefined();
    // Setting the release mode is the first operation of playSe, so this failure ends the attempt
    // before stop or play.
    speakers.failingOps.add('mode');
    await audio.playSe(SoundEffect.tap, 0.5);
    // Here the factory itself throws. Players are created inside the service's try blocks, so this
    // is handled like a failing operation, with one log line per attempt.
    const broken = new GameAudioService(() => {
      throw new Error('Web Audio is not available in this browser');
    });
    await broken.playSe(SoundEffect.tap, 0.5);
    await broken.syncBgm(BgmTrack.nightPad, 0.5);
    expect(logLines).toEqual([
      'SE playback skipped: Unable to load audio/se_draw.wav',
      'SE playback skipped: mode failed',
      'SE playback skipped: Web Audio is not available in this browser',
      'BGM playback skipped: Web Audio is not available in this browser',
    ]);
  });

  test('setBgmVolume re-levels only an existing player and swallows errors silently', async () => {
    await audio.syncBgm(BgmTrack.ambientPiano, 0.5);
    speakers.take();
    // -3 is clamped to 0 and sent to the player as a level. Unlike a sync at volume 0, this does
    // not stop the music.
    await audio.setBgmVolume(-3);
    expect(speakers.take()).toEqual(['parlor_bgm volume 0']);
    speakers.failingOps.add('volume');
    await expect(audio.setBgmVolume(0.4)).resolves.toBeUndefined();
    expect(logLines).toEqual([]);
  });

  test('dispose releases both players, tolerates errors, and later use creates fresh players', async () => {
    await audio.syncBgm(BgmTrack.ambientPiano, 0.5);
    await audio.playSe(SoundEffect.tap, 0.5);
    speakers.take();
    await audio.dispose();
    expect(speakers.take()).toEqual(['parlor_bgm dispose', 'parlor_se dispose']);
    // dispose clears the playing flag but leaves ambientPiano as the remembered track. The cleared
    // flag is what makes this sync start the track on the new player.
    await audio.syncBgm(BgmTrack.ambientPiano, 0.5);
    // The references are dropped after the catch block, so a player whose dispose throws is still
    // replaced by a fresh one at the next sync.
    speakers.failingOps.add('dispose');
    await expect(audio.dispose()).resolves.toBeUndefined();
    await audio.syncBgm(BgmTrack.ambientPiano, 0.5);
    expect(speakers.created).toEqual(['parlor_bgm', 'parlor_se', 'parlor_bgm', 'parlor_bgm']);
    expect(speakers.calls).toContain('parlor_bgm play audio/bgm_ambient_piano.wav 0.5');
  });
});

/**
 * Leaving out the argument gives an empty store, while an explicit null means there is no store at
 * all. The two take different paths in build and in the setters.
 */
function setup(stored: Record<string, string | number> | null = {}) {
  const speakers = new Speakers();
  const prefs = stored === null ? null : new InMemoryPreferencesStore(stored);
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs),
      audioPlayerFactoryProvider.overrideWithValue(speakers.factory),
    ],
  });
  return { speakers, prefs, container, notifier: container.read(audioSettingsProvider.notifier) };
}

describe('restoring audio settings', () => {
  // Track names match by exact case, so 'Off' and 'NIGHTPAD' fall back to ambientPiano just like
  // the unknown 'jazz'. Numbers out of range are clamped (1.7 to 1, -0.2 to 0), while text in a
  // volume key counts as missing and gives the default.
  test.each([
    [{}, BgmTrack.ambientPiano, 0.45, 0.75],
    [{ app_bgm_track: 'nightPad', app_bgm_volume: 0.2, app_se_volume: 0.9 }, BgmTrack.nightPad, 0.2, 0.9],
    [{ app_bgm_track: 'off' }, BgmTrack.off, 0.45, 0.75],
    [{ app_bgm_track: 'Off' }, BgmTrack.ambientPiano, 0.45, 0.75],
    [{ app_bgm_track: 'NIGHTPAD' }, BgmTrack.ambientPiano, 0.45, 0.75],
    [{ app_bgm_track: 'jazz' }, BgmTrack.ambientPiano, 0.45, 0.75],
    [{ app_bgm_volume: 1.7, app_se_volume: -0.2 }, BgmTrack.ambientPiano, 1, 0],
    [{ app_bgm_volume: '0.3', app_se_volume: 'loud' }, BgmTrack.ambientPiano, 0.45, 0.75],
  ] as const)('%j', (stored, track, bgm, se) => {
    const { container } = setup(stored);
    const s = container.read(audioSettingsProvider);
    expect([s.bgmTrack, s.bgmVolume, s.seVolume]).toEqual([track, bgm, se]);
  });

  test('the stored track starts right after the build, not during it', async () => {
    const { speakers, container } = setup({ app_bgm_track: 'lofiChime', app_bgm_volume: 0.3 });
    container.read(audioSettingsProvider);
    // build has only queued a microtask at this point, and no microtask can run until the test
    // awaits.
    expect(speakers.created).toEqual([]);
    await settle();
    expect(speakers.calls).toContain('parlor_bgm play audio/bgm_lofi_chime.wav 0.3');
  });

  // The new volume is audible, so the notifier syncs with the track from its state, which is still
  // off. The service therefore creates no player, and the volume key is the single write.
  test('stored "off" plays nothing at start-up; a volume change does not rewrite the track', async () => {
    const { speakers, container, notifier, prefs } = setup({ app_bgm_track: 'off' });
    container.read(audioSettingsProvider);
    await settle();
    await notifier.setBgmVolume(0.8);
    expect(speakers.created).toEqual([]);
    expect(prefs!.writes).toEqual([{ op: 'set', key: 'app_bgm_volume', value: 0.8 }]);
  });

  test('without a store: defaults, music starts, nothing written', async () => {
    const { speakers, container, notifier } = setup(null);
    expect(container.read(audioSettingsProvider).equals(AudioSettings.defaults)).toBe(true);
    await settle();
    // Without a store the setter skips the write but still changes the state, so the choice lasts
    // as long as the container.
    await notifier.setSeVolume(0.1);
    expect(container.read(audioSettingsProvider).seVolume).toBe(0.1);
    expect(speakers.calls).toContain('parlor_bgm play audio/bgm_ambient_piano.wav 0.45');
  });

  test('a container torn down before the music starts does not throw', async () => {
    const { speakers, container } = setup();
    container.read(audioSettingsProvider);
    // Disposed while the start is still queued. The microtask then finds the container gone,
    // catches the error from reading the service and returns before any player is made.
    container.dispose();
    await settle();
    expect(speakers.created).toEqual([]);
  });
});

describe('AudioSettingsNotifier', () => {
  // Lets the stored music start and discards those calls, so a test sees only what its own actions
  // cause.
  async function started(stored: Record<string, string | number> = {}) {
    const s = setup(stored);
    s.container.read(audioSettingsProvider);
    await settle();
    s.speakers.take();
    return s;
  }

  test('music volume to 0 stops the music but keeps the track; back to 0.5 restarts it from the beginning', async () => {
    const { speakers, container, notifier, prefs } = await started();
    const op = notifier.setBgmVolume(0);
    // Read before awaiting op: the setter assigns the state ahead of its first await, so a slider
    // can follow without waiting for the store.
    expect(container.read(audioSettingsProvider).bgmVolume).toBe(0);
    await op;
    expect(speakers.take()).toEqual(['parlor_bgm stop']);
    expect(container.read(audioSettingsProvider).bgmTrack).toBe(BgmTrack.ambientPiano);
    expect(prefs!.getDouble('app_bgm_volume')).toBe(0);
    await notifier.setBgmVolume(0.5);
    // The first volume call comes from the service's setBgmVolume, the rest from syncBgm. Going
    // silent made the service record off as its current track, so ambientPiano counts as a change
    // and gets a full start, although the settings never lost it.
    expect(speakers.take()).toEqual([
      'parlor_bgm volume 0.5',
      'parlor_bgm mode loop',
      'parlor_bgm volume 0.5',
      'parlor_bgm stop',
      'parlor_bgm play audio/bgm_ambient_piano.wav 0.5',
    ]);
  });

  test('volumes are clamped before they are stored', async () => {
    const { container, notifier, prefs } = await started();
    await notifier.setBgmVolume(3);
    await notifier.setSeVolume(-1);
    expect(container.read(audioSettingsProvider).bgmVolume).toBe(1);
    expect(container.read(audioSettingsProvider).seVolume).toBe(0);
    expect(prefs!.snapshot()).toEqual({ app_bgm_volume: 1, app_se_volume: 0 });
  });

  // The notifier syncs the music before it hands over the effect. The service then returns early
  // at effect volume 0, so no parlor_se player is created.
  test('playSe at effect volume 0 plays no effect but restarts music that failed to start', async () => {
    const s = setup({ app_se_volume: 0 });
    s.speakers.failingAssets.add('audio/bgm_ambient_piano.wav');
    s.container.read(audioSettingsProvider);
    await settle();
    // One log line proves that the start at build time really failed; otherwise the restart below
    // would show nothing.
    expect(logLines).toHaveLength(1);
    s.speakers.failingAssets.clear();
    s.speakers.take();
    await s.notifier.playSe(SoundEffect.tap);
    expect(s.speakers.created).toEqual(['parlor_bgm']);
    expect(s.speakers.take()).toContain('parlor_bgm play audio/bgm_ambient_piano.wav 0.45');
  });

  // For a track of off or a silent music volume the notifier skips the sync altogether. 0.001 sits
  // exactly on the silent threshold.
  test.each([[{ app_bgm_track: 'off' }], [{ app_bgm_volume: 0.001 }]])(
    'playSe with %j leaves the music alone',
    async (stored) => {
      const { speakers, notifier } = await started({ ...stored, app_se_volume: 0.6 });
      await notifier.playSe(SoundEffect.place);
      expect(speakers.take()).toEqual([
        'parlor_se mode stop',
        'parlor_se stop',
        'parlor_se play audio/se_place.wav 0.6',
      ]);
    },
  );

  test('playSe uses the effect volume current when it reaches the effect', async () => {
    const { speakers, notifier } = await started();
    const se = notifier.playSe(SoundEffect.win);
    // Runs while playSe is waiting for its music sync, and changes the state synchronously. playSe
    // reads seVolume after that wait, so it uses 0.2 and not 0.75. With the music off there would
    // be no wait, and the old volume would be used.
    void notifier.setSeVolume(0.2);
    await se;
    expect(speakers.take()).toContain('parlor_se play audio/se_win.wav 0.2');
  });

  test('setBgmTrack stores the name then switches the music; off stops it', async () => {
    const { speakers, notifier, prefs } = await started();
    await notifier.setBgmTrack(BgmTrack.nightPad);
    expect(speakers.take()).toContain('parlor_bgm play audio/bgm_night_pad.wav 0.45');
    await notifier.setBgmTrack(BgmTrack.off);
    expect(speakers.take()).toEqual(['parlor_bgm stop']);
    expect(prefs!.writes).toEqual([
      { op: 'set', key: 'app_bgm_track', value: 'nightPad' },
      { op: 'set', key: 'app_bgm_track', value: 'off' },
    ]);
  });

  // Starting from off means no music player exists yet, so the reset has to create one. The writes
  // are awaited one after another, which fixes their order.
  test('reset writes all three keys in order and starts ambientPiano at 0.45 even if the music was off', async () => {
    const { speakers, container, notifier, prefs } = await started({
      app_bgm_track: 'off',
      app_bgm_volume: 0.9,
      app_se_volume: 0.1,
    });
    await notifier.resetToDefault();
    expect(container.read(audioSettingsProvider).equals(AudioSettings.defaults)).toBe(true);
    expect(prefs!.writes).toEqual([
      { op: 'set', key: 'app_bgm_track', value: 'ambientPiano' },
      { op: 'set', key: 'app_bgm_volume', value: 0.45 },
      { op: 'set', key: 'app_se_volume', value: 0.75 },
    ]);
    expect(speakers.take()).toContain('parlor_bgm play audio/bgm_ambient_piano.wav 0.45');
  });

  test('quick slider steps: state follows each call at once and writes keep call order', async () => {
    const { container, notifier, prefs } = await started();
    const seen: number[] = [];
    container.listen(audioSettingsProvider, (_, next) => seen.push(next.bgmVolume));
    const ops = [0.3, 0.35, 0.35, 0.4].map((v) => notifier.setBgmVolume(v));
    // The second 0.35 yields settings equal to the current ones, so listeners hear nothing. The
    // store still gets a write for it, which is why four writes are expected below.
    expect(seen).toEqual([0.3, 0.35, 0.4]);
    await Promise.all(ops);
    expect(prefs!.writes.map((w) => (w.op === 'set' ? w.value : null))).toEqual([0.3, 0.35, 0.35, 0.4]);
  });

  test('disposing the container releases the players', async () => {
    const { speakers, container, notifier } = await started();
    await notifier.playSe(SoundEffect.tap);
    container.read(gameAudioServiceProvider);
    container.dispose();
    // The provider's dispose hook starts service.dispose without awaiting it, and the effect
    // player is released after the music player's dispose has resolved.
    await settle();
    expect(speakers.calls.filter((c) => c.endsWith('dispose'))).toEqual(['parlor_bgm dispose', 'parlor_se dispose']);
  });
});

describe('records and enumerations', () => {
  test('AudioSettings equality and hash', () => {
    const a = new AudioSettings({ bgmTrack: BgmTrack.lofiChime, bgmVolume: 0.3, seVolume: 0 });
    // copyWith falls back on null or undefined, not on falsy values, so -0 is taken over. It is
    // === 0, and hashCode maps both zeros to 0, which keeps equal settings at equal hashes.
    const b = AudioSettings.defaults.copyWith({ bgmTrack: BgmTrack.lofiChime, bgmVolume: 0.3, seVolume: -0 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Volumes are compared exactly, with no rounding tolerance.
    expect(a.equals(a.copyWith({ bgmVolume: 0.30000001 }))).toBe(false);
    expect(a.equals(a.copyWith({ bgmTrack: BgmTrack.nightPad }))).toBe(false);
    expect(a.equals(a.copyWith({ seVolume: 0.5 }))).toBe(false);
  });

  test('tracks and effects with their assets', () => {
    expect(BgmTrack.values.map((t) => [t.name, t.label, t.assetPath])).toEqual([
      ['off', 'OFF', null],
      ['ambientPiano', '静かなピアノ', 'audio/bgm_ambient_piano.wav'],
      ['lofiChime', 'まどろみチャイム', 'audio/bgm_lofi_chime.wav'],
      ['nightPad', 'ナイトアンビエント', 'audio/bgm_night_pad.wav'],
    ]);
    expect(SoundEffect.values.map((e) => e.assetPath)).toEqual([
      'audio/se_tap.wav',
      'audio/se_place.wav',
      'audio/se_win.wav',
      'audio/se_draw.wav',
    ]);
    // off is a real member and must come back as itself; a missing name means ambientPiano, so a
    // first start has music.
    expect(BgmTrack.fromName('off')).toBe(BgmTrack.off);
    expect(BgmTrack.fromName(undefined)).toBe(BgmTrack.ambientPiano);
  });
});

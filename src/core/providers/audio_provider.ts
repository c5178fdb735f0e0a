// Sound choices (music track, music and effect volumes), restored from and written to the
// preferences store, and the audio service that turns them into playback.
import { Notifier, NotifierProvider, Provider } from '../../platform/state';
import { createWebAudioPlayer, type AudioPlayer, type AudioPlayerFactory } from '../../platform/audio_player';
import { logDebug } from '../../platform/log';
import { dataEnum } from '../models/enums';
import { sharedPreferencesProvider } from './theme_provider';

/**
 * These names are written to the store. Renaming one makes saved choices of it fall back to
 * ambientPiano.
 */
export type BgmTrackName = 'off' | 'ambientPiano' | 'lofiChime' | 'nightPad';

export interface BgmTrack {
  readonly name: BgmTrackName;
  /**
   * Equals the position in trackValues and feeds AudioSettings.hashCode.
   */
  readonly index: number;
  readonly label: string;
  readonly description: string;
  /** Below the app's assets/ folder; null for `off`. */
  readonly assetPath: string | null;
}

const tracks = dataEnum<BgmTrack>({
  off: { label: 'OFF', description: 'BGMを再生しない', assetPath: null },
  ambientPiano: {
    label: '静かなピアノ',
    description: '落ち着いたアンビエント・ピアノ',
    assetPath: 'audio/bgm_ambient_piano.wav',
  },
  lofiChime: {
    label: 'まどろみチャイム',
    description: '穏やかなオルゴール風メロディ',
    assetPath: 'audio/bgm_lofi_chime.wav',
  },
  nightPad: {
    label: 'ナイトアンビエント',
    description: '深くリラックスできるシンセパッド',
    assetPath: 'audio/bgm_night_pad.wav',
  },
});

export const BgmTrack = Object.freeze({
  ...tracks,
  /** The member of exactly that name (case-sensitive); ambientPiano otherwise. */
  fromName(name: string | null | undefined): BgmTrack {
    return tracks.byName(name) ?? tracks.ambientPiano;
  },
});

export type SoundEffectName = 'tap' | 'place' | 'win' | 'draw';

export interface SoundEffect {
  readonly name: SoundEffectName;
  readonly index: number;
  readonly assetPath: string;
}

export const SoundEffect = dataEnum<SoundEffect>({
  tap: { assetPath: 'audio/se_tap.wav' },
  place: { assetPath: 'audio/se_place.wav' },
  win: { assetPath: 'audio/se_win.wav' },
  draw: { assetPath: 'audio/se_draw.wav' },
});

/** A volume at or below this counts as silent. */
export const silentVolume = 0.001;

function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

function isAudible(volume: number): boolean {
  return volume > silentVolume;
}

/**
 * An immutable value: a change means a new object from copyWith(), and equals() tells whether two
 * objects hold the same choices.
 */
export class AudioSettings {
  static readonly defaults: AudioSettings = new AudioSettings();

  readonly bgmTrack: BgmTrack;
  readonly bgmVolume: number;
  readonly seVolume: number;

  /**
   * The constructor does not clamp; the controller passes volumes through clampVolume first. The
   * two default volumes are repeated in AudioSettingsNotifier.build() and must agree with it.
   */
  constructor({
    bgmTrack = BgmTrack.ambientPiano,
    bgmVolume = 0.45,
    seVolume = 0.75,
  }: { bgmTrack?: BgmTrack; bgmVolume?: number; seVolume?: number } = {}) {
    this.bgmTrack = bgmTrack;
    this.bgmVolume = bgmVolume;
    this.seVolume = seVolume;
    Object.freeze(this);
  }

  copyWith(fields: { bgmTrack?: BgmTrack; bgmVolume?: number; seVolume?: number } = {}): AudioSettings {
    // The ?? operator replaces only null and undefined, so a volume of 0 is kept as a real choice.
    return new AudioSettings({
      bgmTrack: fields.bgmTrack ?? this.bgmTrack,
      bgmVolume: fields.bgmVolume ?? this.bgmVolume,
      seVolume: fields.seVolume ?? this.seVolume,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AudioSettings &&
      other.bgmTrack === this.bgmTrack &&
      other.bgmVolume === this.bgmVolume &&
      other.seVolume === this.seVolume
    );
  }

  hashCode(): number {
    // Equal numbers (0 and -0 too) hash alike.
    const num = (v: number) => (v === 0 ? 0 : Math.round(v * 1e9) % 1000003);
    // For the defaults the volumes reduce to 998653 and 997753, so the hash is (1 * 31 + 998653) *
    // 31 + 997753 = 31956957. The "| 0" keeps results within 32 bits.
    return (((this.bgmTrack.index * 31 + num(this.bgmVolume)) | 0) * 31 + num(this.seVolume)) | 0;
  }
}

const bgmTrackKey = 'app_bgm_track';
const bgmVolumeKey = 'app_bgm_volume';
const seVolumeKey = 'app_se_volume';

// ---- Game audio service ----

/** Where players come from; tests override it with a recording player. */
export const audioPlayerFactoryProvider = new Provider<AudioPlayerFactory>(
  () => createWebAudioPlayer,
  'audioPlayerFactoryProvider',
);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Owns the music player and the effect player and turns settings into playback. */
export class GameAudioService {
  private bgmPlayer: AudioPlayer | null = null;
  private sePlayer: AudioPlayer | null = null;
  private currentTrack: BgmTrack | null = null;
  private isBgmPlaying = false;
  // Each sync takes a number; one overtaken by a later sync while it waited (a track still
  // loading when OFF is chosen) stops there and leaves the music and its record to the later one.
  private bgmSerial = 0;

  constructor(private readonly createPlayer: AudioPlayerFactory) {}

  /** Brings the music in line with a track and a volume; restarts only a track that is not already playing. */
  async syncBgm(track: BgmTrack, volume: number): Promise<void> {
    const level = clampVolume(volume);
    const serial = ++this.bgmSerial;
    const overtaken = () => serial !== this.bgmSerial;
    try {
      if (track === BgmTrack.off || track.assetPath === null || !isAudible(level)) {
        // Recorded first: whatever start is still in flight must not count as playing.
        this.currentTrack = track;
        this.isBgmPlaying = false;
        if (this.bgmPlayer !== null) await this.bgmPlayer.stop();
        return;
      }
      const player = (this.bgmPlayer ??= this.createPlayer('parlor_bgm'));
      await player.setReleaseMode('loop');
      if (overtaken()) return;
      await player.setVolume(level);
      if (overtaken()) return;
      if (track !== this.currentTrack || !this.isBgmPlaying) {
        this.isBgmPlaying = false;
        await player.stop();
        if (overtaken()) return;
        await player.play(track.assetPath, level);
        if (overtaken()) return;
        this.currentTrack = track;
        this.isBgmPlaying = true;
      }
    } catch (error) {
      if (overtaken()) return;
      this.isBgmPlaying = false;
      logDebug('BGM playback skipped: ' + errorText(error));
    }
  }

  /** Plays one effect on the single effect player, cutting off the one before. */
  async playSe(effect: SoundEffect, volume: number): Promise<void> {
    const level = clampVolume(volume);
    // Checked before the player is created, so muted effects cost nothing.
    if (!isAudible(level)) return;
    try {
      const player = (this.sePlayer ??= this.createPlayer('parlor_se'));
      // Effects play through once, in contrast to the looping music.
      await player.setReleaseMode('stop');
      await player.stop();
      await player.play(effect.assetPath, level);
    } catch (error) {
      logDebug('SE playback skipped: ' + errorText(error));
    }
  }

  /** Re-levels the music player, if any, without starting or stopping it. */
  async setBgmVolume(volume: number): Promise<void> {
    if (this.bgmPlayer === null) return;
    try {
      await this.bgmPlayer.setVolume(clampVolume(volume));
    } catch {
      // Nothing to tell anyone: the next sync re-applies the volume.
    }
  }

  async dispose(): Promise<void> {
    try {
      if (this.bgmPlayer !== null) await this.bgmPlayer.dispose();
      if (this.sePlayer !== null) await this.sePlayer.dispose();
    } catch {
      // Releasing is best effort.
    }
    // Cleared outside the try, so even after a failed release a later call creates fresh players.
    this.bgmPlayer = null;
    this.sePlayer = null;
    this.isBgmPlaying = false;
  }
}

export const gameAudioServiceProvider = new Provider<GameAudioService>((ref) => {
  const service = new GameAudioService(ref.read(audioPlayerFactoryProvider));
  // The callback cannot wait for the promise; dispose() catches player errors itself, so dropping
  // it leaves no unhandled rejection.
  ref.onDispose(() => void service.dispose());
  return service;
}, 'gameAudioServiceProvider');

// ---- Settings controller ----

export class AudioSettingsNotifier extends Notifier<AudioSettings> {
  build(): AudioSettings {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    const settings =
      prefs === null
        ? AudioSettings.defaults
        : new AudioSettings({
            bgmTrack: BgmTrack.fromName(prefs.getString(bgmTrackKey)),
            bgmVolume: clampVolume(prefs.getDouble(bgmVolumeKey) ?? 0.45),
            seVolume: clampVolume(prefs.getDouble(seVolumeKey) ?? 0.75),
          });
    // Start the stored music right after the build has returned.
    queueMicrotask(() => {
      let service: GameAudioService;
      try {
        service = this.ref.read(gameAudioServiceProvider);
      } catch {
        return; // the container was torn down before the music could start
      }
      void service.syncBgm(settings.bgmTrack, settings.bgmVolume);
    });
    return settings;
  }

  private get _audio(): GameAudioService {
    return this.ref.read(gameAudioServiceProvider);
  }

  /** Plays one effect at the effect volume, first bringing the music in line. */
  async playSe(effect: SoundEffect): Promise<void> {
    const audio = this._audio;
    const { bgmTrack, bgmVolume } = this.state;
    // This also retries music whose earlier start failed. When the track already plays, the sync
    // only re-applies mode and volume.
    if (bgmTrack !== BgmTrack.off && isAudible(bgmVolume)) await audio.syncBgm(bgmTrack, bgmVolume);
    // The effect volume is read again after the await, so a change made during the music sync
    // takes effect.
    await audio.playSe(effect, this.state.seVolume);
  }

  async setBgmTrack(track: BgmTrack): Promise<void> {
    // The setters share one order: state first, so listeners react at once, then the store, then
    // the sound.
    this.state = this.state.copyWith({ bgmTrack: track });
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs !== null) await prefs.setString(bgmTrackKey, track.name);
    // The volume is read after the write, so it includes a change made while the store was busy.
    await this._audio.syncBgm(track, this.state.bgmVolume);
  }

  async setBgmVolume(volume: number): Promise<void> {
    const level = clampVolume(volume);
    this.state = this.state.copyWith({ bgmVolume: level });
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs !== null) await prefs.setDouble(bgmVolumeKey, level);
    const audio = this._audio;
    if (!isAudible(level)) {
      // Only the service is told "off"; the state keeps the chosen track, so a later audible
      // volume can bring it back.
      await audio.syncBgm(BgmTrack.off, 0);
    } else {
      await audio.setBgmVolume(level);
      // Needed after muting: the service then holds "off" as its track, and re-levelling alone
      // would leave the music stopped.
      await audio.syncBgm(this.state.bgmTrack, level);
    }
  }

  /**
   * No call to the audio service is needed, because playSe reads this volume each time.
   */
  async setSeVolume(volume: number): Promise<void> {
    const level = clampVolume(volume);
    this.state = this.state.copyWith({ seVolume: level });
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs !== null) await prefs.setDouble(seVolumeKey, level);
  }

  async resetToDefault(): Promise<void> {
    const defaults = AudioSettings.defaults;
    this.state = defaults;
    const prefs = this.ref.read(sharedPreferencesProvider);
    if (prefs !== null) {
      // The three writes are awaited one after another: track, music volume, effect volume.
      await prefs.setString(bgmTrackKey, defaults.bgmTrack.name);
      await prefs.setDouble(bgmVolumeKey, defaults.bgmVolume);
      await prefs.setDouble(seVolumeKey, defaults.seVolume);
    }
    // Syncs with the default track, so music starts here even if it was off or muted before.
    await this._audio.syncBgm(defaults.bgmTrack, defaults.bgmVolume);
  }
}

export const audioSettingsProvider = new NotifierProvider(() => new AudioSettingsNotifier(), 'audioSettingsProvider');

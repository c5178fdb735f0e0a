// Theme mode, accent colour, music track and volumes, with a sound test and a preview; every change applies at once.
import '../../core/widgets/shared_elements';
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/divider/divider.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/labs/segmentedbutton/outlined-segmented-button.js';
import '@material/web/labs/segmentedbuttonset/outlined-segmented-button-set.js';
import '@material/web/ripple/ripple.js';
import '@material/web/slider/slider.js';
import '@material/web/switch/switch.js';
import '@material/web/textfield/outlined-text-field.js';
import brightnessAutoSvg from '@material-symbols/svg-400/rounded/brightness_auto.svg?raw';
import campaignSvg from '@material-symbols/svg-400/rounded/campaign.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import musicNoteSvg from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import musicOffSvg from '@material-symbols/svg-400/rounded/music_off.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/rounded/play_arrow.svg?raw';
import radioCheckedSvg from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioUncheckedSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import volumeOffSvg from '@material-symbols/svg-400/rounded/volume_off.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import {
  clampNickname,
  defaultNickname,
  friendsEnabled,
  friendsProvider,
  type FriendsState,
} from '../../core/online/friends';
import { audioSettingsProvider, BgmTrack, silentVolume, SoundEffect } from '../../core/providers/audio_provider';
import { AppAccentColor, themeSettingsProvider, ThemeMode } from '../../core/providers/theme_provider';
import { argbToCss } from '../../core/theme/app_theme';
import { Icon } from '../../core/widgets/icon';
import { TopAppBar, useScrolledUnder } from '../../core/widgets/top_app_bar';
import { useNavigator } from '../../platform/navigator';
import { useContainer, useWatch } from '../../platform/state_react';
import { LicensesScreen } from './licenses_screen';
import './theme_settings_screen.css';

/** Volume as shown: times 100, rounded half away from zero, then "%" (0.45 → "45%"). */
export function percentText(volume: number): string {
  // toFixed first so 0.285 (28.499999… in binary) still rounds as the half it is.
  const scaled = Number((volume * 100).toFixed(6));
  // Math.round sends negative halves upwards, so the size is rounded and the sign put back. 0.285
  // becomes 28.5 and then "29%"; -0.285 gives "-29%".
  return `${Math.sign(scaled) * Math.round(Math.abs(scaled))}%`;
}

/**
 * The order matters: ModeSelector draws its segments from this array and turns the index in the
 * selection event back into a mode through it, so index 2 means dark.
 */
const modeSegments: readonly { mode: ThemeMode; icon: string; label: string }[] = [
  { mode: ThemeMode.system, icon: brightnessAutoSvg, label: 'システム' },
  { mode: ThemeMode.light, icon: lightModeSvg, label: 'ライト' },
  { mode: ThemeMode.dark, icon: darkModeSvg, label: 'ダーク' },
];

/**
 * Settings shown here come from the watched providers and edits go straight to their notifiers.
 * The screen keeps no draft, so there is nothing to save or discard when it is popped.
 */
export function ThemeSettingsScreen() {
  const container = useContainer();
  const nav = useNavigator();
  const theme = useWatch(themeSettingsProvider);
  const audio = useWatch(audioSettingsProvider);
  const [scrolled, onScroll] = useScrolledUnder();
  // State is read through useWatch, which renders the screen again on a change; the notifiers are
  // fetched only to call their methods.
  const themeCtl = container.read(themeSettingsProvider.notifier);
  const audioCtl = container.read(audioSettingsProvider.notifier);

  const play = (effect: SoundEffect) => void audioCtl.playSe(effect);
  // Wraps a handler so the tap sound is requested before the action runs. The generic arguments
  // pass through unchanged, which lets the same wrapper serve plain buttons and tiles that hand
  // over a value.
  const tapThen =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      play(SoundEffect.tap);
      action(...args);
    };

  // Chooses the icon beside the BGM volume. A track that is off counts as silent whatever the
  // volume, so the row can show the crossed note next to "45%".
  const musicSilent = audio.bgmVolume <= silentVolume || audio.bgmTrack === BgmTrack.off;
  const effectsSilent = audio.seVolume <= silentVolume;

  return (
    <div className="page settings-page">
      <TopAppBar
        title="テーマ・サウンド設定"
        onBack={() => nav.pop()}
        backLabel="戻る"
        scrolled={scrolled}
        actions={
          <md-text-button
            data-testid="settings_reset_button"
            onClick={tapThen(() => {
              // The two resets are started one after the other without waiting for either to
              // finish. The friends notifier is not called, so this button sends no change to the
              // nickname or the friends switch.
              void themeCtl.resetToDefault();
              void audioCtl.resetToDefault();
            })}
          >
            初期化
          </md-text-button>
        }
      />
      <div className="page-scroll" onScroll={onScroll}>
        <div className="page-column settings-column">
          <_Section title="外観モード" hint="ライトモード・ダークモード・端末設定の連動から選べます。">
            <ModeSelector
              mode={theme.themeMode}
              onSelect={(mode) => {
                // Picking the current mode ends here, with neither a sound nor a write. The accent
                // and track tiles have no such check: tapping the chosen tile plays the sound and
                // sets the same value again.
                if (mode === theme.themeMode) return;
                play(SoundEffect.tap);
                void themeCtl.setThemeMode(mode);
              }}
            />
          </_Section>

          <_ChoiceSection
            choices={accentChoices}
            selected={theme.accentColor}
            onChoose={tapThen((accent: AppAccentColor) => void themeCtl.setAccentColor(accent))}
          />

          <md-divider></md-divider>

          <_ChoiceSection
            choices={trackChoices}
            selected={audio.bgmTrack}
            onChoose={tapThen((track: BgmTrack) => void audioCtl.setBgmTrack(track))}
          />

          <section className="card settings-volume-card" aria-label="音量">
            <_VolumeRow icon={musicSilent ? musicOffSvg : musicNoteSvg} label="BGM 音量" value={audio.bgmVolume} />
            <VolumeSlider
              testId="bgm_volume_slider"
              label="BGM 音量"
              value={audio.bgmVolume}
              onInput={(v) => void audioCtl.setBgmVolume(v)}
            />
            <md-divider></md-divider>
            <_VolumeRow
              icon={effectsSilent ? volumeOffSvg : volumeUpSvg}
              label="効果音（SE）音量"
              value={audio.seVolume}
            />
            <VolumeSlider
              testId="se_volume_slider"
              label="効果音（SE）音量"
              value={audio.seVolume}
              onInput={(v) => void audioCtl.setSeVolume(v)}
              onRelease={() => play(SoundEffect.place)}
            />
            <div className="settings-test-row">
              <md-text-button has-icon data-testid="se_test_button" onClick={() => play(SoundEffect.win)}>
                <span slot="icon" className="slot-icon">
                  <Icon svg={campaignSvg} size={18} />
                </span>
                効果音テスト
              </md-text-button>
            </div>
          </section>

          <_Section title="プレビュー">
            <_PreviewCard accent={theme.accentColor} onTap={() => play(SoundEffect.tap)} />
          </_Section>

          <md-divider></md-divider>

          <FriendsSection />

          <div className="settings-test-row">
            <md-text-button data-testid="licenses_button" onClick={tapThen(() => void nav.push(<LicensesScreen />))}>
              ライセンス
            </md-text-button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The nickname other devices see and the switch of the friends features. */
function FriendsSection() {
  const container = useContainer();
  const friends = useWatch(friendsProvider);
  // Both controls below write through this notifier and display what friendsProvider then reports.
  const ctl = container.read(friendsProvider.notifier);
  return (
    <_Section title="オンライン対戦" hint="対戦した相手を「最近の対戦相手」に記録し、オンラインの相手を招待できます。">
      <div className="card settings-friends-card">
        <NicknameField friends={friends} onCommit={(text) => void ctl.setNickname(text)} />
        <label className="settings-switch-row">
          <span className="settings-switch-label">友だち機能を使う</span>
          <SettingSwitch
            testId="friends_enabled_switch"
            selected={friendsEnabled(friends)}
            onChange={(on) => void ctl.setEnabled(on)}
          />
        </label>
      </div>
    </_Section>
  );
}

/** Committed when it loses the focus or on Enter; a blank field means the default name. */
function NicknameField({ friends, onCommit }: { friends: FriendsState; onCommit: (text: string) => void }) {
  // The element's own properties, such as value, are not part of HTMLElement, so the ref type
  // admits them as unknown and each read converts them.
  const ref = useRef<HTMLElement & Record<string, unknown>>(null);
  // The parent passes a new function at each render, while the listeners below are attached once.
  // They call through this ref and so reach the latest function instead of the one from the first
  // render.
  const commit = useRef(onCommit);
  // Has no dependency list on purpose: it must run after every render to keep the ref current.
  useEffect(() => {
    commit.current = onCommit;
  });
  // Attaches once per mount. Until a commit the typed text lives in the element itself, not in
  // React state, so typing alone does not render this component again.
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    const clamp = (e: Event) => {
      // While an input method is composing, the text is provisional, and rewriting it would
      // disturb the conversion. The compositionend listener applies the limit once the composition
      // is finished.
      if ((e as InputEvent).isComposing) return;
      const text = String(field.value ?? '');
      const clamped = clampNickname(text);
      // Assigned only when clamping altered the text, so ordinary typing never has its value
      // written back.
      if (clamped !== text) field.value = clamped;
    };
    const change = () => commit.current(String(field.value ?? ''));
    const keyDown = (e: globalThis.KeyboardEvent) => {
      // The Enter that confirms a composition belongs to the input method and must not commit a
      // half-finished name.
      if (e.key === 'Enter' && !e.isComposing) change();
    };
    field.addEventListener('input', clamp);
    field.addEventListener('compositionend', clamp);
    field.addEventListener('change', change);
    field.addEventListener('keydown', keyDown);
    // Removal needs the same function objects that were added, which is why the handlers are named
    // constants inside the effect.
    return () => {
      field.removeEventListener('input', clamp);
      field.removeEventListener('compositionend', clamp);
      field.removeEventListener('change', change);
      field.removeEventListener('keydown', keyDown);
    };
  }, []);
  // A missing nickname is shown as an empty field, which lets the placeholder display the default
  // name built from the friend code.
  return (
    <md-outlined-text-field
      ref={ref}
      class="settings-nickname-field"
      label="ニックネーム"
      value={friends.nickname ?? ''}
      placeholder={defaultNickname(friends.friendCode)}
      supporting-text="対戦相手に表示されます（12文字まで）"
      autocomplete="nickname"
      enterkeyhint="done"
      data-testid="nickname_input"
    ></md-outlined-text-field>
  );
}

/**
 * State goes down to the switch through selected, and the user's toggle comes back through the
 * element's change event. The ref and listener arrangement is the one NicknameField uses.
 */
function SettingSwitch({
  testId,
  selected,
  onChange,
}: {
  testId: string;
  selected: boolean;
  onChange: (on: boolean) => void;
}) {
  const ref = useRef<HTMLElement & Record<string, unknown>>(null);
  const handler = useRef(onChange);
  useEffect(() => {
    handler.current = onChange;
  });
  useEffect(() => {
    const sw = ref.current;
    if (!sw) return;
    // The element has already flipped when change fires, so this reads the new position. Comparing
    // with true turns the unknown property into a real boolean.
    const change = () => handler.current(sw.selected === true);
    sw.addEventListener('change', change);
    return () => sw.removeEventListener('change', change);
  }, []);
  return <md-switch ref={ref} selected={selected} data-testid={testId}></md-switch>;
}

/**
 * Shared frame of the titled groups. Without a hint, or with an empty one, no paragraph is drawn.
 */
function _Section({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      {hint ? <p className="settings-section-hint">{hint}</p> : null}
      {children}
    </section>
  );
}

/**
 * The selected segment follows the mode prop, so a choice lasts by going through onSelect and
 * returning as a new mode. The element's own event is listened to directly, once per mount, with
 * the latest callback kept in a ref.
 */
function ModeSelector({ mode, onSelect }: { mode: ThemeMode; onSelect: (mode: ThemeMode) => void }) {
  const ref = useRef<HTMLElement & Record<string, unknown>>(null);
  const onSelectRef = useRef(onSelect);
  useEffect(() => {
    onSelectRef.current = onSelect;
  });
  useEffect(() => {
    const set = ref.current;
    if (!set) return;
    const handler = (e: Event) => {
      const detail = (e as CustomEvent<{ index: number; selected: boolean }>).detail;
      // Single selection: a segment can only become selected, never leave the set empty.
      if (detail.selected) onSelectRef.current(modeSegments[detail.index].mode);
    };
    set.addEventListener('segmented-button-set-selection', handler);
    return () => set.removeEventListener('segmented-button-set-selection', handler);
  }, []);
  return (
    <md-outlined-segmented-button-set ref={ref} aria-label="外観モード" className="settings-mode-set">
      {modeSegments.map((s) => (
        <md-outlined-segmented-button
          key={s.mode}
          label={s.label}
          selected={s.mode === mode}
          data-testid={`theme_mode_${s.mode}`}
        >
          <span slot="icon" className="slot-icon">
            <Icon svg={s.icon} size={18} />
          </span>
        </md-outlined-segmented-button>
      ))}
    </md-outlined-segmented-button-set>
  );
}

/** A single-choice group of tiles: Tab reaches the chosen tile, arrow keys move and choose. */
function TileGroup({ label, children }: { label: string; children: ReactNode }) {
  // One handler on the group serves all its tiles, because key events bubble up from the focused
  // button.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step =
      e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0;
    // Other keys leave before preventDefault, so Tab still moves on and Space or Enter still
    // presses the focused button.
    if (step === 0) return;
    // Queried at each key press, so the list matches the tiles on screen, in document order.
    const tiles = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    const at = tiles.indexOf(document.activeElement as HTMLButtonElement);
    // The step counts from the focused tile, not from the checked one; with focus elsewhere there
    // is no starting point.
    if (at < 0) return;
    // Stops the arrow key from scrolling the page as well.
    e.preventDefault();
    // Adding the length keeps the index from going negative. With 5 tiles, Up from the first gives
    // (0 - 1 + 5) % 5 = 4, the last; Down from the last gives (4 + 1 + 5) % 5 = 0, the first.
    const next = tiles[(at + step + tiles.length) % tiles.length];
    next.focus();
    // Goes through the tile's own click handler, so a keyboard choice makes the same sound and the
    // same write as a tap.
    next.click();
  };
  return (
    <div className="settings-tiles" role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

interface _Choice {
  /**
   * Serves as the React key and as the end of the test id, so it must be unique within a group.
   */
  name: string;
  label: string;
  description: string;
}

/** One settings choice: its texts, its values, and how its tiles look (class, test id prefix, leading mark). */
interface _Choices<T> {
  title: string;
  hint: string;
  /**
   * Accessible name of the radio group. It is separate from the visible title and can be shorter,
   * as 'BGM' is under 'BGM設定'.
   */
  group: string;
  values: readonly T[];
  /**
   * Extra CSS class on each tile of the group, beside the shared settings-tile class.
   */
  kind: string;
  testIdPrefix: string;
  /**
   * Called for each tile whenever the group renders; the flag lets the mark differ on the chosen
   * tile.
   */
  leading: (value: T, selected: boolean) => ReactNode;
  /**
   * Optional: without it a tile gets no inline style, as with the music tracks.
   */
  style?: (value: T) => CSSProperties;
}

const accentChoices: _Choices<AppAccentColor> = {
  title: 'アクセントカラー',
  hint: '選択したカラーとモードは端末に自動保存され、次回起動時にも引き継がれます。',
  group: 'アクセントカラー',
  values: AppAccentColor.values,
  kind: 'accent-tile',
  testIdPrefix: 'accent_tile_',
  // Hands the accent to the stylesheet as a custom property. The cast is needed because
  // CSSProperties does not list custom properties.
  style: (accent) => ({ '--tile-color': argbToCss(accent.color) }) as CSSProperties,
  // The disc is drawn on every tile and only the check mark depends on the selection. It is hidden
  // from assistive technology, which learns the state from aria-checked.
  leading: (_, selected) => (
    <span className="accent-disc" aria-hidden="true">
      {selected ? <Icon svg={checkSvg} size={20} /> : null}
    </span>
  ),
};

const trackChoices: _Choices<BgmTrack> = {
  title: 'BGM設定',
  hint: 'オフライン再生できる落ち着いたオリジナルBGMを選択できます。',
  group: 'BGM',
  values: BgmTrack.values,
  kind: 'track-tile',
  testIdPrefix: 'bgm_track_tile_',
  // The mark depends on the track alone; selection is left to the radio icon at the end of the
  // tile.
  leading: (track) => <Icon svg={track === BgmTrack.off ? musicOffSvg : musicNoteSvg} className="track-icon" />,
};

/** A titled single-choice group: a tile per value, the selected one checked. */
function _ChoiceSection<T extends _Choice>({
  choices,
  selected,
  onChoose,
}: {
  choices: _Choices<T>;
  /**
   * Compared by identity, so it must be one of the objects in choices.values. An equal copy would
   * leave no tile checked and none that Tab can reach.
   */
  selected: T;
  onChoose: (value: T) => void;
}) {
  return (
    <_Section title={choices.title} hint={choices.hint}>
      <TileGroup label={choices.group}>
        {choices.values.map((value) => (
          <_ChoiceTile
            key={value.name}
            value={value}
            selected={value === selected}
            look={choices}
            onTap={() => onChoose(value)}
          />
        ))}
      </TileGroup>
    </_Section>
  );
}

/**
 * Only the selected tile has tabIndex 0, so the group takes a single Tab stop. The others have -1,
 * which still allows the focus call in TileGroup to land on them.
 */
function _ChoiceTile<T extends _Choice>({
  value,
  selected,
  look,
  onTap,
}: {
  value: T;
  selected: boolean;
  look: _Choices<T>;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
      className={selected ? `settings-tile ${look.kind} selected` : `settings-tile ${look.kind}`}
      data-testid={`${look.testIdPrefix}${value.name}`}
      style={look.style?.(value)}
      onClick={onTap}
    >
      <md-ripple></md-ripple>
      <md-focus-ring></md-focus-ring>
      {look.leading(value, selected)}
      <span className="settings-tile-texts">
        <span className="settings-tile-label">{value.label}</span>
        <span className="settings-tile-description">{value.description}</span>
      </span>
      <Icon svg={selected ? radioCheckedSvg : radioUncheckedSvg} className="settings-tile-radio" />
    </button>
  );
}

/**
 * Uses the same percentText as the slider's bubble, so the two figures agree.
 */
function _VolumeRow({ icon, label, value }: { icon: string; label: string; value: number }) {
  return (
    <div className="settings-volume-row">
      <Icon svg={icon} className="settings-volume-icon" />
      <span className="settings-volume-label">{label}</span>
      <span className="settings-volume-value">{percentText(value)}</span>
    </div>
  );
}

/** 0…1 in 20 steps; `onInput` at every step while dragged, `onRelease` when let go. */
function VolumeSlider({
  testId,
  label,
  value,
  onInput,
  onRelease,
}: {
  testId: string;
  label: string;
  value: number;
  onInput: (value: number) => void;
  /**
   * Left out for the BGM slider. The effects slider uses it to play one sample sound after the
   * adjustment, not one per step.
   */
  onRelease?: () => void;
}) {
  const ref = useRef<HTMLElement & Record<string, unknown>>(null);
  // The value bubble shows while the thumb is held or moved by keys; once let go it would otherwise
  // stay up as long as the slider keeps the focus, over the row's icon.
  const [bubble, setBubble] = useState(false);
  // Holds both callbacks for the listeners attached once below, refreshed after each render.
  // Without it, they would keep calling the functions of the first render.
  const handlers = useRef({ onInput, onRelease });
  useEffect(() => {
    handlers.current = { onInput, onRelease };
  });
  useEffect(() => {
    const slider = ref.current;
    if (!slider) return;
    // Falls back to 0 when the element has no value yet, since Number(undefined) would pass NaN on
    // as a volume.
    const read = () => Number(slider.value ?? 0);
    const input = () => handlers.current.onInput(read());
    const change = () => handlers.current.onRelease?.();
    const hide = () => setBubble(false);
    // The release is awaited on window because the pointer may be let go outside the slider. Only
    // one of the two events normally ends a drag; the other listener stays behind, but adding the
    // same function again does not register it twice.
    const held = () => {
      setBubble(true);
      window.addEventListener('pointerup', hide, { once: true });
      window.addEventListener('pointercancel', hide, { once: true });
    };
    const keyed = (e: globalThis.KeyboardEvent) => {
      // Limited to keys that move the thumb, so arriving with Tab does not open the bubble.
      if (e.key.startsWith('Arrow') || e.key === 'Home' || e.key === 'End' || e.key.startsWith('Page')) setBubble(true);
    };
    slider.addEventListener('input', input);
    slider.addEventListener('change', change);
    slider.addEventListener('pointerdown', held);
    // After the key's own step: re-rendering the bubble during keydown would lose the step.
    slider.addEventListener('keyup', keyed);
    // A bubble opened by keys has no pointer release to close it, so it goes when the focus
    // leaves.
    slider.addEventListener('focusout', hide);
    return () => {
      slider.removeEventListener('input', input);
      slider.removeEventListener('change', change);
      slider.removeEventListener('pointerdown', held);
      slider.removeEventListener('keyup', keyed);
      slider.removeEventListener('focusout', hide);
      // The slider can be unmounted in the middle of a drag, when these are still waiting. They
      // sit on window and would outlive the element.
      window.removeEventListener('pointerup', hide);
      window.removeEventListener('pointercancel', hide);
    };
  }, []);
  // The value makes a round trip: a drag calls onInput, the provider changes, and the new volume
  // returns here as a prop. Steps of 0.05 can carry binary noise, such as 0.15000000000000002,
  // which percentText shows as "15%".
  return (
    <md-slider
      ref={ref}
      className="settings-slider"
      data-testid={testId}
      aria-label={label}
      min={0}
      max={1}
      step={0.05}
      labeled={bubble}
      value={value}
      valueLabel={percentText(value)}
    ></md-slider>
  );
}

/**
 * Shows the texts of the current accent over two sample buttons. Both run the same onTap, which
 * only plays the tap sound here: no match is started and nothing is reset.
 */
function _PreviewCard({ accent, onTap }: { accent: AppAccentColor; onTap: () => void }) {
  return (
    <div className="card settings-preview-card" data-testid="theme_preview_card">
      <div className="settings-preview-head">
        <span className="settings-preview-avatar" aria-hidden="true">
          <Icon svg={paletteSvg} />
        </span>
        <span className="settings-tile-texts">
          <span className="settings-tile-label">{accent.label}</span>
          <span className="settings-tile-description">{accent.description}</span>
        </span>
      </div>
      <div className="settings-preview-buttons">
        <md-filled-button has-icon onClick={onTap}>
          <span slot="icon" className="slot-icon">
            <Icon svg={playArrowSvg} size={18} />
          </span>
          対戦スタート
        </md-filled-button>
        <md-outlined-button has-icon onClick={onTap}>
          <span slot="icon" className="slot-icon">
            <Icon svg={refreshSvg} size={18} />
          </span>
          リセット
        </md-outlined-button>
      </div>
    </div>
  );
}

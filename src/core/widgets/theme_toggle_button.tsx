// The title bar's light/dark switch, on the menu and in every game.
import darkModeSvg from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import { audioSettingsProvider, SoundEffect } from '../providers/audio_provider';
import { themeSettingsProvider } from '../providers/theme_provider';
import { useDarkThemeShown } from '../theme/app_theme';
import { platformBrightness } from '../../platform/platform_brightness';
import { useContainer } from '../../platform/state_react';
import { TooltipIconButton } from './tooltip';

/**
 * Shows the mode a tap turns to. Its class marks it for the page's own picture of the start screen,
 * which is drawn for a light start (see styles.css).
 */
export function ThemeToggleButton({ testId }: { testId?: string }) {
  const container = useContainer();
  const shownDark = useDarkThemeShown();
  const toggle = () => {
    void container.read(audioSettingsProvider.notifier).playSe(SoundEffect.tap);
    void container.read(themeSettingsProvider.notifier).toggle(platformBrightness());
  };
  return (
    <TooltipIconButton
      className="theme-toggle"
      icon={shownDark ? lightModeSvg : darkModeSvg}
      label={shownDark ? 'ライトモードに切替' : 'ダークモードに切替'}
      testId={testId}
      onClick={toggle}
    />
  );
}

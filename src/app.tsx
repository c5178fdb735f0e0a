// The root: applies the theme of the current settings to the whole app and hosts the page stack.
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { audioSettingsProvider } from './core/providers/audio_provider';
import { themeSettingsProvider, ThemeMode } from './core/providers/theme_provider';
import { AppTheme, applyTheme, ThemeContext } from './core/theme/app_theme';
import { rememberFirstFrameTheme } from './core/theme/first_frame_theme';
import { UpdateOffer } from './core/update/update_offer';
import { SnackBarHost } from './core/widgets/snack_bar';
import { MenuScreen } from './features/menu/menu_screen';
import { StartGameOpener } from './features/start_game_opener';
import { InviteLinkOpener } from './features/online/invite_opener';
import { FriendsHost } from './features/online/friends_host';
import { Navigator } from './platform/navigator';
import { usePlatformBrightness } from './platform/platform_brightness';
import { useWatch } from './platform/state_react';

const appTitle = '2P パーラー集';

export function ParlorApp() {
  const settings = useWatch(themeSettingsProvider);
  // Creates the audio controller with the first frame (it starts the stored music) and keeps it watched.
  useWatch(audioSettingsProvider);
  const device = usePlatformBrightness();
  // Only the system mode asks the device; a fixed mode is itself the brightness. A light setting
  // on a dark device therefore gives the light theme.
  const brightness = settings.themeMode === ThemeMode.system ? device : settings.themeMode;
  const accent = settings.accentColor.color;
  // The same theme object is kept until brightness or accent changes, so other settings changes
  // neither update the context's readers nor rerun the effects that depend on it.
  const theme = useMemo(
    () => (brightness === 'dark' ? AppTheme.darkTheme(accent) : AppTheme.lightTheme(accent)),
    [brightness, accent],
  );

  // A layout effect runs before the browser paints, so a changed theme shows no frame in the old
  // colours.
  useLayoutEffect(() => {
    applyTheme(theme);
  }, [theme]);

  const followsDevice = settings.themeMode === ThemeMode.system;
  // When the device decides, both themes are handed over, light first, since its brightness can
  // change later; a fixed mode needs just the one in use.
  useEffect(() => {
    rememberFirstFrameTheme(
      followsDevice,
      followsDevice ? [AppTheme.lightTheme(accent), AppTheme.darkTheme(accent)] : [theme],
    );
  }, [followsDevice, accent, theme]);

  useLayoutEffect(() => {
    document.title = appTitle;
  }, []);

  // `UpdateOffer` sits beside the navigator, outside the page stack, yet still inside the theme
  // and the snack bar host.
  return (
    <ThemeContext.Provider value={theme}>
      <SnackBarHost>
        <Navigator
          first={
            <>
              <MenuScreen />
              <StartGameOpener />
              <InviteLinkOpener />
              <FriendsHost />
            </>
          }
        />
        <UpdateOffer />
      </SnackBarHost>
    </ThemeContext.Provider>
  );
}

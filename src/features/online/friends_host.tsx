// Mounted once inside the navigator: while friends are on and online play was used, the part that
// keeps the connection and shows invites is loaded and mounted; until then the online code stays
// unloaded, so the menu and the games start without it.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { friendsEnabled, friendsProvider } from '../../core/online/friends';
import { logDebug } from '../../platform/log';
import { useContainer, useWatch } from '../../platform/state_react';

export function FriendsHost(): React.JSX.Element | null {
  const friends = useWatch(friendsProvider);
  const on = friends.onlineUsed && friendsEnabled(friends);
  const [Live, setLive] = useState<ComponentType | null>(null);
  const container = useContainer();
  const setting = useRef(friends.enabledSetting);
  // The switch turned by hand: the connection outside a match goes, or starts again with or without `hello`.
  useEffect(() => {
    if (setting.current === friends.enabledSetting) return;
    setting.current = friends.enabledSetting;
    if (!friends.onlineUsed) return;
    const on = friends.enabledSetting === true;
    Promise.all([import('../../core/online/online_controller'), import('../../core/online/online_friends')])
      .then(([{ onlineProvider }, { friendsLiveProvider }]) => {
        const { status, match } = container.read(onlineProvider);
        if (match !== null || status !== 'connected') return;
        const online = container.read(onlineProvider.notifier);
        // Off: no connection outside the lobby; in it, one without `hello`. On: one with it.
        if (!on && !container.read(friendsLiveProvider.notifier).lobbyOpen) void online.disconnect();
        else void online.connect();
      })
      .catch((e: unknown) => logDebug('Friends switch: ' + String(e)));
  }, [friends.enabledSetting, friends.onlineUsed, container]);
  useEffect(() => {
    if (!on || Live !== null) return;
    let active = true;
    import('./friends_live')
      .then((m) => {
        if (active) setLive(() => m.FriendsLive);
      })
      .catch((e: unknown) => logDebug('Friends not loaded: ' + String(e)));
    return () => {
      active = false;
    };
  }, [on, Live]);
  return on && Live !== null ? <Live /> : null;
}

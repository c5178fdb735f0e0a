// Opens invites the app was started with (the page's `?join=…&game=…`, or an Android app link):
// the parameters leave the address bar at once, and the lobby opens and follows the invite.
import { useEffect } from 'react';
import { inviteParamNames, readInvite, readInviteLink, type InviteReading } from '../../core/online/invite';
import { logDebug } from '../../platform/log';
import { useNavigator } from '../../platform/navigator';
import { useContainer } from '../../platform/state_react';
import { listenForAppLinks, takeStartParams } from '../../platform/start_link';
import { OnlineLobbyScreen } from '../lazy_screens';

/** Renders nothing; mount it once inside the navigator. */
export function InviteLinkOpener(): null {
  const container = useContainer();
  const nav = useNavigator();
  useEffect(() => {
    const open = (reading: InviteReading) => {
      if (reading.kind === 'none') return;
      // The lobby's code first, so the lobby is up before the relay can answer the request.
      void Promise.all([OnlineLobbyScreen.prefetch().catch(() => {}), import('../../core/online/invite_provider')])
        .then(([, { inviteProvider }]) => {
          container.read(inviteProvider.notifier).open(reading);
          while (nav.canPop()) nav.pop();
          void nav.push(<OnlineLobbyScreen />);
        })
        .catch((e: unknown) => logDebug('Invite not opened: ' + String(e)));
    };
    // Taken once: a second run of this effect finds the address already clean.
    const params = takeStartParams(inviteParamNames);
    if (params !== null) open(readInvite(params));
    return listenForAppLinks((url) => open(readInviteLink(url)));
  }, [container, nav]);
  return null;
}

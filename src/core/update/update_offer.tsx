// Offers a waiting new version with a snack bar, at quiet moments only: on the menu, the lobby and the
// settings, or once a round is over; never while a round is in play.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { applyUpdate, holdUpdateOffer, updateState } from '../../platform/update_state';
import { useSnackBar } from '../widgets/snack_bar';

const offerMs = 10_000;

/** Keeps the update offer away while `active` (a game screen passes "the round is in play"). */
export function useHoldUpdateOffer(active: boolean): void {
  useEffect(() => (active ? holdUpdateOffer() : undefined), [active]);
}

/** Shows 「新しいバージョンがあります」 with 「更新」 each time the app becomes quiet with a version waiting. */
export function UpdateOffer() {
  const { ready, held } = useSyncExternalStore(updateState.subscribe, updateState.get, updateState.get);
  const snack = useSnackBar();
  const shownAt = useRef<number | null>(null);

  useEffect(() => {
    if (!ready) return;
    // Readable from outside (tests, the audit) even while the offer is held back.
    document.documentElement.dataset.newVersion = 'waiting';
    if (held) {
      // A round began while the offer was up: take it away.
      if (shownAt.current !== null && Date.now() - shownAt.current < offerMs) snack.hide();
      shownAt.current = null;
      return;
    }
    shownAt.current = Date.now();
    snack.show('新しいバージョンがあります', { actionLabel: '更新', onAction: applyUpdate, durationMs: offerMs });
  }, [ready, held, snack]);

  return null;
}

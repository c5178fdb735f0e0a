// What online play adds to a game screen: seat labels from this device's point of view, the move
// gate, the match banner and sending moves and resets to the peer.
import type { ReactNode } from 'react';
import type { Player } from '../models/player';
import { mayMoveInMatch, type JsonObject, type OnlineState } from '../online/online_models';
import { onlineProvider } from '../online/online_provider';
import { OnlineMatchBanner, onlinePlayerLabels } from '../online/online_status_bar';
import { Provider, type Listenable } from '../../platform/state';
import { useContainer, useSelect } from '../../platform/state_react';

export interface OnlineSeat {
  /** Score-card labels of seat 1 and seat 2. */
  readonly labels: readonly [string, string];
  /** Whether the local seat may move in the rendered state. */
  mayMove(currentPlayer: Player): boolean;
  /** The same test against the match as it is at the moment of a tap. */
  mayMoveNow(currentPlayer: Player): boolean;
  /** The online match banner for the board header. */
  banner(currentPlayer: Player, isGameOver: boolean): ReactNode;
  sendMove(payload: JsonObject): void;
  /** `null` leaves the starter to the game's own rule. */
  sendResetRound(startingPlayer: Player | null): void;
  sendResetAll(): void;
}

// Watched instead of the online controller on one device, so a local game never builds it.
const noOnlineProvider = new Provider<OnlineState | null>(() => null, 'noOnlineProvider');

/** Null on one device; online, the seat's labels, gate and messages. `isOnline` is fixed per screen. */
export function useOnlineSeat(isOnline: boolean, pieces: readonly [string, string]): OnlineSeat | null {
  const container = useContainer();
  const source = (isOnline ? onlineProvider : noOnlineProvider) as Listenable<OnlineState | null>;
  const match = useSelect(source, (s) => s?.match ?? null);
  if (!isOnline) return null;
  const online = () => container.read(onlineProvider.notifier);
  return {
    labels: onlinePlayerLabels(match?.localPlayer ?? null, pieces[0], pieces[1]),
    mayMove: (currentPlayer) => mayMoveInMatch(match, currentPlayer),
    mayMoveNow: (currentPlayer) => mayMoveInMatch(container.read(onlineProvider).match, currentPlayer),
    banner: (currentPlayer, isGameOver) => <OnlineMatchBanner currentPlayer={currentPlayer} isGameOver={isGameOver} />,
    sendMove: (payload) => online().sendMove(payload),
    sendResetRound: (startingPlayer) => online().sendResetRound({ startingPlayer }),
    sendResetAll: () => online().sendResetAll(),
  };
}

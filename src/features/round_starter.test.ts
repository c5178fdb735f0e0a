// The round-starter rule of the games that let a new round name its starter, for each of them.
import { afterEach, describe, expect, it } from 'vitest';
import { Player } from '../core/models/player';
import { ProviderContainer } from '../platform/state';
import { connectFourProvider } from './connect_four/connect_four_provider';
import { dotsAndBoxesProvider } from './dots_and_boxes/dots_and_boxes_provider';
import { ticTacToeProvider } from './tic_tac_toe/tic_tac_toe_provider';

/**
 * The part of a notifier these cases use, so one test body can drive all three games.
 */
interface StarterNotifier {
  readonly nextStartingPlayer: Player;
  readonly state: { readonly currentPlayer: Player };
  resetRound(startingPlayer?: Player | null): void;
}

let container: ProviderContainer;
// Optional chaining covers a hook that runs before a container was assigned.
afterEach(() => container?.dispose());

/**
 * Each entry takes the container as an argument, so the notifier comes from the one the running
 * case has just created.
 */
const games: [string, (c: ProviderContainer) => StarterNotifier][] = [
  ['Tic-Tac-Toe', (c) => c.read(ticTacToeProvider.notifier)],
  ['Connect Four', (c) => c.read(connectFourProvider.notifier)],
  ['Dots and Boxes', (c) => c.read(dotsAndBoxesProvider.notifier)],
];

describe.each(games)('%s round starter', (_game, notifierOf) => {
  it.each([
    ['resetRound() twice without play', [undefined, undefined], ['player2', 'player1']],
    ['resetRound(player1) while player 1 started, then resetRound()', ['player1', undefined], ['player1', 'player2']],
    [
      'resetRound(player2) twice, then resetRound()',
      ['player2', 'player2', undefined],
      ['player2', 'player2', 'player1'],
    ],
    ['an unknown seat counts as none', ['nobody', undefined], ['player2', 'player1']],
  ] as [string, (Player | undefined)[], Player[]][])('%s', (_name, starters, expected) => {
    container = new ProviderContainer();
    const n = notifierOf(container);
    const seen: Player[] = [];
    for (const starter of starters) {
      // Read before the reset, since the reset moves nextStartingPlayer on to the other player.
      const next = n.nextStartingPlayer;
      n.resetRound(starter);
      seen.push(n.state.currentPlayer);
      // Only an omitted starter must match the announced one. The 'nobody' case skips this check
      // and relies on the expected list.
      if (starter === undefined) expect(n.state.currentPlayer).toBe(next);
      expect(n.nextStartingPlayer).not.toBe(n.state.currentPlayer);
    }
    // In the third case player2 is named twice and starts twice; the plain reset then hands over
    // to player1.
    expect(seen).toEqual(expected);
  });
});

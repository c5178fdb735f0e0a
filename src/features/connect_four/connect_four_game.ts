// Connect Four's whole definition: texts, symbol, pieces, rules, move codec, controllers, screen and engine.
import viewColumnSvg from '@material-symbols/svg-400/rounded/view_column.svg?raw';
import { isJsonObject } from '../../protocol/json';
import { defineGame, intField } from '../game_definition';
import type { chooseMove } from './connect_four_ai';
import { connectFourProvider, onlineConnectFourProvider } from './connect_four_provider';
import { connectFourRules, type ConnectFourMove } from './connect_four_state';

export const connectFourGame = defineGame({
  wireValue: 'connect_four',
  title: 'コネクトフォー',
  rulesText:
    '7列×6行のボードに交互にコインを落とします。\n列をタップすると、一番下の空きマスまでコインが落ちます。\n縦・横・斜めのいずれかに自分のコインを4つ並べたら勝利です！',
  menu: {
    title: 'コネクトフォー',
    subtitle: 'Connect Four • 7×6',
    description: '上からコインを落として縦・横・斜めに4つ揃えたら勝利！',
  },
  cardId: 'game_card_connect_four',
  icon: viewColumnSvg,
  color: 'var(--game-connect-four-board)',
  pieces: ['赤', '黄'],
  localProvider: connectFourProvider,
  onlineProvider: onlineConnectFourProvider,
  // The dynamic import loads the screen's module only when this function is called, so reading the
  // definition does not pull in the board's components.
  loadScreen: () => import('./connect_four_screen').then((m) => m.ConnectFourScreen),
  codec: {
    encodeMove: ({ col }: ConnectFourMove) => ({ col }),
    decodeMove: (payload: unknown) => {
      // Anything but a JSON object with a usable `col` decodes to null. The board's width is not
      // compared here: a column outside 0 to 6 is turned away later, when findDropRow returns null
      // and the rules refuse the move.
      const col = isJsonObject(payload) ? intField(payload, 'col') : null;
      return col === null ? null : { col };
    },
  },
  rules: connectFourRules,
  cpu: {
    // Hands over just the three fields listed here, without score or undo history. The type is
    // taken from chooseMove's first parameter, so a change to what the engine expects shows up
    // here as a type error.
    position: ({ board, currentPlayer, result }): Parameters<typeof chooseMove>[0] => ({
      board,
      currentPlayer,
      result,
    }),
  },
  // Shares the controller path with local play, so a move arriving through this hook is checked by
  // the same rules.
  applyMove: (notifier, { col }) => notifier.dropCoin(col),
  applyNewRound: (notifier, starter) => notifier.resetRound(starter),
});

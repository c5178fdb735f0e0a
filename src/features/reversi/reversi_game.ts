// Reversi's whole definition: texts, symbol, pieces, rules, move codec, controllers, screen and engine.
import contrastSvg from '@material-symbols/svg-400/rounded/contrast.svg?raw';
import { defineGame, indexCodec, type MoveCodec } from '../game_definition';
import type { chooseMove } from './reversi_ai';
import { onlineReversiProvider, reversiProvider } from './reversi_provider';
import { reversiRules, type ReversiMove } from './reversi_state';

export const reversiGame = defineGame({
  wireValue: 'reversi',
  title: 'オセロ',
  rulesText:
    '8×8の盤面で相手の石を自分の石で挟んで裏返します。\n置ける場所がない場合は自動的にパスになります。\n双方とも置けなくなった時点で、石の数が多いプレイヤーの勝利です。',
  menu: {
    title: 'オセロ',
    subtitle: 'Reversi • 8×8',
    description: '挟んでひっくり返す定番ボードゲーム。自動パス・ガイド表示対応。',
  },
  cardId: 'game_card_reversi',
  icon: contrastSvg,
  color: 'var(--game-reversi-board)',
  pieces: ['黒', '白'],
  localProvider: reversiProvider,
  onlineProvider: onlineReversiProvider,
  // The import() runs when loadScreen is called, so registering the game doesn't load the screen's
  // module through this definition; then() picks the one named export out of the module.
  loadScreen: () => import('./reversi_screen').then((m) => m.ReversiScreen),
  codec: indexCodec() satisfies MoveCodec<ReversiMove>,
  rules: reversiRules,
  cpu: {
    // Copies just the three fields the engine's parameter type asks for, leaving the rest of the
    // state, such as the validMoves map, behind. The type comes through a type-only import, which
    // is erased, so the shape is checked without this module loading the engine.
    position: ({ board, currentPlayer, result }): Parameters<typeof chooseMove>[0] => ({
      board,
      currentPlayer,
      result,
    }),
  },
  applyMove: (notifier, { index }) => notifier.placeDisc(index),
  // Black always begins: a given seat is not used.
  applyNewRound: (notifier) => notifier.resetRound(),
});

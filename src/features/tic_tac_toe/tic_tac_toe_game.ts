// Tic-Tac-Toe's whole definition: texts, symbol, pieces, rules, move codec, controllers, screen and engine.
import tagSvg from '@material-symbols/svg-400/rounded/tag.svg?raw';
import { defineGame, indexCodec, type MoveCodec } from '../game_definition';
import type { chooseMove } from './tic_tac_toe_ai';
import { onlineTicTacToeProvider, ticTacToeProvider } from './tic_tac_toe_provider';
import { ticTacToeRules, type TicTacToeMove } from './tic_tac_toe_state';

export const ticTacToeGame = defineGame({
  wireValue: 'tic_tac_toe',
  title: '三目並べ',
  rulesText:
    '3×3のマスに交互に ○ と × を配置します。\n縦・横・斜めのいずれかに3つ先に並べたら勝利！\n連続で勝利すると連勝カウンターがカウントアップします（引き分けでリセット）。\n毎ラウンド先攻が入れ替わるので、テンポよく連戦を楽しめます。',
  menu: {
    title: '三目並べ',
    subtitle: 'Tic-Tac-Toe • 連勝モード',
    description: '3×3の高速対戦。連勝カウンター＆最高記録つきで白熱リマッチ！',
  },
  cardId: 'game_card_tic_tac_toe',
  icon: tagSvg,
  color: 'var(--game-player1)',
  pieces: ['○', '×'],
  localProvider: ticTacToeProvider,
  onlineProvider: onlineTicTacToeProvider,
  // The dynamic import defers loading the screen module until this function is called, then picks
  // the component out of it.
  loadScreen: () => import('./tic_tac_toe_screen').then((m) => m.TicTacToeScreen),
  codec: indexCodec() satisfies MoveCodec<TicTacToeMove>,
  rules: ticTacToeRules,
  cpu: {
    // Hands over just the three fields the engine reads. The engine is imported here as a type
    // only, so naming its parameter type adds no runtime dependency on it.
    position: ({ board, currentPlayer, result }): Parameters<typeof chooseMove>[0] => ({
      board,
      currentPlayer,
      result,
    }),
  },
  // A move passes through the same tapCell as a local tap, so an occupied cell or a finished round
  // leaves the state unchanged.
  applyMove: (notifier, { index }) => notifier.tapCell(index),
  applyNewRound: (notifier, starter) => notifier.resetRound(starter),
});

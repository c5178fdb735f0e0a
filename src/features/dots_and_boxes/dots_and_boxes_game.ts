// Dots and Boxes' whole definition: texts, symbol, pieces, rules, move codec, controllers, screen and engine.
import grid4x4Svg from '@material-symbols/svg-400/rounded/grid_4x4.svg?raw';
import { isJsonObject } from '../../protocol/json';
import { defineGame, intField } from '../game_definition';
import type { chooseMove } from './dots_and_boxes_ai';
import { dotsAndBoxesProvider, onlineDotsAndBoxesProvider } from './dots_and_boxes_provider';
import { EdgeOrientation, dotsAndBoxesRules, type DotsAndBoxesMove } from './dots_and_boxes_state';

/**
 * Widened to plain strings so that `includes` accepts any string, not just the two member names.
 */
const _orientations: readonly string[] = EdgeOrientation.values;

function _isOrientation(value: unknown): value is EdgeOrientation {
  return typeof value === 'string' && _orientations.includes(value);
}

export const dotsAndBoxesGame = defineGame({
  wireValue: 'dots_and_boxes',
  title: '陣取りドット',
  rulesText:
    '5×5のドットの間をタップして1本ずつ線を引きます。\n四角形の4辺すべてを囲んで完成させると、そのマスが自分の陣地になり、もう一度続けて線を引くことができます！\n全16マスが埋まった時点で、より多くの陣地を獲得したプレイヤーの勝利です。',
  menu: {
    title: '陣取りドット',
    subtitle: 'Dots & Boxes • 4×4',
    description: '線を引いて四角を囲む陣取りパズル。完成させると連続ターン！',
  },
  cardId: 'game_card_dots_and_boxes',
  icon: grid4x4Svg,
  color: 'var(--game-player2)',
  pieces: ['赤', '青'],
  localProvider: dotsAndBoxesProvider,
  onlineProvider: onlineDotsAndBoxesProvider,
  // The dynamic import loads the page when this is called, so importing the definition does not
  // pull in the screen and its styles.
  loadScreen: () => import('./dots_and_boxes_screen').then((m) => m.DotsAndBoxesScreen),
  codec: {
    encodeMove: ({ orientation, row, col }: DotsAndBoxesMove) => ({ orientation, row, col }),
    // Returns null for a payload that is not an object, an unknown orientation or a missing
    // number. The grid range is not checked here: a row of 9 decodes, and the rules then refuse it
    // when the move is played.
    decodeMove: (payload: unknown) => {
      if (!isJsonObject(payload)) return null;
      const { orientation } = payload;
      const row = intField(payload, 'row');
      const col = intField(payload, 'col');
      if (!_isOrientation(orientation) || row === null || col === null) return null;
      return { orientation: EdgeOrientation[orientation], row, col };
    },
  },
  rules: dotsAndBoxesRules,
  cpu: {
    // Passes on just the edges and the result, not the history or score. The type comes from the
    // first parameter of `chooseMove` through a type-only import, so it follows that signature
    // without loading the module at run time.
    position: ({ horizontalEdges, verticalEdges, result }): Parameters<typeof chooseMove>[0] => ({
      horizontalEdges,
      verticalEdges,
      result,
    }),
  },
  applyMove: (notifier, { orientation, row, col }) => notifier.claimEdge(orientation, row, col),
  applyNewRound: (notifier, starter) => notifier.resetRound(starter),
});

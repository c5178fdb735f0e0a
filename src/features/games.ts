// The game table: everything the app knows about one game, in one entry. The menu, the page loader,
// the lobby, the online controller and the play hook read it; a new game is its folder plus an entry.
import contrastSvg from '@material-symbols/svg-400/rounded/contrast.svg?raw';
import grid4x4Svg from '@material-symbols/svg-400/rounded/grid_4x4.svg?raw';
import tagSvg from '@material-symbols/svg-400/rounded/tag.svg?raw';
import viewColumnSvg from '@material-symbols/svg-400/rounded/view_column.svg?raw';
import type { ComponentType } from 'react';
import type { GameNotifier, GameRules } from '../core/models/game_rules';
import type { GameResult, MatchScore, Player } from '../core/models/player';
import type { EventFold } from '../core/online/match_sync';
import { OnlineGameType, isJsonObject, type JsonObject } from '../core/online/online_models';
import type { GameWireValue } from '../protocol/game_list';
import type { CpuPosition } from './cpu/cpu_protocol';
import type { Listenable, NotifierProvider, ProviderContainer } from '../platform/state';
import { connectFourProvider, onlineConnectFourProvider } from './connect_four/connect_four_provider';
import { connectFourRules, type ConnectFourMove } from './connect_four/connect_four_state';
import { dotsAndBoxesProvider, onlineDotsAndBoxesProvider } from './dots_and_boxes/dots_and_boxes_provider';
import { EdgeOrientation, dotsAndBoxesRules, type DotsAndBoxesMove } from './dots_and_boxes/dots_and_boxes_state';
import { onlineReversiProvider, reversiProvider } from './reversi/reversi_provider';
import { reversiRules, type ReversiMove } from './reversi/reversi_state';
import { onlineTicTacToeProvider, ticTacToeProvider } from './tic_tac_toe/tic_tac_toe_provider';
import { ticTacToeRules, type TicTacToeMove } from './tic_tac_toe/tic_tac_toe_state';

export interface GameScreenProps {
  isOnline?: boolean;
}

/** What every game's state carries. */
export interface GameStateBase {
  readonly currentPlayer: Player;
  readonly result: GameResult;
  readonly score: MatchScore;
}

/** A move's form on the wire, both ways. `decodeMove` takes anything and gives a move or null. */
export interface MoveCodec<M> {
  encodeMove(move: M): JsonObject;
  decodeMove(payload: unknown): M | null;
}

export interface GameMenuTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly description: string;
}

/** What the menu, the lobby and the page loader know of a game. */
export interface GameDescription {
  /** The game's member of the lobby's enumeration; its wire value is the game's name on the wire. */
  readonly onlineType: OnlineGameType;
  /** The screen's title; online it gains "（オンライン）". */
  readonly title: string;
  /** The rules dialog's text. */
  readonly rulesText: string;
  readonly menu: GameMenuTexts;
  /** Test-id stem of the menu card and its score pill. */
  readonly cardId: string;
  /** SVG markup of the game's symbol (menu card, lobby chip). */
  readonly icon: string;
  /** The menu card's accent: a game-palette CSS variable. */
  readonly color: string;
  /** Names of the two seats' pieces, seat 1 first, for the score-card labels. */
  readonly pieces: readonly [string, string];
  /** Loads the screen's code; the page loader wraps it. */
  readonly loadScreen: () => Promise<ComponentType<GameScreenProps>>;
}

export interface GameDefinition<S extends GameStateBase, M, N extends GameNotifier<S, M>> extends GameDescription {
  readonly localProvider: NotifierProvider<N, S>;
  readonly onlineProvider: NotifierProvider<N, S>;
  readonly codec: MoveCodec<M>;
  readonly rules: GameRules<S, M>;
  /** What the computer opponent reads of a state: plain data for its worker. */
  cpuPosition(state: S): CpuPosition;
  /** The controller operations a move and a new round are (a full reset is `resetAll` in every game). */
  applyMove(notifier: N, move: M): void;
  applyNewRound(notifier: N, starter: Player | null): void;
}

/** A table entry with the operations the online controller needs, without the game's own types. */
export interface GameEntry extends GameDescription {
  readonly wireValue: GameWireValue;
  /** The game's state on this device (the menu shows its score). */
  readonly localState: Listenable<GameStateBase>;
  /** Decodes a peer's payload and applies it to the online controller; a payload that does not decode is dropped. */
  applyRemoteMove(container: ProviderContainer, payload: JsonObject): void;
  applyRemoteNewRound(container: ProviderContainer, starter: Player | null): void;
  resetOnline(container: ProviderContainer): void;
  /** A room's event through the rules: a move by the seat not to move, or one they refuse, changes nothing. */
  readonly foldEvent: EventFold<GameStateBase>;
  /** The match's first state: a full reset of the online game, keeping this device's display. */
  matchStart(container: ProviderContainer): GameStateBase;
  /** Puts a folded state into the online controller, keeping the display it has now. */
  adoptOnline(container: ProviderContainer, state: GameStateBase): void;
}

function _defineGame<S extends GameStateBase, M, N extends GameNotifier<S, M>>(
  definition: GameDefinition<S, M, N>,
): GameDefinition<S, M, N> & GameEntry {
  const online = (container: ProviderContainer) => container.read(definition.onlineProvider.notifier);
  return Object.freeze({
    ...definition,
    wireValue: definition.onlineType.wireValue,
    localState: definition.localProvider,
    applyRemoteMove(container: ProviderContainer, payload: JsonObject) {
      const move = definition.codec.decodeMove(payload);
      if (move !== null) definition.applyMove(online(container), move);
    },
    applyRemoteNewRound(container: ProviderContainer, starter: Player | null) {
      definition.applyNewRound(online(container), starter);
    },
    resetOnline(container: ProviderContainer) {
      online(container).resetAll();
    },
    foldEvent(base: GameStateBase, event: Parameters<EventFold<GameStateBase>>[1]): GameStateBase {
      // The table holds each game's own state type behind GameStateBase.
      const state = base as S;
      const { rules } = definition;
      switch (event.type) {
        case 'move': {
          if (event.from !== rules.sideToMove(state)) return state;
          const move = definition.codec.decodeMove(event.payload);
          return move === null ? state : (rules.play(state, move) ?? state);
        }
        case 'reset_round':
          return rules.newRound(state, event.startingPlayer);
        default:
          return rules.resetAll(state);
      }
    },
    matchStart(container: ProviderContainer) {
      return definition.rules.resetAll(container.read(definition.onlineProvider));
    },
    adoptOnline(container: ProviderContainer, state: GameStateBase) {
      const current = container.read(definition.onlineProvider);
      const next = definition.rules.withDisplayOf?.(state as S, current) ?? (state as S);
      if (next !== current) online(container).adopt(next);
    },
  });
}

// ---- payload fields: numbers are truncated toward zero; a key missing or of another kind spoils the move

function _int(payload: JsonObject, key: string): number | null {
  const value = payload[key];
  // `|| 0` turns -0 into 0.
  return Object.hasOwn(payload, key) && typeof value === 'number' && Number.isFinite(value)
    ? Math.trunc(value) || 0
    : null;
}

function _indexCodec(): MoveCodec<{ readonly index: number }> {
  return {
    encodeMove: ({ index }) => ({ index }),
    decodeMove: (payload) => {
      const index = isJsonObject(payload) ? _int(payload, 'index') : null;
      return index === null ? null : { index };
    },
  };
}

const _orientations: readonly string[] = EdgeOrientation.values;

function _isOrientation(value: unknown): value is EdgeOrientation {
  return typeof value === 'string' && _orientations.includes(value);
}

// ---- the four games, in the lobby's order

export const reversiGame = _defineGame({
  onlineType: OnlineGameType.reversi,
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
  loadScreen: () => import('./reversi/reversi_screen').then((m) => m.ReversiScreen),
  codec: _indexCodec() satisfies MoveCodec<ReversiMove>,
  rules: reversiRules,
  cpuPosition: ({ board, currentPlayer, result }) => ({ game: 'reversi', board, currentPlayer, result }),
  applyMove: (notifier, { index }) => notifier.placeDisc(index),
  // Black always begins: a given seat is not used.
  applyNewRound: (notifier) => notifier.resetRound(),
});

export const connectFourGame = _defineGame({
  onlineType: OnlineGameType.connectFour,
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
  loadScreen: () => import('./connect_four/connect_four_screen').then((m) => m.ConnectFourScreen),
  codec: {
    encodeMove: ({ col }: ConnectFourMove) => ({ col }),
    decodeMove: (payload: unknown) => {
      const col = isJsonObject(payload) ? _int(payload, 'col') : null;
      return col === null ? null : { col };
    },
  },
  rules: connectFourRules,
  cpuPosition: ({ board, currentPlayer, result }) => ({ game: 'connect_four', board, currentPlayer, result }),
  applyMove: (notifier, { col }) => notifier.dropCoin(col),
  applyNewRound: (notifier, starter) => notifier.resetRound(starter),
});

export const ticTacToeGame = _defineGame({
  onlineType: OnlineGameType.ticTacToe,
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
  loadScreen: () => import('./tic_tac_toe/tic_tac_toe_screen').then((m) => m.TicTacToeScreen),
  codec: _indexCodec() satisfies MoveCodec<TicTacToeMove>,
  rules: ticTacToeRules,
  cpuPosition: ({ board, currentPlayer, result }) => ({ game: 'tic_tac_toe', board, currentPlayer, result }),
  applyMove: (notifier, { index }) => notifier.tapCell(index),
  applyNewRound: (notifier, starter) => notifier.resetRound(starter),
});

export const dotsAndBoxesGame = _defineGame({
  onlineType: OnlineGameType.dotsAndBoxes,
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
  loadScreen: () => import('./dots_and_boxes/dots_and_boxes_screen').then((m) => m.DotsAndBoxesScreen),
  codec: {
    encodeMove: ({ orientation, row, col }: DotsAndBoxesMove) => ({ orientation, row, col }),
    decodeMove: (payload: unknown) => {
      if (!isJsonObject(payload)) return null;
      const { orientation } = payload;
      const row = _int(payload, 'row');
      const col = _int(payload, 'col');
      if (!_isOrientation(orientation) || row === null || col === null) return null;
      return { orientation: EdgeOrientation[orientation], row, col };
    },
  },
  rules: dotsAndBoxesRules,
  cpuPosition: ({ horizontalEdges, verticalEdges, result }) => ({
    game: 'dots_and_boxes',
    horizontalEdges,
    verticalEdges,
    result,
  }),
  applyMove: (notifier, { orientation, row, col }) => notifier.claimEdge(orientation, row, col),
  applyNewRound: (notifier, starter) => notifier.resetRound(starter),
});

/** Every game, in the order of `OnlineGameType.values`. */
export const games: readonly GameEntry[] = Object.freeze([
  reversiGame,
  connectFourGame,
  ticTacToeGame,
  dotsAndBoxesGame,
]);

/** The table entry of an online game type. */
export function gameFor(type: OnlineGameType): GameEntry {
  const entry = games.find((game) => game.onlineType === type);
  if (entry === undefined) throw new Error(`No game for ${type.name}`);
  return entry;
}

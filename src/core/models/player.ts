// Seats, round results and the running score shared by every game.
import { nameEnum } from './enums';

export type Player = 'player1' | 'player2';
export const Player = nameEnum(['player1', 'player2']);

/** The other seat: used for passing the turn and alternating the round starter. */
export function otherPlayer(player: Player): Player {
  return player === Player.player1 ? Player.player2 : Player.player1;
}

export type GameResult = 'ongoing' | 'player1Win' | 'player2Win' | 'draw';
export const GameResult = nameEnum(['ongoing', 'player1Win', 'player2Win', 'draw']);

export function winResultFor(player: Player): GameResult {
  return player === Player.player1 ? GameResult.player1Win : GameResult.player2Win;
}

/** The winning seat, 'draw', or null while the round goes on. */
export function outcomeOf(result: GameResult): Player | 'draw' | null {
  switch (result) {
    case GameResult.ongoing:
      return null;
    case GameResult.player1Win:
      return Player.player1;
    case GameResult.player2Win:
      return Player.player2;
    case GameResult.draw:
      return 'draw';
  }
}

/** Finished rounds of one game. No value equality: a new record means a change. */
export class MatchScore {
  static readonly empty: MatchScore = new MatchScore();

  readonly player1Wins: number;
  readonly player2Wins: number;
  readonly draws: number;

  constructor({
    player1Wins = 0,
    player2Wins = 0,
    draws = 0,
  }: Partial<Pick<MatchScore, 'player1Wins' | 'player2Wins' | 'draws'>> = {}) {
    this.player1Wins = player1Wins;
    this.player2Wins = player2Wins;
    this.draws = draws;
    Object.freeze(this);
  }

  copyWith(fields: { player1Wins?: number; player2Wins?: number; draws?: number } = {}): MatchScore {
    return new MatchScore({
      player1Wins: fields.player1Wins ?? this.player1Wins,
      player2Wins: fields.player2Wins ?? this.player2Wins,
      draws: fields.draws ?? this.draws,
    });
  }

  recordResult(result: GameResult): MatchScore {
    switch (result) {
      case GameResult.ongoing:
        return this;
      case GameResult.player1Win:
        return this.copyWith({ player1Wins: this.player1Wins + 1 });
      case GameResult.player2Win:
        return this.copyWith({ player2Wins: this.player2Wins + 1 });
      case GameResult.draw:
        return this.copyWith({ draws: this.draws + 1 });
    }
  }
}

/** The all-zero score every engine starts from. */
export const emptyMatchScore = MatchScore.empty;

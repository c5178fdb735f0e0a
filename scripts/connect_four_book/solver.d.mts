export const WIDTH: number;
export const HEIGHT: number;
export const ORDER: readonly number[];
export function hasFour(h: number, l: number): boolean;
export function mirror(moves: string): string;
export function canWinNow(p: Position): boolean;
export class Position {
  ph: number;
  pl: number;
  mh: number;
  ml: number;
  nb: number;
  constructor(ph?: number, pl?: number, mh?: number, ml?: number, nb?: number);
  static of(moves: string): Position;
  canPlay(c: number): boolean;
  play(c: number): void;
  winsWith(c: number): boolean;
  clone(): Position;
  key(): number;
}
export class Solver {
  nodes: number;
  deadline: number;
  aborted: boolean;
  constructor(tableBits?: number);
  /** Score of the position for the side to move within [lo, hi]; null when the deadline passed. */
  score(p: Position, lo?: number, hi?: number): number | null;
}

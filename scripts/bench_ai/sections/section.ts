// One added section of `npm run bench:ai`: seeded tasks run over worker threads, then a report of
// figures with their targets. Each file in this folder exports one as `section`.

export interface BenchSection<T, R> {
  /** The game's wire value, for --game. */
  readonly game: string;
  readonly title: string;
  /** The tasks for a run of `games` games (or positions) per row. */
  tasks(games: number): T[];
  run(task: T): R;
  /** Run once per worker before its first task, so compilation is not counted as thinking. */
  warmUp?(): void;
  /** Printed lines and how many targets were missed. */
  report(results: readonly R[]): { lines: string[]; failures: number };
}

// Data an engine plays better with (an opening book, trained tables), kept out of its code so the
// app's first download stays light: the worker fetches it before the engine's first answer, and the
// page stores it for offline play once the start is over (after_start_files.ts).

export interface EngineData {
  /** The file, beside the engine (`new URL('./…', import.meta.url)`, so the build ships it hashed). */
  readonly url: URL;
  /** Hands the file's bytes to the engine. */
  take(bytes: Uint8Array): void;
}

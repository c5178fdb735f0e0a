// Node's side of the engines' data files (tests and benchmarks): read from the source tree, where
// the app's worker fetches them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { EngineData } from '../src/features/cpu/engine_data';

const _modules = import.meta.glob<{ engineData?: EngineData }>('../src/features/*/*_ai.ts', { eager: true });

/** Hands every engine its data file, as the worker does in the app. */
export function loadEngineDataFiles(): void {
  for (const { engineData } of Object.values(_modules)) {
    if (engineData !== undefined) engineData.take(new Uint8Array(readFileSync(fileURLToPath(engineData.url))));
  }
}

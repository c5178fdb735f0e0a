/**
 * Types the asset generator's exports for TypeScript importers.
 */
export const soundSampleRate: number;
export interface Sound {
  path: string;
  loop: boolean;
  samples: Float64Array;
}
export function generateSounds(): Sound[];
/**
 * Writes only icons; sounds stay in memory.
 */
export function generateAssets(outDir: string): Array<{ path: string; bytes: number }>;

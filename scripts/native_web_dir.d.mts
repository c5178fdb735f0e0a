/**
 * Declares the types of the script that builds, prunes and checks the native app's web files.
 */
export function unusedInNativeApp(path: string): boolean;
export function pruneForNativeApp(dir: string): { removed: string[]; bytes: number };
export function missingFontFiles(dir: string): string[];
export function buildNativeWebDir(outDir: string, env?: NodeJS.ProcessEnv): { removed: string[]; bytes: number };

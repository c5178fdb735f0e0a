export function unusedInNativeApp(path: string): boolean;
export function pruneForNativeApp(dir: string): { removed: string[]; bytes: number };

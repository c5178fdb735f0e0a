/**
 * Types the need checks for TypeScript callers; the options replace root detection, installing and
 * logging.
 */
export interface Need {
  name: string;
  found: () => boolean;
  packages: string[];
  hint: string;
}
export function ensureNeeds(
  needs: Need[],
  options?: { isRoot?: boolean; install?: (packages: string[]) => void; log?: (line: string) => void },
): boolean;
export function onPath(command: string): string | null;

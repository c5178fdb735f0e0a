/**
 * Types the precache comparison, in which an entry counts as held only if url and revision both
 * match.
 */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}
export function precacheOf(dist: string): PrecacheEntry[];
export function fetchedAgain(before: PrecacheEntry[], after: PrecacheEntry[]): PrecacheEntry[];
export function changeOneString(source: string): string;

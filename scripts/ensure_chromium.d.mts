/*
 * Types the browser set-up checks for TypeScript callers, sharing Need with ensure_packages.
 */
import type { Need } from './ensure_packages.mjs';
export function findChromium(): string | null;
export function hasJapaneseFont(): boolean;
export const browserNeeds: Need[];

/**
 * Gives TypeScript callers the types of the plain JavaScript stamp module. A stamp pairs a content
 * hash with the VITE_* settings; writeStamp saves it and isStale compares a saved one with a fresh
 * one.
 */
export interface BuildStamp {
  inputs: string;
  settings: Record<string, string | undefined>;
}
export function inputFiles(root: string, paths: readonly string[], skip?: RegExp): string[];
export function buildSettings(env: NodeJS.ProcessEnv): Record<string, string | undefined>;
export function buildStamp(root: string, paths: readonly string[], env: NodeJS.ProcessEnv, skip?: RegExp): BuildStamp;
export function isStale(file: string, stamp: BuildStamp): boolean;
export function writeStamp(file: string, stamp: BuildStamp): void;
export function localModules(root: string, entry: string): string[];

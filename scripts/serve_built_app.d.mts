/**
 * Types the helpers that pick a port and launch the built server.
 */
export function freePort(): Promise<number>;
/**
 * `stop` returning true means the signal was sent, not that the process has exited.
 */
export function startBuiltServer(): Promise<{ url: string; stop: () => boolean }>;

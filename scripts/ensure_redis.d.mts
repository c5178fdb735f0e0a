/**
 * Types the redis-server lookup for TypeScript importers: a path, or null when none is found.
 */
export function findRedisServer(): string | null;

/**
 * Declares the types of the script that finds and pins image references.
 */
export function imageReferences(text: string): Array<{ image: string; pinned: boolean }>;
export function pinned(text: string, digests: ReadonlyMap<string, string>): string;

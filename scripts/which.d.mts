/**
 * Types for the two executable lookups in which.mjs; null means nothing was found.
 */
export function findOnPath(name: string): string | null;
export function findChromium(): string | null;

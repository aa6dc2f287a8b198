/**
 * Types the platform-global check for TypeScript callers; findings come back as strings.
 */
export const coreLayers: string[];
export const allowedGlobals: Set<string>;
export function findPlatformGlobals(root: string, texts?: Record<string, string>): string[];

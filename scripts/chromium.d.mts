/**
 * Types the plain JavaScript of chromium.mjs for TypeScript callers; `chromiumPath` throws when no
 * browser is found.
 */
export function chromiumPath(): string;
export const quietFlags: string[];

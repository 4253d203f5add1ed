/**
 * Gives TypeScript callers the browser lookup's types; undefined means none found.
 */
export function findBrowser(env?: Record<string, string | undefined>): string | undefined;

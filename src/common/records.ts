// Whether a value read from outside (a page's message, a stored file, a peer's answer) is a
// plain record of named values: not null, not a list.
export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The text of a failure for a log line or an answer: an error's message, anything else as text.
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

// The text of a failure for a log line or an answer: an error's message, anything else as text.
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A failure as an error, to reject or report with: an error as it is, anything else wrapped. */
export const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

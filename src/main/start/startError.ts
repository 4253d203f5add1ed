/** The launcher cannot start; the message is one plain line naming the cause. */
export class StartError extends Error {
  override name = 'StartError';
}

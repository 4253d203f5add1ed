// Uncaught failures are logged and the shell carries on. Kept apart from the shell, so that the
// entry can install the hooks before it loads anything heavy.
import { createLogger, type Logger } from '../lib/log.js';

const log = createLogger('MainProcess');

export interface FailureSource {
  on(
    event: 'uncaughtException' | 'unhandledRejection',
    listener: (reason: unknown) => void,
  ): unknown;
}

/** Logs uncaught failures and unhandled rejections; the shell carries on. */
export function installFailureHooks(source: FailureSource, logger: Logger = log): void {
  source.on('uncaughtException', (error) => logger.error('uncaught failure:', error));
  source.on('unhandledRejection', (reason) => logger.error('unhandled rejection:', reason));
}

// The running-content registry and the page operations served over it.
import type { OperationRegistry } from '../bridge/operations.js';
import type { RunningContent } from './registry.js';

export * from './registry.js';

export function registerRunningOperations(
  registry: OperationRegistry,
  running: RunningContent,
): void {
  registry.handle('isProcessRunning', ([orderNumber]) => running.isProcessRunning(orderNumber));
  registry.handle('killProcess', ([orderNumber]) => running.killProcess(orderNumber));
}

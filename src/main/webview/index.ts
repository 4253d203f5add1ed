// The service web view's shell side, made once at load: its page operations, and the entry
// for the guest script's requests.
import type { WindowHost } from '../host/ports.js';
import type { OperationRegistry } from '../bridge/operations.js';
import { WebViewManager, type WebViewManagerDeps } from './webViewManager.js';

export function registerWebViewOperations(
  registry: OperationRegistry,
  deps: WebViewManagerDeps,
  windows?: Pick<WindowHost, 'onCreated'>,
): WebViewManager {
  const webViewManager = new WebViewManager(deps);
  windows?.onCreated((window) => webViewManager.attach(window));
  registry.handle('getWebviewScriptPath', () => webViewManager.getWebviewScriptPath());
  registry.handle('getOrderNumber', () => webViewManager.getOrderNumber());
  registry.handle('clearWebviewCache', () => webViewManager.clearWebviewCache());
  registry.handle('openPamphletWindow', ([productCode]) =>
    webViewManager.openPamphletWindow(productCode),
  );
  return webViewManager;
}

// A launcher in a process of its own that starts a download and keeps running, for a test to
// kill it mid-download. Run with vite-node; argv: data folder, content host origin, content
// folder, order number, item link. It prints a line once the request is out.
/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
import { startLauncher } from './harness.js';

const [dataDir, origin, contentFolder, orderNumber, cdnLink] = process.argv.slice(2);
const launcher = await startLauncher(dataDir, {
  env: { ORVANTA_CDN_BASE_URL: origin!, ORVANTA_WEB_SERVER_BASE: origin! },
});
await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
const page = await launcher.mainPage();
await page.evaluate(
  (folder) => (window as any).shellApi.saveSettings({ contentFolder: folder }),
  contentFolder!,
);
await page.evaluate((request) => (window as any).shellApi.sendToMain('execute-content', request), {
  orderNumber: orderNumber!,
  cdnLink: cdnLink!,
  downloadOnly: true,
});
process.stdout.write('requested\n');

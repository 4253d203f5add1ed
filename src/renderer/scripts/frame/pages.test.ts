// @vitest-environment happy-dom
// Every page of the frames, left while its loads and timers are still under way, draws nothing
// more into the content area that the next page already uses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeBridge,
  removeFakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import { ContentsPage } from '../contents/contentsPage.js';
import { DownloadPage } from '../download/downloadPage.js';
import { LibraryPage } from '../library/libraryPage.js';
import { PurchasePage } from '../purchase/purchasePage.js';
import { RemoteSupportPage } from '../remoteSupport/remoteSupportPage.js';
import { OfflineSettingsPage, SettingsPage } from '../settings/settingsPage.js';
import { CompanyPage } from '../smart_safety/companyPage.js';
import { TbmPage } from '../smart_safety/tbmPage.js';
import type { FramePage } from './page.js';
import { OfflineLibraryPage } from '../offline/offlineLibraryPage.js';
import { PlaceholderPage } from './placeholderPage.js';

const SPECS = { CPU: 'c', GPU: 'g', RAM: '8GB', OS: 'o', Storage: 's' };
/**
 * Bridge answers by member name. The list rows carry the text 'late', so a row drawn after cleanup
 * can be recognised, and the closing test looks for the same text in the purchase table to show
 * that the answers do reach a page.
 */
const ANSWERS: Record<string, unknown> = {
  getSettings: { contentFolder: '/late/folder' },
  getSystemSpecs: SPECS,
  getSystemVolume: { volume: 40, isMuted: false },
  getAutoStart: true,
  getMinimizeToTray: true,
  httpRequest: {
    status: 200,
    statusText: 'OK',
    data: { data: { resultCd: '0000', list: [{ title: 'late', order_date: '2026-01-01' }] } },
  },
  startQuickAssist: { success: true },
  isProcessRunning: { running: true },
  scanLocalContent: [{ orderNumber: 'late' }],
  getOrderNumber: '202601_000000001',
};

type Build = (container: HTMLElement) => FramePage;

/**
 * Test name, constructor call, and a step that prepares the container before the page is built.
 * The 'shown again' rows use that step to leave a previous page's markup in place; the others
 * start with an empty container.
 */
const PAGES: Array<[string, Build, (container: HTMLElement) => void]> = [
  ['SettingsPage', (c) => new SettingsPage(c), () => {}],
  ['OfflineSettingsPage', (c) => new OfflineSettingsPage(c), () => {}],
  ['PurchasePage', (c) => new PurchasePage(c), () => {}],
  ['LibraryPage', (c) => new LibraryPage(c), () => {}],
  // Shown again: the drawn grid fades out and the request starts 200 ms later.
  [
    'LibraryPage shown again',
    (c) => new LibraryPage(c),
    (c) => (c.innerHTML = '<div class="library-grid"></div>'),
  ],
  // Shown again: the drawn page fades out and is drawn 200 ms later.
  [
    'RemoteSupportPage shown again',
    (c) => new RemoteSupportPage(c),
    (c) => (c.innerHTML = '<div class="remote-support-page"></div>'),
  ],
  ['PlaceholderPage', (c) => new PlaceholderPage(c, 'main.nav.library'), () => {}],
  // The opening load ends after the probe; a shown page fades out and is drawn 200 ms later.
  ['CompanyPage', (c) => new CompanyPage(c), () => {}],
  ['TbmPage', (c) => new TbmPage(c), () => {}],
  [
    'CompanyPage shown again',
    (c) => new CompanyPage(c),
    (c) => (c.innerHTML = '<div class="company-page"></div>'),
  ],
  ['OfflineLibraryPage', (c) => new OfflineLibraryPage(c), () => {}],
  ['DownloadPage', (c) => new DownloadPage(c), () => {}],
  [
    'ContentsPage',
    (c) =>
      new ContentsPage(c, {
        // This page is built with a frame: navigation does nothing and the cache starts empty, so
        // no earlier answer is at hand.
        navigateToPage: () => {},
        getIconName: () => '',
        contentsCache: new Map(),
      }),
    () => {},
  ],
];

describe('nothing is drawn after cleanup', () => {
  // One resolver per bridge call still unanswered, in call order. The test, not the bridge,
  // decides when the answers arrive.
  const held: Array<() => void> = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    sessionStorage.setItem('sessionKey', 'K');
    const handlers: Record<string, FakeHandler> = {};
    for (const [member, answer] of Object.entries(ANSWERS)) {
      // The promise stays pending until its entry in `held` is called, which lets cleanup fall
      // between a request and its answer.
      handlers[member] = () => new Promise((resolve) => held.push(() => resolve(answer)));
    }
    await installFakeBridge(handlers);
  });
  afterEach(() => {
    // Emptied in place, since the handlers push into this same array.
    held.length = 0;
    removeFakeBridge();
    vi.useRealTimers();
  });

  it.each(PAGES)('%s', async (_name, build, before) => {
    const container = document.createElement('div');
    before(container);
    const page = build(container);
    // Not awaited: render() may be waiting for an answer that is still held, and awaiting it here
    // could hang the test.
    void page.render();
    // Zero milliseconds lets pending promise steps run, so opening requests can be made, while the
    // 200 ms fades stay unfinished.
    await vi.advanceTimersByTimeAsync(0);
    page.cleanup?.();
    container.innerHTML = '<p id="next">next page</p>';
    // splice(0) empties the array as it hands over the resolvers, so a request made in reaction to
    // an answer is held afresh rather than answered here.
    for (const release of held.splice(0)) release();
    await vi.runAllTimersAsync();
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'vn' }));
    // A second run gives time to whatever the language event may have started.
    await vi.runAllTimersAsync();
    expect(container.innerHTML).toBe('<p id="next">next page</p>');
  });

  it('while shown, the same answers do draw (the test above is not vacuous)', async () => {
    const container = document.createElement('div');
    const page = new PurchasePage(container);
    void page.render();
    await vi.advanceTimersByTimeAsync(0);
    for (const release of held.splice(0)) release();
    await vi.runAllTimersAsync();
    expect(container.querySelector('.title-cell')?.textContent).toBe('late');
    page.cleanup();
  });
});

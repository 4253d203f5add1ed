// Starts the real launcher in this process on the chromium host (headless unless given a
// display), with a data folder of its own, and gives a test the pieces to look at.
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { LAUNCHER_ORIGIN } from '../../src/common/origins.js';
import { loadConfig } from '../../src/main/settings/config.js';
import { launch } from '../../src/main/start/launch.js';
import { NO_PROTOCOL } from '../support/demo.js';
import { tempDir } from '../support/tempDir.js';

export const root = resolve(import.meta.dirname, '../..');
export const distDir = join(root, 'dist');

export function freshDataDir(): string {
  return tempDir('orvanta-e2e-');
}

/** The settings that keep a run's files in its data folder, the experience records among them. */
const dataDirEnv = (dataDir: string) => ({
  ORVANTA_DATA_DIR: dataDir,
  ORVANTA_EXPERIENCE_FOLDER: join(dataDir, 'experience-records'),
});

/**
 * The environment of the built shell started as a process of its own: headless, the presence
 * server on any free port, and given a data folder, its files there.
 */
export function shellEnv(dataDir?: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    ORVANTA_PRESENCE_PORT: '0',
    ...(dataDir ? dataDirEnv(dataDir) : {}),
  };
}

export interface StartOptions {
  /** ORVANTA_* settings of the run. */
  env?: Record<string, string>;
  /** A display for real windows; headless without one. */
  display?: string;
  /** Switches of the browser, such as the screens of a headless run (`--screen-info=…`). */
  engineSwitches?: string[];
}

/** Whether a process of this id is still there (a signal 0 reaches it). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startLauncher(dataDir = freshDataDir(), options: StartOptions = {}) {
  const config = {
    ...loadConfig({ ...dataDirEnv(dataDir), ...options.env }),
    presencePort: 0,
  };
  const launched = await launch({
    config,
    argv: [],
    distDir,
    protocol: NO_PROTOCOL,
    headless: options.display === undefined,
    extraEngineSwitches: options.engineSwitches,
    browserEnv:
      options.display === undefined ? undefined : { ...process.env, DISPLAY: options.display },
  });
  if (launched.kind !== 'running') throw new Error('expected the first instance');
  await launched.shell.ready;
  const mainPage = async (): Promise<Page> => {
    const pages = await launched.host.browser.pages();
    const want = launched.shell.mainWindow.window?.currentUrl();
    const page = pages.find((p) => p.url() === want);
    if (!page) throw new Error('main window page not found');
    return page;
  };
  const stop = async () => {
    launched.shell.quit();
    await launched.host.app.ended;
  };
  return { ...launched, dataDir, mainPage, stop };
}

export type RunningLauncher = Awaited<ReturnType<typeof startLauncher>>;

/**
 * The page of a window whose address ends in `path`: one open already or the next one to open
 * (asked before the step that opens it, it sees that window come).
 */
export async function pageEndingIn(
  launcher: RunningLauncher,
  path: string,
  timeout?: number,
): Promise<Page> {
  const target = await launcher.host.browser.waitForTarget((t) => t.url().endsWith(path), {
    timeout,
  });
  return (await target.page())!;
}

/** The main window's page once it shows `file`, loaded whole. */
export async function mainPageShowing(launcher: RunningLauncher, file: string): Promise<Page> {
  const until = Date.now() + 15_000;
  for (;;) {
    const shown = await launcher.mainPage().catch(() => undefined);
    if (shown && new URL(shown.url()).pathname.endsWith(`/${file}`)) {
      await shown.waitForFunction(() => document.readyState === 'complete');
      return shown;
    }
    if (Date.now() > until) throw new Error(`the main window never showed ${file}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Lets the launcher's pages, which count as public, reach a stand-in on loopback: the grant a
 * member would give, held while the session that gave it stays (for the whole run).
 */
export async function grantLoopbackToPages(launcher: RunningLauncher): Promise<void> {
  const browser = await launcher.host.browser.target().createCDPSession();
  await browser.send('Browser.grantPermissions', {
    origin: LAUNCHER_ORIGIN,
    permissions: ['loopbackNetwork'],
  });
}

/**
 * Clicks a button that closes its own window (a dialog's answer, a picker's choice, a close
 * button) and waits until the window is gone; given the page under it, also until that page
 * takes input again. The window may be gone before the click's last event is acknowledged.
 */
export async function clickToClose(window: Page, selector: string, under?: Page): Promise<void> {
  const closed = new Promise<void>((resolve) => window.once('close', () => resolve()));
  await window.click(selector).catch((error: unknown) => {
    // Puppeteer does not export the class of this error, only its name.
    if (!(error instanceof Error && error.name === 'TargetCloseError')) throw error;
  });
  await closed;
  // A held window has the guard's layer over its page, as the last element of the document.
  if (under)
    await under.waitForFunction(() => {
      const last = document.documentElement.lastElementChild;
      return !(last instanceof HTMLDivElement && last.style.zIndex === '2147483647');
    });
}

/**
 * Clicks a sidebar item until the page it opens shows `ready`: the main page binds its sidebar
 * only once it has set its window up, so a click that comes first does nothing.
 */
export async function openNav(page: Page, key: string, ready: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.$eval(`.nav-item[data-page="${key}"]`, (el) => (el as HTMLElement).click());
    try {
      await page.waitForSelector(ready, { timeout: 1000 });
      return;
    } catch (error) {
      if (attempt >= 9) throw error;
    }
  }
}

/** The member fields that a sign-in needs. */
export interface SignInMember {
  id: string;
  password: string;
  userType: string;
}

/** Signs a member in from the sign-in page (going there first when elsewhere). */
export async function signInAs(page: Page, member: SignInMember): Promise<void> {
  if (new URL(page.url()).pathname !== '/login.html') {
    await Promise.all([
      page.waitForNavigation(),
      page.evaluate(() => location.assign('login.html')),
    ]);
  }
  await page.waitForFunction(
    () => document.readyState === 'complete' && document.querySelector('.login-btn'),
  );
  await page.click(`.tab[data-user-type="${member.userType}"]`);
  await page.$eval('#id', (el) => ((el as HTMLInputElement).value = ''));
  await page.type('#id', member.id);
  await page.$eval('#password', (el) => ((el as HTMLInputElement).value = ''));
  await page.type('#password', member.password);
  await page.click('.login-btn');
  await page.waitForFunction(
    () => location.pathname === '/main.html' && document.readyState === 'complete',
    { timeout: 10_000 },
  );
}

/** Fills the page's local storage up to its quota with keys of its own. */
export async function fillPageStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    let n = 0;
    while (chunk.length > 16) {
      try {
        localStorage.setItem(`filler-${n++}`, chunk);
      } catch {
        chunk = chunk.slice(0, chunk.length / 2);
      }
    }
  });
}

/** Takes the keys of `fillPageStorage` away again. */
export async function emptyPageStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith('filler-')) localStorage.removeItem(key);
  });
}

/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The rules of the launcher's windows in a real browser: a window under a dialog takes no
// input, and the main window shows launcher pages only, whatever a page tries.
import { createServer, type Server } from 'node:http';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/main/host/chromium/window.js';
import { setLogSink } from '../../src/main/lib/log.js';
import {
  clickToClose,
  grantLoopbackToPages,
  pageEndingIn,
  startLauncher,
  type RunningLauncher,
} from './harness.js';

let launcher: RunningLauncher;
let page: Page;
let foreign: Server;
let foreignOrigin: string;
const foreignHits: string[] = [];
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));
// A launcher-origin page without a content policy, so the test can add elements and scripts.
const HOME = 'https://launcher.orvanta.invalid/blank-test-page.html';

beforeAll(async () => {
  foreign = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    // A frame that sends the window's top to a page of its own making when clicked.
    const bust = /^\/bust\?to=(blank|blob)$/.exec(req.url ?? '');
    if (bust) {
      const to =
        bust[1] === 'blank'
          ? `'about:blank'`
          : `URL.createObjectURL(new Blob(['<p>taken</p>'], { type: 'text/html' }))`;
      res.end(
        `<!doctype html><body style="margin:0;height:100vh" onclick="top.location.href = ${to}"></body>`,
      );
      return;
    }
    if (req.url === '/found' || req.url === '/missing') {
      res.statusCode = req.url === '/found' ? 200 : 404;
      res.end('<!doctype html><p>plain</p>');
      return;
    }
    foreignHits.push(req.url ?? '');
    res.end('<!doctype html><p>foreign</p><script>confirm("foreign?")</script>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  const address = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Launcher pages may frame the foreign server.
  launcher = await startLauncher(undefined, {
    env: { ORVANTA_SERVICE_WEB_ORIGINS: foreignOrigin },
  });
  // A launcher page shows a loopback server's page only with the local-network grant, which
  // holds while the session that gave it stays.
  await grantLoopbackToPages(launcher);
});

afterAll(async () => {
  await launcher?.stop();
  foreign?.close();
  setLogSink(restoreLog);
});

const mainWindow = () => launcher.shell.mainWindow.window as ChromiumWindow;

/** The main window on a fresh test page with a counted button and a text field. */
async function freshPage(): Promise<void> {
  await mainWindow()
    .loadPage('blank-test-page.html')
    .catch(() => {});
  page = await launcher.mainPage();
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.clicks = 0;
    w.keys = 0;
    const button = document.createElement('button');
    button.id = 'b';
    button.textContent = 'press';
    button.style.cssText = 'position:fixed;left:20px;top:20px;width:200px;height:60px';
    button.addEventListener('click', () => w.clicks++);
    const field = document.createElement('input');
    field.id = 'i';
    field.style.cssText = 'position:fixed;left:20px;top:120px;width:200px';
    field.addEventListener('keydown', () => w.keys++);
    document.body.append(button, field);
  });
}

const counts = () =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    return { clicks: w.clicks, keys: w.keys, text: (document.getElementById('i') as any).value };
  });

/** Whether the button takes the pointer at its middle (no layer above it). */
const buttonReachable = () =>
  page.evaluate(() => document.elementFromPoint(120, 50) === document.getElementById('b'));

async function pressAndType(): Promise<void> {
  await page.mouse.click(120, 50);
  await page.focus('#i');
  await page.keyboard.type('ab');
  await page.keyboard.press('Enter');
}

const dialogPages = async () => {
  const targets = launcher.host.browser.targets().filter((t) => t.url().endsWith('/modal.html'));
  return (await Promise.all(targets.map((t) => t.page()))).filter((p) => p !== null);
};

describe('a window under its dialog', () => {
  beforeEach(freshPage);

  it('takes no clicks or keys under an open confirmation, and takes them again after the answer', async () => {
    const dialogShown = pageEndingIn(launcher, '/modal.html');
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.pending = w.shellApi.showModal({
        type: 'confirm',
        message: '지울까요?',
        buttons: ['예', '아니오'],
      });
    });
    const dialog = await dialogShown;
    await dialog.waitForFunction(
      () => document.querySelectorAll('#modal-buttons button').length === 2,
    );
    await expect.poll(buttonReachable).toBe(false);

    await pressAndType();
    expect(await counts()).toEqual({ clicks: 0, keys: 0, text: '' });

    await clickToClose(dialog, '#modal-buttons button:first-child');
    expect(await page.evaluate(() => (window as any).pending)).toEqual({ button: '예' });
    await expect.poll(buttonReachable).toBe(true);
    await pressAndType();
    expect(await counts()).toEqual({ clicks: 1, keys: 3, text: 'ab' });
  });

  it('stays held across a page load and against a page removing the layer, until released', async () => {
    const release = mainWindow().holdInput();
    await freshPage();
    await page.evaluate(() => {
      for (const el of [...document.documentElement.children])
        if (el.tagName === 'DIV') el.remove();
    });
    await pressAndType();
    expect(await counts()).toEqual({ clicks: 0, keys: 0, text: '' });
    release();
    await expect.poll(buttonReachable).toBe(true);
    await pressAndType();
    expect(await counts()).toMatchObject({ clicks: 1, text: 'ab' });
  });
});

describe('the main window shows launcher pages only', () => {
  beforeEach(async () => {
    await freshPage();
    foreignHits.length = 0;
  });

  it.each<[string, (origin: string) => void]>([
    ['location', (origin) => (location.href = `${origin}/location`)],
    [
      'a link',
      (origin) => {
        const a = document.createElement('a');
        a.href = `${origin}/link`;
        document.body.append(a);
        a.click();
      },
    ],
    [
      'a form',
      (origin) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = `${origin}/form`;
        document.body.append(form);
        form.submit();
      },
    ],
    [
      'a frame allowed to navigate its top',
      (origin) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts allow-top-navigation');
        frame.srcdoc = `<script>top.location.href = ${JSON.stringify(`${origin}/frame`)}</script>`;
        document.body.append(frame);
      },
    ],
    ['data:', () => (location.href = 'data:text/html,<p>data page</p>')],
  ])(
    'a navigation to another origin through %s is refused, the page keeping its bridge',
    async (_name, go) => {
      await page.evaluate(go, foreignOrigin);
      // Give the navigation its time: the page must still be the one it was.
      await new Promise((r) => setTimeout(r, 300));
      expect(page.url()).toBe(HOME);
      expect(await page.evaluate(() => typeof (window as any).clicks)).toBe('number');
      expect(foreignHits).toEqual([]);
      // The shell still answers the page that stayed.
      const answer = await page.evaluate(() =>
        Promise.race([
          (window as any).shellApi.isFullscreen(),
          new Promise((r) => setTimeout(() => r('no answer'), 5000)),
        ]),
      );
      expect(answer).toEqual({ success: true, fullscreen: false });
    },
  );

  it.each([
    ['about:blank', 'blank'],
    ['a blob: page of its own', 'blob'],
  ])('a frame of another origin cannot send the window to %s', async (_name, to) => {
    const seen: string[] = [];
    const note = (frame: { url(): string }) => {
      if (frame === page.mainFrame()) seen.push(frame.url());
    };
    page.on('framenavigated', note);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.style.cssText = 'position:fixed;left:300px;top:200px;width:300px;height:200px';
      document.body.append(frame);
      return new Promise((r) => (frame.onload = r));
    }, `${foreignOrigin}/bust?to=${to}`);
    const frame = page.frames().find((f) => f.url() === `${foreignOrigin}/bust?to=${to}`);
    // A real click: a frame may navigate its top only after the user's input.
    await frame!.click('body');
    await new Promise((r) => setTimeout(r, 300));
    await frame!.click('body');
    await new Promise((r) => setTimeout(r, 500));
    page.off('framenavigated', note);
    expect(seen).toEqual([]);
    // The page was never left, so it keeps what it had.
    expect(await page.evaluate(() => typeof (window as any).clicks)).toBe('number');
  });

  it.each<[string, (session: CDPSession) => Promise<unknown>]>([
    [
      'a blob: page made by the launcher page',
      () =>
        page.evaluate(() => {
          const blob = new Blob(['<p>blob</p><script>confirm("blob?")</script>'], {
            type: 'text/html',
          });
          location.href = URL.createObjectURL(blob);
        }),
    ],
    [
      'a data: page loaded by the browser itself',
      (session) =>
        session.send('Page.navigate', {
          url: 'data:text/html,<p>data</p><script>confirm("data?")</script>',
        }),
    ],
  ])(
    'a document that got there through %s goes back to the launcher page, its confirm unseen',
    async (_name, go) => {
      const session = await page.createCDPSession();
      // The launcher's content policy would stop the inline script of a blob: page before its
      // dialog; the rule under test is the one for a document that does run script.
      await page.setBypassCSP(true);
      // Whether the page's script or the window's way back comes first is the browser's
      // choice, and either is right; the dialog rule shows only when the script comes first,
      // so the page is sent again until it has.
      let dismissed = false;
      for (let attempt = 0; attempt < 5 && !dismissed; attempt++) {
        const before = lines.length;
        await page.evaluate(() => ((window as any).left = true));
        await go(session).catch(() => {});
        // Back on the launcher page means a new document there, loaded.
        await expect
          .poll(() =>
            page.evaluate(
              (home) =>
                location.href === home && !('left' in window) && document.readyState === 'complete',
              HOME,
            ),
          )
          .toBe(true);
        dismissed = lines.slice(before).some((l) => l.includes('dismissed a script dialog'));
      }
      expect(dismissed).toBe(true);
      expect(await dialogPages()).toEqual([]);
      await page.setBypassCSP(false);
      await session.detach();
    },
  );

  it('window.open from a launcher page opens no window, and the page goes on running', async () => {
    const pagesBefore = (await launcher.host.browser.pages()).length;
    // A burst, as a page gone wrong opens them: each window is closed as the browser reports
    // it, and none may be closed before it runs, or the page that opened it hangs with it.
    await page.evaluate((origin) => {
      const w = window as unknown as Record<string, any>;
      w.opened = [];
      for (let i = 0; i < 5; i++)
        w.opened.push(
          window.open(`${origin}/popup${i}`),
          window.open('about:blank', '_blank', 'noopener'),
        );
    }, foreignOrigin);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as any).opened.every((opened: Window | null) => opened?.closed ?? true),
        ),
      )
      .toBe(true);
    await expect.poll(async () => (await launcher.host.browser.pages()).length).toBe(pagesBefore);
    expect(launcher.host.windows.all()).toHaveLength(1);
  });

  it('a loadPage of the shell is not held by a leave-page question', async () => {
    await page.evaluate(() =>
      addEventListener('beforeunload', (event) => {
        event.preventDefault();
        event.returnValue = 'stay';
      }),
    );
    // A real click, so that the browser lets the page ask before it is left.
    await page.mouse.click(120, 50);
    await mainWindow().loadPage('splash.html');
    expect(mainWindow().currentUrl()).toBe('https://launcher.orvanta.invalid/splash.html');
  });

  it('keeps no record of its page’s network traffic on the shell’s connection', async () => {
    // The page never reloads, so a record kept per request would grow with every page move.
    const recorded: string[] = [];
    const note = (request: { url(): string }) => recorded.push(request.url());
    page.on('request', note);
    const watched = await page.createCDPSession();
    let seen = 0;
    watched.on('Network.responseReceived', () => seen++);
    await watched.send('Network.enable');
    await page.evaluate(async () => {
      for (let i = 0; i < 20; i++) await fetch(`/splash.html?move=${i}`);
    });
    await expect.poll(() => seen).toBeGreaterThanOrEqual(20);
    page.off('request', note);
    await watched.detach();
    expect(recorded).toEqual([]);
  });

  it('forgets frames that are gone', async () => {
    const before = mainWindow().rememberedFrames;
    await page.evaluate(async () => {
      for (let i = 0; i < 200; i++) {
        const frame = document.createElement('iframe');
        frame.srcdoc = `<p>${i}</p>`;
        await new Promise((r) => {
          frame.onload = r;
          document.body.append(frame);
        });
        frame.remove();
      }
    });
    await expect.poll(() => mainWindow().rememberedFrames).toBeLessThanOrEqual(before);
  });
});

describe('the focused window', () => {
  it('is the one the user last clicked into, or the one last brought forward', async () => {
    await freshPage();
    const other = launcher.host.windows.create({ width: 400, height: 300 });
    await other.loadPage('blank-test-page.html').catch(() => {});
    other.focus();
    await expect.poll(() => launcher.host.windows.focused()).toBe(other);
    await page.mouse.click(300, 300);
    await expect.poll(() => launcher.host.windows.focused()).toBe(mainWindow());
    other.destroy();
  });
});

describe('a launcher page load', () => {
  it('answers when the page has loaded, and fails on a file that is not there', async () => {
    await mainWindow().loadPage('splash.html');
    page = await launcher.mainPage();
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    await expect(mainWindow().loadPage('no-such-page.html')).rejects.toThrow('HTTP 404');
    expect(mainWindow().currentUrl()).toBe('https://launcher.orvanta.invalid/no-such-page.html');
  });

  it('to another fragment of the page shown keeps its document', async () => {
    await mainWindow().loadPage('splash.html');
    page = await launcher.mainPage();
    await page.evaluate(() => ((window as any).kept = true));
    await mainWindow().loadPage('splash.html#later');
    expect(await page.evaluate(() => (window as any).kept)).toBe(true);
  });

  // The page's script does this as its document starts; its load event never comes.
  it.for<[string, () => string]>([
    ['stops its own loading', () => 'window.stop()'],
    // The window refuses the navigation, which stops the loading of the page that began it.
    ['sends itself to another origin', () => `location.href = ${JSON.stringify(foreignOrigin)}`],
  ])('of a page that %s answers once its loading has stopped', async ([, action]) => {
    await mainWindow().loadPage('splash.html');
    page = await launcher.mainPage();
    const { identifier } = await page.evaluateOnNewDocument(
      `if (location.search === '?cut-short') ${action()};`,
    );
    try {
      await mainWindow().loadPage('splash.html?cut-short');
    } finally {
      await page.removeScriptToEvaluateOnNewDocument(identifier);
    }
    expect(mainWindow().currentUrl()).toBe(
      'https://launcher.orvanta.invalid/splash.html?cut-short',
    );
  });

  it('of a page that moves itself on before it has loaded answers once the next has', async () => {
    await mainWindow().loadPage('splash.html');
    page = await launcher.mainPage();
    const { identifier } = await page.evaluateOnNewDocument(
      `if (location.search === '?moving') location.replace('/splash.html?moved');`,
    );
    try {
      await mainWindow().loadPage('splash.html?moving');
    } finally {
      await page.removeScriptToEvaluateOnNewDocument(identifier);
    }
    expect(mainWindow().currentUrl()).toBe('https://launcher.orvanta.invalid/splash.html?moved');
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
  });

  it('of another origin in a window of its own fails on an error answer', async () => {
    const other = launcher.host.windows.create({
      width: 400,
      height: 300,
      allowedOrigin: foreignOrigin,
    });
    await other.loadURL(`${foreignOrigin}/found`);
    await expect(other.loadURL(`${foreignOrigin}/missing`)).rejects.toThrow('HTTP 404');
    other.destroy();
  });

  it('of a window that goes away meanwhile fails instead of waiting', async () => {
    const other = launcher.host.windows.create({ width: 400, height: 300 });
    const loading = other.loadPage('splash.html');
    other.destroy();
    await expect(loading).rejects.toThrow();
  });
});

/*
 * Drives a `Shell` through an in-memory host, so start-up, deep links and shut-down can be checked
 * without a real desktop. Tests push events in through `memory`, such as readiness, a second
 * start, a tray click or a vanished window, and read the effects from its recorded windows, trays
 * and notices or from the collected log lines. `build` stops before the app is ready and `started`
 * carries on until `shell.ready` resolves, so a test that must change something in between uses
 * `build`. One test leaves the in-memory setting and runs the failure hooks in a child Node
 * process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import type { ExperienceService } from '../experience/context.js';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../host/memory/index.js';
import { openSettingsStore } from '../settings/settingsStore.js';
import { installFailureHooks, Shell, type ShellDeps } from './shell.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';

/**
 * `deps` is spread last, so a test can replace `argv` or add services and a presence server.
 * Nothing here marks the app ready; the caller does that.
 */
function build(options: MemoryHostOptions = {}, deps: Partial<ShellDeps> = {}) {
  const memory = createMemoryHost(options);
  const dataDir = tempDir('orvanta-shell-');
  const shell = new Shell({
    host: memory.host,
    openStore: () => openSettingsStore({ dataDir }),
    argv: [],
    ...deps,
  });
  return { memory, shell };
}

/**
 * The order matters: `shell.ready` is awaited only after `markReady`, because start-up waits for
 * that signal.
 */
async function started(options: MemoryHostOptions = {}, deps: Partial<ShellDeps> = {}) {
  const built = build(options, deps);
  built.memory.app.markReady();
  await built.shell.ready;
  return built;
}

/**
 * Reads the first window, so it throws if called before the main window exists.
 */
const notices = (memory: MemoryHost) => memory.windows[0]!.posted;

describe('shell start-up', () => {
  const lines = collectLogLines();
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the main window on the splash page with its tray once ready', async () => {
    const { memory } = await started();
    expect(memory.windows).toHaveLength(1);
    expect(memory.windows[0]!.calls).toContain('loadPage splash.html');
    expect(memory.windows[0]!.options).toMatchObject({
      frame: false,
      transparent: true,
      resizable: false,
    });
    expect(memory.trays).toHaveLength(1);
    expect(memory.trays[0]!.options.tooltip).toBe('Orvanta Launcher');
    // Separators have no label, so their type stands in and the order of the whole menu is
    // checked. The labels are Korean for "Open" and "Quit".
    expect(memory.trays[0]!.options.menu.map((i) => i.label ?? i.type)).toEqual([
      '열기',
      'separator',
      '종료',
    ]);
    expect(memory.registered).toEqual(['orvanta']);
  });

  it('opens the main window while the scheme is still being registered, and is ready once it is', async () => {
    const { memory, shell } = build();
    let finish: (answer: { ok: boolean; detail: string }) => void = () => {};
    // Replaced after `build` but before `markReady`, so the shell meets a registration that stays
    // pending until the test calls `finish`.
    memory.host.protocol.register = () => new Promise((resolve) => (finish = resolve));
    let ready = false;
    void shell.ready.then(() => (ready = true));
    memory.app.markReady();
    await vi.waitFor(() => expect(memory.windows[0]?.calls).toContain('loadPage splash.html'));
    // The window is already showing the splash page here, so this proves that readiness waits for
    // the registration while the window does not.
    expect(ready).toBe(false);
    finish({ ok: true, detail: 'HKCU\\Software\\Classes\\orvanta' });
    await shell.ready;
    expect(lines.join('\n')).toContain('scheme orvanta: registered');
  });

  it('a second instance hands over its command line and quits without a window or tray', async () => {
    const argv = ['launcher', 'orvanta://open?orderNumber=7'];
    const { memory, shell } = build({ lockHeldElsewhere: true }, { argv });
    memory.app.markReady();
    // A second instance is followed to its end and not to `shell.ready`, since quitting is the
    // outcome under test.
    await memory.app.ended;
    expect(memory.handedOver).toEqual([argv]);
    expect(memory.windows).toHaveLength(0);
    expect(memory.trays).toHaveLength(0);
    expect(shell.isQuitting).toBe(true);
  });

  it('registers the experience-room services in order, with the shell context', async () => {
    const order: string[] = [];
    const service = (name: string): ExperienceService => ({
      name,
      // Runs while the shell is being built, hence no ready app and no main window yet. The shell
      // survives a service that throws, so a failed expectation in here might not reach the test
      // directly; it would still show up, because the `store.set` below it would be skipped and
      // the key missing from the final check.
      register(context) {
        order.push(name);
        expect(context.app.isReady()).toBe(false);
        expect(context.getMainWindow()).toBeUndefined();
        context.store.set(`exp.${name}`, true);
      },
    });
    const { shell, memory } = build({}, { services: [service('log'), service('cctv')] });
    expect(order).toEqual(['log', 'cctv']);
    // A dotted key is stored as a nested value: `exp.log` and `exp.cctv` come back together under
    // `exp`.
    expect(shell.store.get('exp', {})).toEqual({ log: true, cctv: true });
    memory.app.markReady();
    await shell.ready;
  });

  it('keeps going when a service fails to register', () => {
    const boom: ExperienceService = {
      name: 'broken',
      register: () => {
        throw new Error('boom');
      },
    };
    const ok = vi.fn();
    // The broken service comes first, so a call to `ok` shows that the loop went on past the
    // failure.
    build({}, { services: [boom, { name: 'next', register: ok }] });
    expect(ok).toHaveBeenCalledOnce();
    expect(lines.some((l) => l.startsWith('[MainProcess]') && l.includes('boom'))).toBe(true);
  });

  it('grants screen capture to the launcher pages only, matched exactly', async () => {
    const { memory } = await started();
    // The `url` stays that of a launcher page in every request below, so a refusal can only come
    // from the origin or from `isTopFrame`.
    const frame = {
      windowId: 1,
      frameId: 'f',
      url: `${LAUNCHER_ORIGIN}/main.html`,
      isTopFrame: true,
      isMainWorld: true,
    };
    expect(await memory.requestDisplayMedia({ ...frame, origin: LAUNCHER_ORIGIN })).toEqual({
      id: 'screen:0',
      name: 'Screen 1',
    });
    // The first entry begins with the launcher's origin, which a prefix comparison would let
    // through.
    for (const origin of [
      `${LAUNCHER_ORIGIN}.evil.example`,
      'https://www.orvanta.example',
      'null',
    ]) {
      expect(await memory.requestDisplayMedia({ ...frame, origin })).toBeNull();
    }
    expect(
      await memory.requestDisplayMedia({ ...frame, origin: LAUNCHER_ORIGIN, isTopFrame: false }),
    ).toBeNull();
  });

  it('refuses screen capture when the system lists no screen', async () => {
    const { memory } = await started({ screens: [] });
    const frame = { windowId: 1, frameId: 'f', url: '', isTopFrame: true, isMainWorld: true };
    // The origin is the permitted one, so the empty screen list is what leads to null.
    expect(await memory.requestDisplayMedia({ ...frame, origin: LAUNCHER_ORIGIN })).toBeNull();
  });
});

describe('deep links', () => {
  const lines = collectLogLines();

  // A `null` expectation means that no notice is posted at all. One parameter is enough and the
  // missing one becomes an empty string, but two empty ones count as no link. Values are decoded
  // like form data: `a+b` becomes `a b`, and `%20%26` becomes a space and `&`. The host and path
  // of the link play no part, though a space in the host makes the link unusable.
  it.each([
    ['orvanta://open?productCode=ABC', { orderNumber: '', productCode: 'ABC' }],
    ['orvanta://open?orderNumber=42', { orderNumber: '42', productCode: '' }],
    ['orvanta://x/y/z?orderNumber=1&productCode=a+b', { orderNumber: '1', productCode: 'a b' }],
    ['orvanta://?productCode=%ED%95%9C%20%26', { orderNumber: '', productCode: '한 &' }],
    ['orvanta://open?orderNumber=&productCode=', null],
    ['orvanta://open', null],
    ['orvanta://exa mple/?orderNumber=1', null],
  ])('%s', async (link, expected) => {
    const { memory, shell } = await started();
    shell.handleProtocolUrl(link);
    expect(notices(memory)).toEqual(
      expected ? [{ kind: 'notice', notice: 'deep-link', payload: expected }] : [],
    );
  });

  it('keeps the query of a link out of the log', async () => {
    const { shell } = await started();
    shell.handleProtocolUrl('orvanta://open?orderNumber=secret-ish');
    expect(lines.join('\n')).not.toContain('secret-ish');
  });

  it('restores a minimised window and focuses it', async () => {
    const { memory, shell } = await started();
    const win = memory.windows[0]!;
    win.minimized = true;
    shell.handleProtocolUrl('orvanta://open?orderNumber=1');
    // Only the last two calls are compared, because start-up has already recorded others. Restore
    // must come before focus.
    expect(win.calls.slice(-2)).toEqual(['restore', 'focus']);
  });

  it('sends a first-start link 1000 ms after the ready stage, only the first orvanta argument', async () => {
    // The fake clock has to be in place before the shell starts, or its delay would be set on the
    // real one.
    vi.useFakeTimers();
    const argv = [
      'launcher',
      '--flag',
      'orvanta://a?orderNumber=first',
      'orvanta://b?orderNumber=second',
    ];
    const { memory } = await started({}, { argv });
    expect(notices(memory)).toEqual([]);
    // The boundary is checked from both sides: nothing after 999 ms, and the notice once one more
    // makes 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(notices(memory)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices(memory)).toEqual([
      { kind: 'notice', notice: 'deep-link', payload: { orderNumber: 'first', productCode: '' } },
    ]);
    vi.useRealTimers();
  });

  it('handles a second start at once, and one without a link only brings the window forward', async () => {
    const { memory } = await started();
    const win = memory.windows[0]!;
    win.minimized = true;
    // The results are read straight after the call with no clock advanced, so a second start must
    // be handled synchronously, unlike the delayed link of a first start.
    memory.secondStart(['launcher']);
    expect(win.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(notices(memory)).toEqual([]);
    memory.secondStart(['launcher', 'orvanta://o?productCode=P1', 'orvanta://o?productCode=P2']);
    // The list holds one entry after two second starts: the first had no link, and of the two
    // links in the other only P1 was used.
    expect(notices(memory)).toEqual([
      { kind: 'notice', notice: 'deep-link', payload: { orderNumber: '', productCode: 'P1' } },
    ]);
    expect(memory.windows).toHaveLength(1);
  });
});

describe('shut-down', () => {
  it('the tray quit item runs the before-quit hooks and ends the host', async () => {
    const { memory, shell } = await started();
    const seen: boolean[] = [];
    // Records the flag at the moment the hook runs; read after the end, it could not show that it
    // was set beforehand.
    memory.app.onBeforeQuit(() => {
      seen.push(shell.isQuitting);
    });
    memory.trays[0]!.clickItem('종료');
    await memory.app.ended;
    expect(seen).toEqual([true]);
    expect(memory.hostEnded).toBe(true);
    expect(memory.windows).toHaveLength(0);
  });

  it('closes the presence server when the launcher quits', async () => {
    const close = vi.fn();
    // The stub has just `start` and `close`, which is all the shell needs here, and it opens no
    // real port.
    const { memory } = await started(
      {},
      { makePresenceServer: () => ({ start: async () => true, close }) },
    );
    await memory.host.windows.all()[0]!;
    memory.app.quit();
    await memory.app.ended;
    expect(close).toHaveBeenCalledOnce();
  });

  it('a quit from outside (a signal) also sets isQuitting before its hooks run', async () => {
    const { memory, shell } = await started();
    let quittingInHook = false;
    memory.app.onBeforeQuit(() => {
      quittingInHook = shell.isQuitting;
    });
    // Goes through the host's app and not the shell, so the shell has to learn of the quit from
    // the host.
    memory.app.quit();
    await memory.app.ended;
    expect(quittingInHook).toBe(true);
  });
});

describe('failure hooks', () => {
  it('log uncaught failures and rejections with the MainProcess tag', () => {
    const listeners = new Map<string, (reason: unknown) => void>();
    const lines: string[] = [];
    installFailureHooks(
      { on: (event, listener) => listeners.set(event, listener) },
      {
        info: () => {},
        warn: () => {},
        error: (...parts) => lines.push(parts.map(String).join(' ')),
      },
    );
    listeners.get('uncaughtException')!(new Error('timer threw'));
    listeners.get('unhandledRejection')!('nobody caught me');
    expect(lines).toEqual([
      expect.stringContaining('timer threw'),
      expect.stringContaining('nobody caught me'),
    ]);
  });
});

// Node ends a process on an uncaught exception or an unhandled rejection unless a listener takes
// it, so only a separate process can show that the hooks keep it running.
describe('failure hooks in a real process', () => {
  it('a throw inside a timer and a rejected promise are logged and the process carries on', async () => {
    const { build } = await import('esbuild');
    const { spawnSync } = await import('node:child_process');
    // The child cannot be relied on to load TypeScript, so the script and the shell's sources are
    // bundled to plain JavaScript first, held in memory by `write: false`. The failures fire after
    // 1 and 2 ms and the last message at 30 ms, so it can appear only if the process outlived
    // both.
    const script = await build({
      stdin: {
        contents: `
          import { installFailureHooks } from './shell.js';
          installFailureHooks(process);
          setTimeout(() => { throw new Error('timer threw'); }, 1);
          setTimeout(() => { Promise.reject(new Error('nobody caught me')); }, 2);
          setTimeout(() => { console.log('still running'); }, 30);
        `,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
    });
    // The working directory matters because packages are left out of the bundle, and code passed
    // with `-e` resolves them from there. A child that overruns the 10 seconds is killed and has a
    // null status, which fails the check for 0.
    const run = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', script.outputFiles[0]!.text],
      {
        encoding: 'utf8',
        cwd: import.meta.dirname,
        timeout: 10_000,
      },
    );
    expect(run.status).toBe(0);
    expect(run.stderr).toMatch(/\[MainProcess\] uncaught failure: Error: timer threw/);
    expect(run.stderr).toMatch(/\[MainProcess\] unhandled rejection: Error: nobody caught me/);
    expect(run.stdout).toContain('still running');
  });
});

describe('shut-down paths', () => {
  it('the lock is released only after the host has ended', async () => {
    const { memory } = await started();
    memory.app.quit();
    await memory.app.ended;
    // Gives work that follows `ended` one timer turn before the flag is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(memory.lockReleasedAfterHostEnded).toBe(true);
  });

  it('a browser that goes away still runs the quit hooks', async () => {
    const { memory, shell } = await started();
    const ran: string[] = [];
    memory.app.onBeforeQuit(() => {
      ran.push(`before-quit ${shell.isQuitting}`);
    });
    // Nobody calls quit here; losing the host must lead through the same hooks, with `isQuitting`
    // already true.
    memory.hostGoesAway();
    await memory.app.ended;
    expect(ran).toEqual(['before-quit true']);
  });

  it('when the last window closes the presence server is closed and the launcher ends', async () => {
    const close = vi.fn();
    const { memory } = await started(
      {},
      { makePresenceServer: () => ({ start: async () => true, close }) },
    );
    // This is the only window, so destroying it has to end the launcher without any quit call.
    memory.windows[0]!.destroy();
    await memory.app.ended;
    expect(close).toHaveBeenCalledOnce();
    expect(memory.hostEnded).toBe(true);
  });

  it('a main window that goes away while a dialog window is open still ends the launcher in order', async () => {
    const { memory, shell } = await started();
    const dialog = memory.host.windows.create({ width: 400, height: 200 });
    const ran: string[] = [];
    memory.app.onBeforeQuit(() => {
      ran.push(`before-quit ${shell.isQuitting} ${dialog.isDestroyed()}`);
    });
    memory.windows[0]!.destroy();
    await memory.app.ended;
    // The pair reads as quitting, and dialog not yet destroyed: hooks run while other windows
    // still exist, and those go only afterwards.
    expect(ran).toEqual(['before-quit true false']);
    expect(dialog.isDestroyed()).toBe(true);
    expect(memory.hostEnded).toBe(true);
  });

  it('a slow quit listener holds the quit up for a bounded time only', async () => {
    vi.useFakeTimers();
    const { memory } = build();
    memory.app.markReady();
    // Advancing by 0 lets the pending start-up work run without using up any of the time measured
    // below.
    await vi.advanceTimersByTimeAsync(0);
    const later = vi.fn();
    // This promise never settles, so `later` can run only if the shut-down gives up waiting. Hooks
    // run one after another: at 4999 ms `later` is still held back, and at 5000 it is called.
    memory.app.onBeforeQuit(() => new Promise(() => {}));
    memory.app.onBeforeQuit(later);
    memory.app.quit();
    await vi.advanceTimersByTimeAsync(4999);
    expect(later).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(later).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});

describe('start-up failures', () => {
  it('opens the main window when the presence server cannot start and the scheme cannot be registered', async () => {
    const memory = createMemoryHost();
    memory.host.protocol.register = async () => {
      throw new Error('registry refused');
    };
    const shell = new Shell({
      host: memory.host,
      openStore: () => openSettingsStore({ dataDir: tempDir('orvanta-shell-') }),
      argv: [],
      // Reports failure by answering false, while the registration above rejects; `shell.ready`
      // has to resolve despite both.
      makePresenceServer: () => ({ start: async () => false, close: () => {} }),
    });
    memory.app.markReady();
    await shell.ready;
    expect(memory.windows).toHaveLength(1);
  });

  // `markReady` is never called, so there is no window to notify. The link must neither throw nor
  // cause one to be opened.
  it('drops a deep link that arrives before the main window exists', () => {
    const { memory, shell } = build();
    shell.handleProtocolUrl('orvanta://open?orderNumber=1');
    expect(memory.windows).toHaveLength(0);
  });
});

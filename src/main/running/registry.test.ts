/*
 * Drives the running-content registry through stops, lookups and end notices and checks the order
 * of what happens, not just the answers. The fakes for projection control, windows and programs
 * push into one event array per test, so a step that moves before or after the answer shows up as
 * a different sequence. Closings and force-ends are made to finish an event-loop turn later, which
 * is why the stop cases wait before comparing. The last block runs the registry inside a whole
 * shell on the memory host, where the notice has to arrive as a message posted to the main window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHost } from '../host/memory/index.js';
import { OperationRegistry } from '../bridge/operations.js';
import { openSettingsStore } from '../settings/settingsStore.js';
import { Shell } from '../start/shell.js';
import type { ProgramHandle } from '../system/ports.js';
import { shellModules } from '../start/modules.js';
import { loadConfig } from '../settings/config.js';
import { createPosixSystem } from '../system/posix.js';
import {
  PROCESS_NOT_FOUND,
  registerRunningOperations,
  RunningContent,
  type RunningEntry,
  type MultiProjectionControl,
} from './index.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';

/**
 * Immediates run in the order they were queued, so awaiting this after a fake has queued its own
 * lets that fake's callback run first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A registry whose notices and projection control write one shared event log. */
function registry(options: { control?: MultiProjectionControl | null } = {}) {
  const events: string[] = [];
  const recording: MultiProjectionControl = {
    init: () => void events.push('init'),
    stopMultiProjection: async (media) => {
      events.push(`stop ${media}`);
      return true;
    },
  };
  // `null` asks for no control at all, while leaving the option out gives the recording one. A
  // plain `??` would treat both alike and the case without a control could not be set up.
  const control = options.control === null ? undefined : (options.control ?? recording);
  const running = new RunningContent({
    runningProcesses: new Map(),
    sendEndNotice: (notice) => events.push(`notice ${notice.orderNumber}`),
    multiProjection: () => control,
  });
  return { running, events };
}

/** A window that reports its closing a moment later, as the host does. */
function contentWindow(events: string[], onClosed: () => void) {
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    close: vi.fn(() => {
      if (destroyed) return;
      events.push('close');
      // Deferred so that `killProcess` has answered before the window counts as closed. `onClosed`
      // then calls `endEntry`, which sends a notice even though the key is already gone: that is
      // how a video gets its single notice after the answer, and a 3D page or PDF a second one.
      setImmediate(() => {
        destroyed = true;
        onClosed();
      });
    }),
  };
}

/**
 * Carries no `type`, so `killProcess` falls through to its default branch and force-ends the
 * program. With 'already-ended' the kill rejects after its delay, which the registry must log and
 * then treat like a normal end.
 */
function program(events: string[], killOutcome: 'ends' | 'already-ended') {
  const handle: ProgramHandle = {
    pid: 4242,
    exited: false,
    // The listener is never called, so in these cases the end notice can come only from the kill
    // having finished, not from the program's exit.
    onExit: () => {},
    kill: vi.fn(async () => {
      events.push('kill');
      // Keeps the kill unfinished while the stop answers; that puts 'answer' ahead of 'watch
      // stopped' in the expected order.
      await settle();
      if (killOutcome === 'already-ended') throw new Error('the program had already ended');
    }),
  };
  const watch = { stop: vi.fn(() => events.push('watch stopped')) };
  return { pid: 4242, process: handle, monitorInterval: watch };
}

describe('stop by entry kind', () => {
  collectLogLines();

  // Entries are built inside each case, because a window's closing has to reach the same registry
  // and event log that the case checks.
  type Make = (events: string[], running: RunningContent) => RunningEntry;
  const window =
    (type: 'video' | 'webgl' | 'pdf'): Make =>
    (events, running) => ({
      type,
      // The local runner ends the entry when the window has closed.
      window: contentWindow(events, () => running.endEntry('A-1')),
    });

  // Each row holds the case name, the maker of the entry, the expected answer and the expected
  // event order. Projection stops are awaited, so their notice precedes 'answer'; a program's stop
  // is not, so its watch and notice follow it. A pending run is removed without any notice.
  it.each<[string, Make | undefined, object, string[]]>([
    ['no entry', undefined, { success: false, message: PROCESS_NOT_FOUND }, ['answer']],
    ['pending local run', () => ({ pending: true }), { success: true }, ['answer']],
    [
      'multi-projection',
      () => ({ type: 'multiProjection', mediaName: 'Fire_01' }),
      { success: true },
      ['init', 'stop Fire_01', 'notice A-1', 'answer'],
    ],
    // The window's own closing sends the only notice.
    ['video', window('video'), { success: true }, ['close', 'answer', 'notice A-1']],
    // The stop's notice, then the closing's second one.
    [
      '3D page',
      window('webgl'),
      { success: true },
      ['close', 'notice A-1', 'answer', 'notice A-1'],
    ],
    ['PDF', window('pdf'), { success: true }, ['close', 'notice A-1', 'answer', 'notice A-1']],
    [
      'program',
      (events) => program(events, 'ends'),
      { success: true },
      ['kill', 'answer', 'watch stopped', 'notice A-1'],
    ],
    [
      'program that had ended already',
      (events) => program(events, 'already-ended'),
      { success: true },
      ['kill', 'answer', 'watch stopped', 'notice A-1'],
    ],
  ])('%s', async (_name, make, answer, sequence) => {
    const { running, events } = registry();
    if (make) running.enter('A-1', make(events, running));
    expect(await running.killProcess('A-1')).toEqual(answer);
    // Marks the moment the stop resolved; events listed after it come from work still going on in
    // the background.
    events.push('answer');
    await settle();
    await settle();
    expect(events).toEqual(sequence);
    expect(running.isProcessRunning('A-1')).toEqual({ running: false });
  });

  it('a failing projection control still ends the entry with one notice', async () => {
    const { running, events } = registry({
      control: {
        init: () => {},
        stopMultiProjection: async () => {
          throw new Error('send EHOSTUNREACH');
        },
      },
    });
    running.enter('M-1', { type: 'multiProjection', mediaName: 'x' });
    expect(await running.killProcess('M-1')).toEqual({ success: true });
    // Had the failure escaped, the entry would stay listed as running. This control records
    // nothing itself, so the notice stands alone.
    expect(events).toEqual(['notice M-1']);
    // Without any control at all, the same.
    const bare = registry({ control: null });
    // The registry throws its own error for the absent control inside the same `try`, so this path
    // also reaches `endEntry`.
    bare.running.enter('M-2', { type: 'multiProjection', mediaName: 'x' });
    expect(await bare.running.killProcess('M-2')).toEqual({ success: true });
    expect(bare.events).toEqual(['notice M-2']);
  });

  it('a window destroyed already is not closed again; its entry still ends', async () => {
    const { running, events } = registry();
    const win = { isDestroyed: () => true, close: vi.fn() };
    // The type matters: the 'webgl' branch sends its notice itself, whereas a 'video' entry leaves
    // that to the window's closing, which would not come here.
    running.enter('W-1', { type: 'webgl', window: win });
    expect(await running.killProcess('W-1')).toEqual({ success: true });
    expect(win.close).not.toHaveBeenCalled();
    expect(events).toEqual(['notice W-1']);
  });

  it('answers running for any entry, a pending one included, and nothing for other values', () => {
    const { running } = registry();
    running.enter('P-1', { pending: true });
    expect(running.isProcessRunning('P-1')).toEqual({ running: true });
    // The same folder on Windows: a deletion asked under this name must be refused.
    expect(running.isProcessRunning('p-1')).toEqual({ running: true });
    expect(running.isProcessRunning('P-2')).toEqual({ running: false });
    expect(running.isProcessRunning(undefined)).toEqual({ running: false });
  });

  it('serves the two page operations by name', async () => {
    const ops = new OperationRegistry();
    const { running } = registry();
    registerRunningOperations(ops, running);
    running.enter('P-1', { pending: true });
    expect(await ops.invoke('isProcessRunning', ['P-1'])).toEqual({ running: true });
    expect(await ops.invoke('killProcess', ['P-1'])).toEqual({ success: true });
    // A number is not looked up as the text '42'; a value that is not a string gets the ordinary
    // not-found answer instead of an exception.
    expect(await ops.invoke('killProcess', [42])).toEqual({
      success: false,
      message: PROCESS_NOT_FOUND,
    });
  });
});

describe('end notice in the shell', () => {
  collectLogLines();

  it('reaches the main window page while it exists, hidden too, and is dropped after', async () => {
    const memory = createMemoryHost();
    const dataDir = tempDir('orvanta-running-');
    const system = createPosixSystem({ runner: { run: vi.fn(), start: vi.fn() }, dataDir });
    const modules = shellModules(loadConfig({}), system, '/opt/orvanta/main.js');
    const shell = new Shell({
      host: memory.host,
      openStore: () => openSettingsStore({ dataDir }),
      argv: [],
      modules: modules.modules,
    });
    memory.app.markReady();
    await shell.ready;
    const running = modules.content()!.running;
    // Both must hold the same Map, not equal copies, or entries ended through the registry would
    // still look alive to the shell.
    expect(running.runningProcesses).toBe(shell.runningProcesses);
    const main = memory.windows[0]!;
    const other = memory.host.windows.create({ width: 100, height: 100 });
    // Picks out end notices, so other messages posted to the page do not disturb the counts.
    const ended = () =>
      main.posted.filter((m) => (m as { notice?: string }).notice === 'process-terminated');

    running.enter('A-1', { pending: true });
    main.hide();
    running.endEntry('A-1');
    expect(ended()).toEqual([
      { kind: 'notice', notice: 'process-terminated', payload: { orderNumber: 'A-1' } },
    ]);
    expect(shell.runningProcesses.has('A-1')).toBe(false);
    expect((other as { posted?: unknown[] }).posted ?? []).toEqual([]);

    // With the page gone the notice has nowhere to go, but the entry must still be removed. The
    // count stays at one, from A-1.
    main.destroy();
    running.enter('A-2', { pending: true });
    running.endEntry('A-2');
    expect(shell.runningProcesses.has('A-2')).toBe(false);
    expect(ended()).toHaveLength(1);
  });
});

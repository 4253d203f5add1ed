// A test bench for the experience log: a real settings store and record folder in a temporary
// folder, an in-memory collector and collector client that record what they got, and a main
// window that records its notices. Time is the test's fake timers.
import { join } from 'node:path';
import type { HostWindow } from '../../host/ports.js';
import { OperationRegistry } from '../../operations.js';
import { openSettingsStore, type SettingsStore } from '../../settingsStore.js';
import type { SecretStore } from '../../system/ports.js';
import { createMemoryMachine } from '../../system/memory.js';
import type { ServiceContext } from '../services.js';
import type { ExperienceLog } from './experienceLog.js';
import { experienceLogService } from './index.js';
import type { CollectorClient, DeviceState, LocalCollector, RunRecord } from './types.js';
import { tempDir } from '../../../../test/support/tempDir.js';

/**
 * Exposes the map beside the store's two methods, so that a test can see the raw value kept under
 * a name. An unknown name reads as undefined.
 */
export function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (name) => values.get(name),
    set: async (name, value) => {
      values.set(name, value);
    },
  };
}

/** The collector's record store and device table, in memory, without duplicates. */
export function memoryCollector() {
  const stored = new Map<string, RunRecord>();
  const own: DeviceState[] = [];
  // Switches a test sets to steer the collector: a text in startError makes the start answer a
  // failure, one in failStore makes saving reject. Both begin in the state that lets the calls
  // succeed.
  const state = { running: false, failStore: undefined as string | undefined, startError: '' };
  const collector: LocalCollector = {
    start: async () => {
      if (state.startError) return { ok: false, error: state.startError };
      state.running = true;
      return { ok: true };
    },
    stop: () => {
      state.running = false;
    },
    isRunning: () => state.running,
    saveRecords: async (records) => {
      // Rejects before the first record is stored, so a failed save leaves nothing behind and a
      // retry counts every new record as saved.
      if (state.failStore) throw new Error(state.failStore);
      let saved = 0;
      for (const r of records) {
        // A repeat within one batch counts as a duplicate just like one from an earlier call: ids
        // a, b, a on an empty store give saved 2 and dup 1.
        if (stored.has(r.local_id)) continue;
        stored.set(r.local_id, r);
        saved++;
      }
      return { saved, dup: records.length - saved };
    },
    enterOwnHeartbeat: (s) => own.push(s),
    webHeartbeat: async () => undefined,
  };
  return { collector, stored, own, state };
}

/**
 * The type collapses to unknown; the members spell out the three cases the reply tells apart: an
 * Error is thrown, a function is called for its promise, anything else is returned as it is.
 */
export type ClientAnswer = unknown | Error | (() => Promise<unknown>);

/** Records each request; answers {ok: true} unless told otherwise. */
export function recordingClient() {
  const logs: Array<{ ip: string; records: RunRecord[]; timeoutMs: number }> = [];
  const heartbeats: Array<{ ip: string; state: DeviceState }> = [];
  let answer: ClientAnswer = { ok: true };
  // Reads the answer at the time of each request, so a change through answerWith applies from the
  // next one on. A function can return a pending promise to hold a request open.
  const reply = async () => {
    const a = answer;
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return (a as () => Promise<unknown>)();
    return a;
  };
  const client: CollectorClient = {
    sendLogs: async (ip, records, timeoutMs) => {
      // Recorded before the reply, so failed requests show up too. The list is copied, so later
      // changes to the caller's array do not alter what was logged; the record objects are shared.
      logs.push({ ip, records: [...records], timeoutMs });
      return reply();
    },
    heartbeat: async (ip, state) => {
      heartbeats.push({ ip, state });
      // Heartbeats succeed whatever answerWith has set.
      return { ok: true };
    },
  };
  return { client, logs, heartbeats, answerWith: (a: ClientAnswer) => (answer = a) };
}

export interface BenchOptions {
  folder?: string;
  userData?: string;
  store?: SettingsStore;
  secrets?: SecretStore;
  ready?: boolean;
  random?: (size: number) => Buffer;
  mainAddress?: string;
  recordsFolder?: string;
}

/** One experience log registered on a fake shell. */
export function bench(options: BenchOptions = {}) {
  // Passing the folder of an earlier bench gives the new one the same default paths for settings,
  // user data and records, which is how a restart can be played.
  const folder = options.folder ?? tempDir('orvanta-exp-');
  const store = options.store ?? openSettingsStore({ dataDir: join(folder, 'settings') });
  const secrets = options.secrets ?? memorySecrets();
  const registry = new OperationRegistry();
  const readyListeners: Array<() => void> = [];
  const quitListeners: Array<() => void | Promise<void>> = [];
  let ready = options.ready ?? true;
  const notices: Array<{ notice: string; payload: unknown }> = [];
  let windowOpen = true;
  // Holds just the two members used here, hence the cast. Notices are kept in the order they were
  // posted.
  const window = {
    isDestroyed: () => !windowOpen,
    postToPage: (m: { notice: string; payload: unknown }) =>
      notices.push({ notice: m.notice, payload: m.payload }),
  } as unknown as HostWindow;
  const context: ServiceContext = {
    app: {
      isReady: () => ready,
      onReady: (l) => {
        readyListeners.push(l);
        return () => undefined;
      },
      onBeforeQuit: (l) => {
        quitListeners.push(l);
        return () => undefined;
      },
      // Answers the same folder whichever path name is asked for.
      getPath: () => options.userData ?? join(folder, 'userData'),
    },
    registry,
    dialog: { showSaveDialog: async () => ({ canceled: true }) },
    store,
    getMainWindow: () => window,
  };
  const local = memoryCollector();
  const remote = recordingClient();
  let service!: ExperienceLog;
  experienceLogService({
    system: {
      secrets,
      machine: createMemoryMachine({
        hostname: 'ROOM-PC-7',
        recordsFolder: options.recordsFolder ?? join(folder, 'records'),
      }),
    },
    defaultWebServerUrl: 'https://www.orvanta.example',
    client: remote.client,
    network: {
      mainAddress: () => options.mainAddress ?? '10.1.2.3',
      // Empty text counts as this PC, along with the loopback names and the main address.
      isSelf: (ip) =>
        ['', '127.0.0.1', 'localhost', options.mainAddress ?? '10.1.2.3'].includes(ip),
    },
    makeCollector: () => local.collector,
    randomBytes: options.random,
    // Hands out the service during register, which must have happened before the returned object
    // is built.
    onRegistered: (log) => (service = log),
  }).register(context);

  // Without an argument the operation is invoked with an empty list, not with a single undefined.
  const call = (name: string, arg?: unknown) =>
    registry.invoke(`exp.${name}`, arg === undefined ? [] : [arg]) as Promise<
      Record<string, unknown>
    >;
  return {
    folder,
    store,
    secrets,
    registry,
    service,
    local,
    remote,
    notices,
    call,
    pendingFile: () => join(service.dataDir, 'pending_logs.json'),
    // The flag changes before the listeners run, so one that asks isReady sees true.
    becomeReady: () => {
      ready = true;
      for (const l of readyListeners) l();
    },
    // Waits for each quit listener before calling the next, in the order they were added; a
    // rejection stops the rest and reaches the test.
    quit: async () => {
      for (const l of quitListeners) await l();
    },
    closeWindow: () => (windowOpen = false),
  };
}

/** Random bytes that count up from a seed: every record id is known in advance. */
export function countingRandom(seed = 0xa0) {
  let n = seed;
  // The mask wraps 0xff round to 0x00. From the default seed, a first call for 3 bytes gives
  // a0a1a2 in hex and the next a3a4a5.
  return (size: number) => Buffer.from(Array.from({ length: size }, () => n++ & 0xff));
}

// A test bench for the experience log: a real settings store and record folder in a temporary
// folder, an in-memory collector and collector client that record what they got, and a main
// window that records its notices. Time is the test's fake timers.
import { join } from 'node:path';
import type { HostWindow } from '../../src/main/host/ports.js';
import { OperationRegistry } from '../../src/main/bridge/operations.js';
import { openSettingsStore, type SettingsStore } from '../../src/main/settings/settingsStore.js';
import type { SecretStore, System } from '../../src/main/system/ports.js';
import { createMemoryMachine } from '../../src/main/system/memory.js';
import type { ServiceContext } from '../../src/main/experience/context.js';
import type { ExperienceLog } from '../../src/main/experience/log/experienceLog.js';
import { experienceLogService } from '../../src/main/experience/log/index.js';
import type {
  CollectorClient,
  DeviceState,
  LocalCollector,
  RunRecord,
} from '../../src/main/experience/log/types.js';
import { tempDir } from './tempDir.js';
import { recordsVerdict } from '../../src/main/experience/collector/client.js';
import { AddressBook } from '../../src/main/experience/collector/addresses.js';
import { Collector, type CollectorDeps } from '../../src/main/experience/collector/collector.js';

/** The System members of programs, for services that start none in a test. */
export const withoutPrograms: Pick<System, 'supervised' | 'processes' | 'commands' | 'platform'> = {
  supervised: {
    startSupervised: () => {
      throw new Error('no programs are started in this test');
    },
  },
  processes: {
    isAlive: async () => false,
    kill: async () => {},
    describe: async () => undefined,
  },
  commands: { run: async () => ({ code: 0, stdout: '', stderr: '' }) },
  platform: process.platform,
};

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
  const state = { running: false, failStore: undefined as string | undefined, startError: '' };
  const collector: LocalCollector = {
    startCollector: async () => {
      if (state.startError) return { ok: false, error: state.startError };
      state.running = true;
      return { ok: true };
    },
    stopCollector: async () => {
      state.running = false;
    },
    get collectorRunning() {
      return state.running;
    },
    saveRecords: async (records) => {
      if (state.failStore) throw new Error(state.failStore);
      let saved = 0;
      for (const r of records) {
        if (stored.has(r.local_id)) continue;
        stored.set(r.local_id, r);
        saved++;
      }
      return { saved, dup: records.length - saved };
    },
    enterOwnHeartbeat: (s) => own.push(s),
    syncHeartbeatsToWeb: async () => undefined,
  };
  return { collector, stored, own, state };
}

export type ClientAnswer = unknown | Error | (() => Promise<unknown>);

/** Records each request; answers {ok: true} unless told otherwise. */
export function recordingClient() {
  const logs: Array<{ ip: string; records: RunRecord[]; timeoutMs: number }> = [];
  const heartbeats: Array<{ ip: string; state: DeviceState }> = [];
  let answer: ClientAnswer = { ok: true };
  const reply = async () => {
    const a = answer;
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return (a as () => Promise<unknown>)();
    return a;
  };
  const client: CollectorClient = {
    sendRecords: async (ip, records, timeoutMs) => {
      logs.push({ ip, records: [...records], timeoutMs });
      try {
        return recordsVerdict(await reply());
      } catch (error) {
        return { ok: false, reason: (error as Error).message };
      }
    },
    heartbeat: async (ip, state) => {
      heartbeats.push({ ip, state });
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
  /** This PC's main address, or how it is found (a test may hold the answer back). */
  mainAddress?: string | (() => Promise<string>);
  recordsFolder?: string;
}

/** The shell as an experience service sees it: real settings, a main window of notices. */
export function fakeShell(
  options: Pick<BenchOptions, 'folder' | 'userData' | 'store' | 'ready'> = {},
) {
  const folder = options.folder ?? tempDir('orvanta-exp-');
  const store = options.store ?? openSettingsStore({ dataDir: join(folder, 'settings') });
  const registry = new OperationRegistry();
  const readyListeners: Array<() => void> = [];
  const quitListeners: Array<() => void | Promise<void>> = [];
  let ready = options.ready ?? true;
  const notices: Array<{ notice: string; payload: unknown }> = [];
  let windowOpen = true;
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
      getPath: () => options.userData ?? join(folder, 'userData'),
    },
    registry,
    dialog: { showSaveDialog: async () => ({ canceled: true }) },
    store,
    getMainWindow: () => window,
    sendNotice: (notice, payload) => {
      if (!windowOpen) return false;
      notices.push({ notice, payload });
      return true;
    },
  };
  const call = (name: string, arg?: unknown) =>
    registry.invoke(`exp.${name}`, arg === undefined ? [] : [arg]) as Promise<
      Record<string, unknown>
    >;
  return {
    folder,
    store,
    registry,
    context,
    notices,
    call,
    becomeReady: () => {
      ready = true;
      for (const l of readyListeners) l();
    },
    quit: async () => {
      for (const l of quitListeners) await l();
    },
    closeWindow: () => (windowOpen = false),
  };
}

/** One experience log registered on a fake shell. */
export function bench(options: BenchOptions = {}) {
  const shell = fakeShell(options);
  const { folder, context } = shell;
  const secrets = options.secrets ?? memorySecrets();
  const local = memoryCollector();
  const remote = recordingClient();
  const address = options.mainAddress ?? '10.1.2.3';
  const mainAddress = typeof address === 'function' ? address : async () => address;
  const ownAddress = typeof address === 'string' ? address : '10.1.2.3';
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
      mainAddress,
      isSelf: (ip) => ['', '127.0.0.1', 'localhost', ownAddress].includes(ip),
    },
    makeCollector: () => local.collector,
    randomBytes: options.random,
    onRegistered: (log) => (service = log),
  }).register(context);

  return {
    ...shell,
    secrets,
    service,
    local,
    remote,
    pendingFile: () => join(service.dataDir, 'pending_logs.json'),
  };
}

/** Random bytes that count up from a seed: every record id is known in advance. */
export function countingRandom(seed = 0xa0) {
  let n = seed;
  return (size: number) => Buffer.from(Array.from({ length: size }, () => n++ & 0xff));
}

/**
 * A collector over a data folder, in collector mode, with no network adapters, no site key
 * and a web server address that nothing answers; `deps` adds or replaces the rest.
 */
export function standaloneCollector(dataDir: string, deps: Partial<CollectorDeps> = {}): Collector {
  return new Collector({
    settings: {
      collectorEnabled: () => true,
      collectorIp: () => '',
      deviceName: () => 'C',
      deviceId: () => 'PC-C0000000',
      webServerUrl: () => 'http://127.0.0.1:1',
      webSiteKey: async () => '',
    },
    dataDir: () => dataDir,
    addresses: new AddressBook({
      network: { adapters: () => [], defaultGateway: async () => undefined },
    }),
    notify: () => undefined,
    ...deps,
  });
}

// Stand-ins for the Windows facilities, so that every PC operation also answers off Windows:
// a Run key and a master volume held in memory, a refused shutdown, a pid check through the
// kernel, and secrets sealed under a key file that only this user can read.
import { constants } from 'node:fs';
import { access, open } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { createLogger, redactUrl } from '../lib/log.js';
import type {
  CommandRunner,
  CommandStarter,
  LaunchOptions,
  ProgramHandle,
  System,
  VolumeState,
} from './ports.js';
import { createPosixMadMapperHost } from './madMapperHost.js';
import { createPosixNetworkFacts } from './network.js';
import { describeFromProc, describeFromPs } from './processFacts.js';
import { findProgramOnPath, launchProgram, supervisedStarter } from './runner.js';
import { createKeyFileSealer, createSealedSecretStore } from './secrets.js';

const log = createLogger('System');

export const UNSUPPORTED = 'Unsupported platform';

const findOpener = (platform: NodeJS.Platform) =>
  findProgramOnPath(platform === 'darwin' ? 'open' : 'xdg-open');

/** Longest `#!` line that is read, as the kernel reads it. */
const SHEBANG_MAX = 256;

/**
 * The interpreter and its one optional argument from a script's `#!` line, or nothing when
 * the file does not begin with one.
 */
export async function readShebang(file: string): Promise<string[] | undefined> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(SHEBANG_MAX);
    const { bytesRead } = await handle.read(buffer, 0, SHEBANG_MAX, 0);
    const head = buffer.subarray(0, bytesRead).toString('utf8');
    if (!head.startsWith('#!')) return undefined;
    const line = head.slice(2).split('\n')[0]!.trim();
    if (!line) return undefined;
    const blank = line.search(/[ \t]/);
    if (blank === -1) return [line];
    const argument = line.slice(blank).trim();
    return argument ? [line.slice(0, blank), argument] : [line.slice(0, blank)];
  } finally {
    await handle.close();
  }
}

/**
 * A downloaded program arrives without a run bit, as an .exe does on Windows where none is
 * needed. Such a file is started through its `#!` line, so nothing in the item folder is
 * changed; anything else goes to the system as it is, which refuses it with its own error.
 */
export async function launchInPlace(
  file: string,
  options: LaunchOptions,
  launch: typeof launchProgram = launchProgram,
): Promise<ProgramHandle> {
  const args = [...(options.args ?? [])];
  const runnable = await access(file, constants.X_OK).then(
    () => true,
    () => false,
  );
  if (!runnable) {
    const interpreter = await readShebang(file).catch(() => undefined);
    if (interpreter)
      return launch(interpreter[0]!, [...interpreter.slice(1), file, ...args], options);
  }
  return launch(file, args, options);
}

/**
 * How long the opener's own outcome is awaited. xdg-open hands the address over and ends;
 * one that is still running then has started the browser itself and is left to it.
 */
export const OPENER_WAIT_MS = 3000;

/** The serialised form of an http(s) address given exactly, without blanks around it or control characters. */
export function webAddressHref(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (text !== text.trim() || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new Error('the address has blanks around it or control characters');
  }
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('only http and https addresses are opened');
  }
  return url.href;
}

export interface PosixSystemDeps {
  runner: CommandRunner & CommandStarter;
  /** Starts content programs; tests give a fake. */
  launch?: typeof launchProgram;
  dataDir: string;
  platform?: NodeJS.Platform;
  /** Stands in for the record folder that Windows keeps at C:\\Quenlor\\오르반타\\체험기록. */
  experienceRecordsFolder?: string;
  openerWaitMs?: number;
  /** Sends a signal to a process (the kernel's `kill`); tests give a fake. */
  signal?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

const checkPid = (pid: number) => {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a process id: ${String(pid)}`);
};

export function createPosixSystem(deps: PosixSystemDeps): System {
  const runValues = new Map<string, string>();
  let volume: VolumeState = { volume: 100, isMuted: false };
  const signal = deps.signal ?? ((pid, sig) => process.kill(pid, sig));

  return {
    platform: deps.platform ?? process.platform,
    commands: deps.runner,

    async registerUrlScheme(scheme, command) {
      const detail = `registration of ${scheme} for ${command.join(' ')} is only logged on this platform`;
      log.info(detail);
      return { ok: false, detail };
    },

    runKey: {
      get: async (name) => runValues.get(name),
      set: async (name, data) => {
        runValues.set(name, data);
      },
      remove: async (name) => runValues.delete(name),
    },

    volume: {
      get: async () => ({ ...volume }),
      set: async (state) => {
        volume = { volume: state.volume, isMuted: state.isMuted };
      },
    },

    power: {
      shutdown: async () => {
        throw new Error(UNSUPPORTED);
      },
    },

    processes: {
      async isAlive(pid) {
        checkPid(pid);
        try {
          signal(pid, 0);
          return true;
        } catch (error) {
          // EPERM: the process exists but belongs to someone else.
          return (error as NodeJS.ErrnoException).code === 'EPERM';
        }
      },
      async kill(pid) {
        checkPid(pid);
        signal(pid, 'SIGKILL');
      },
      async describe(pid) {
        checkPid(pid);
        return (deps.platform ?? process.platform) === 'linux'
          ? describeFromProc(pid)
          : describeFromPs(deps.runner, pid);
      },
    },

    supervised: supervisedStarter,

    programs: {
      launch: (file, options) => launchInPlace(file, options, deps.launch),
    },

    madMapper: createPosixMadMapperHost({ runner: deps.runner }),

    windowPlacement: {
      async moveProcessWindow(pid) {
        log.info(`window placement is not available on this platform; the window of ${pid} stays`);
        return 'unavailable';
      },
    },

    secrets: createSealedSecretStore(
      join(deps.dataDir, 'secrets.json'),
      createKeyFileSealer(join(deps.dataDir, 'secrets.key')),
    ),

    machine: {
      hostname: () => hostname(),
      experienceRecordsFolder:
        deps.experienceRecordsFolder ?? join(homedir(), 'Quenlor', '오르반타', '체험기록'),
      // The drive form of the Windows default would be a relative path here.
      defaultContentFolder: join(homedir(), 'Quenlor', '오르반타', '컨텐츠'),
    },
    network: createPosixNetworkFacts(deps.platform ?? process.platform),

    // The desktop's own opener, when there is one, given the normalised address; without
    // one, or when it fails, the answer says so rather than report an address as opened.
    async openExternal(url) {
      const href = webAddressHref(url);
      const opener = await findOpener(deps.platform ?? process.platform);
      if (!opener) throw new Error('이 데스크톱에는 주소를 여는 프로그램이 없습니다.');
      const started = await deps.runner.start(opener, [href]);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stillRunning = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), deps.openerWaitMs ?? OPENER_WAIT_MS);
      });
      const ended = await Promise.race([started.ended, stillRunning]);
      clearTimeout(timer);
      if (ended && ended.code !== 0) {
        const detail = ended.stderr.trim() || `ended with ${ended.code ?? 'a signal'}`;
        throw new Error(`${opener}: ${detail}`);
      }
      log.info('opened in the system browser:', redactUrl(href));
    },

    async startAddress(address) {
      throw new Error(`${UNSUPPORTED}: ${address}`);
    },
  };
}

// Stand-ins for the Windows facilities, so that every PC operation also answers off Windows:
// a Run key and a master volume held in memory, a refused shutdown, a pid check through the
// kernel, and secrets sealed under a key file that only this user can read.
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { createLogger, redactUrl } from '../log.js';
import type { CommandRunner, CommandStarter, System, VolumeState } from './ports.js';
import { createPosixNetworkFacts } from './network.js';
import { findProgramOnPath } from './runner.js';
import { createKeyFileSealer, createSealedSecretStore } from './secrets.js';

const log = createLogger('System');

export const UNSUPPORTED = 'Unsupported platform';

const findOpener = (platform: NodeJS.Platform) =>
  findProgramOnPath(platform === 'darwin' ? 'open' : 'xdg-open');

export interface PosixSystemDeps {
  runner: CommandRunner & CommandStarter;
  dataDir: string;
  platform?: NodeJS.Platform;
  /** Stands in for the record folder that Windows keeps at C:\\Quenlor\\오르반타\\체험기록. */
  experienceRecordsFolder?: string;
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
    },

    secrets: createSealedSecretStore(
      join(deps.dataDir, 'secrets.json'),
      createKeyFileSealer(join(deps.dataDir, 'secrets.key')),
    ),

    machine: {
      hostname: () => hostname(),
      experienceRecordsFolder:
        deps.experienceRecordsFolder ?? join(homedir(), 'Quenlor', '오르반타', '체험기록'),
    },
    network: createPosixNetworkFacts(deps.platform ?? process.platform),

    // The desktop's own opener, when there is one; without it the answer says so, rather
    // than report an address as opened that nobody opened.
    async openExternal(url) {
      const opener = await findOpener(deps.platform ?? process.platform);
      if (!opener) throw new Error('이 데스크톱에는 주소를 여는 프로그램이 없습니다.');
      await deps.runner.start(opener, [url]);
      log.info('opened in the system browser:', redactUrl(url));
    },

    async startAddress(address) {
      throw new Error(`${UNSUPPORTED}: ${address}`);
    },
  };
}

// The program runner: finds the program of a stored item in its folder, starts it there,
// puts its window on the chosen display and follows it until it has ended, when it ends the
// item's entry in the running-content registry.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../lib/clock.js';
import { isExeName } from '../content/contentKind.js';
import type { Display, Displays } from '../host/ports.js';
import { entryTarget } from '../files/folderNames.js';
import { createLogger } from '../lib/log.js';
import type { ExitWatch, ProcessRecord, RunningContent } from '../running/registry.js';
import type { ProgramHandle, ScreenRect, System } from '../system/ports.js';

const log = createLogger('ExeHandler');

export const FOLDER_NOT_FOUND = '콘텐츠 폴더를 찾을 수 없습니다: ';
export const NO_PROGRAM = '실행 가능한 EXE 파일을 찾을 수 없습니다.';

export const MOVE_DELAY_MS = 500;
export const MOVE_ATTEMPTS = 30;
export const WATCH_INTERVAL_MS = 1000;
export const ABSENCE_LIMIT_MS = 3000;

/** Programs passed over unless the item holds nothing else. */
const CRASH_HANDLERS = new Set([
  'unitycrashhandler64.exe',
  'unitycrashhandler32.exe',
  'unitycrashhandler.exe',
]);

/** One entry of a folder listing, as the program search reads it. */
export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

/** The entries of a folder in the order the file system lists them. */
export type FolderLister = (folder: string) => Promise<FolderEntry[]>;

export const listFolder: FolderLister = async (folder) =>
  (await readdir(folder, { withFileTypes: true })).map((entry: Dirent) => ({
    name: entry.name,
    isDirectory: entry.isDirectory(),
    isFile: entry.isFile(),
  }));

/**
 * The program to start: a depth-first walk in listing order where a main program ends the
 * visit of its own folder and replaces what was found before, and a crash handler counts only
 * while nothing else has been found.
 */
export async function findMainExe(
  folder: string,
  list: FolderLister = listFolder,
): Promise<string | undefined> {
  let result: string | undefined;
  let resultIsMain = false;
  const walk = async (dir: string, top: boolean): Promise<void> => {
    let entries: FolderEntry[];
    try {
      entries = await list(dir);
    } catch (error) {
      if (top) throw error;
      log.warn(`folder not searched: ${dir}:`, error);
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory) {
        await walk(full, false);
      } else if (entry.isFile && isExeName(entry.name)) {
        if (!CRASH_HANDLERS.has(entry.name.toLowerCase())) {
          result = full;
          resultIsMain = true;
          return;
        }
        if (result === undefined) result = full;
      }
    }
  };
  await walk(folder, true);
  if (result && !resultIsMain) log.info(`only a crash handler was found: ${result}`);
  return result;
}

const exists = (target: string) =>
  stat(target).then(
    () => true,
    () => false,
  );

const isFolder = (target: string) =>
  stat(target).then(
    (s) => s.isDirectory(),
    () => false,
  );

/** A display as a start may name it: a display record, its id (number or text), or nothing. */
export type DisplayChoice = Pick<Display, 'id' | 'bounds'> & Partial<Pick<Display, 'workArea'>>;
export type SelectedDisplay = DisplayChoice | number | string | null | undefined;

export interface ExecuteOptions {
  basePath: string;
  /** Accepted and not used: the folder itself is searched. */
  files?: readonly string[];
  orderNumber: string;
  selectedDisplay?: SelectedDisplay;
}

const isWholeRect = (r: ScreenRect) =>
  [r.x, r.y, r.width, r.height].every((n) => Number.isSafeInteger(n)) &&
  r.width > 0 &&
  r.height > 0;

export interface ExeHandlerDeps {
  system: Pick<System, 'processes' | 'programs' | 'windowPlacement'>;
  displays: Pick<Displays, 'getAllDisplays'>;
  /** Ends an item's entry (removal and end notice) once its program has ended. */
  running: Pick<RunningContent, 'endEntry'>;
  clock?: Clock;
  listFolder?: FolderLister;
}

export class ExeHandler {
  readonly #deps: ExeHandlerDeps;
  readonly #clock: Clock;

  constructor(deps: ExeHandlerDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
  }

  /** Whether a file list holds a program. */
  canHandle(files: readonly unknown[]): boolean {
    return files.some((file) => typeof file === 'string' && isExeName(file));
  }

  /** Whether the item folder exists and holds every listed entry. */
  async allFilesExist(basePath: string, files: readonly unknown[]): Promise<boolean> {
    if (!(await isFolder(basePath))) return false;
    for (const file of files) {
      const target = entryTarget(basePath, file);
      if (!target || !(await exists(target))) return false;
    }
    return true;
  }

  async executeFromLocal(options: ExecuteOptions): Promise<ProcessRecord> {
    const { basePath, orderNumber } = options;
    if (!(await isFolder(basePath))) throw new Error(FOLDER_NOT_FOUND + basePath);
    const exePath = await this._findMainExePath(basePath);
    if (!exePath) throw new Error(NO_PROGRAM);
    const display = await this.#resolveDisplay(options.selectedDisplay);
    return this._launchProcess(exePath, orderNumber, display);
  }

  _findMainExePath(folder: string): Promise<string | undefined> {
    return findMainExe(folder, this.#deps.listFolder);
  }

  async #resolveDisplay(selected: SelectedDisplay): Promise<DisplayChoice | undefined> {
    if (!selected) return undefined;
    if (typeof selected === 'object') {
      if (selected.bounds) return selected;
      log.info('the display choice has no rectangle; no move');
      return undefined;
    }
    const wanted = selected;
    try {
      const displays = await this.#deps.displays.getAllDisplays();
      const match = displays.find(
        (d) => d.id === Number(wanted) || String(d.id) === String(wanted),
      );
      if (!match)
        log.info(`no display ${String(wanted)}; the program opens where the system puts it`);
      return match;
    } catch (error) {
      log.warn('the display list could not be read; no move:', error);
      return undefined;
    }
  }

  /**
   * Starts the program in its own folder. Answers once the system reports it started, and
   * rejects with the system's error when it cannot be started.
   */
  async _launchProcess(
    exePath: string,
    orderNumber: string,
    display: DisplayChoice | undefined,
  ): Promise<ProcessRecord> {
    const name = path.basename(exePath);
    const handle = await this.#deps.system.programs.launch(exePath, {
      cwd: path.dirname(exePath),
      onOutput: (stream, text) => log.info(`[${name} ${stream}] ${text.trimEnd()}`),
    });
    const pid = handle.pid;
    log.info(`started ${exePath} for ${orderNumber} (pid ${pid})`);
    handle.onExit((code, signal) =>
      log.info(`${name} (pid ${pid}) ended with ${signal ?? code ?? 'no code'}`),
    );
    if (display && pid !== undefined) void this._moveWindowToDisplay(pid, display);
    const monitorInterval = this._monitorProcess(pid, orderNumber, handle);
    return { pid, process: handle, monitorInterval };
  }

  /**
   * Tries to put the program's window onto the display, 500 ms after the start and 500 ms
   * after each try without success, at most 30 times. Answers whether it was moved.
   */
  _moveWindowToDisplay(pid: number, display: DisplayChoice): Promise<boolean> {
    const rect: ScreenRect = { ...(display.workArea ?? display.bounds) };
    if (!isWholeRect(rect)) {
      log.warn(`no move: the display's rectangle is not in whole numbers: ${JSON.stringify(rect)}`);
      return Promise.resolve(false);
    }
    const placement = this.#deps.system.windowPlacement;
    return new Promise<boolean>((resolve) => {
      let attempts = 0;
      const attempt = async () => {
        attempts += 1;
        const outcome = await placement.moveProcessWindow(pid, rect).catch((error) => {
          log.warn(`window move ${attempts} of pid ${pid} failed:`, error);
          return 'failed' as const;
        });
        if (outcome === 'moved') {
          log.info(`window of pid ${pid} moved to ${JSON.stringify(rect)} (try ${attempts})`);
          resolve(true);
        } else if (outcome === 'unavailable') {
          resolve(false);
        } else if (attempts >= MOVE_ATTEMPTS) {
          log.warn(`window of pid ${pid} not moved: ${MOVE_ATTEMPTS} tries reached`);
          resolve(false);
        } else {
          this.#clock.setTimeout(() => void attempt(), MOVE_DELAY_MS);
        }
      };
      this.#clock.setTimeout(() => void attempt(), MOVE_DELAY_MS);
    });
  }

  /**
   * Polls the process every second; once it has been absent for more than 3 s, the watch
   * ends and the item's entry ends with its end notice. A program that its handle has seen
   * end counts as absent, whatever the process table says: the system may have given its
   * id to another program since.
   */
  _monitorProcess(
    pid: number | undefined,
    orderNumber: string,
    handle?: Pick<ProgramHandle, 'exited'>,
  ): ExitWatch {
    const clock = this.#clock;
    let absentSince: number | undefined;
    let checking = false;
    let stopped = false;
    const processes = this.#deps.system.processes;
    const isAlive = async () => {
      if (pid === undefined || handle?.exited) return false;
      try {
        return await processes.isAlive(pid);
      } catch (error) {
        log.warn(`process check of pid ${pid} failed:`, error);
        return false;
      }
    };
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clock.clearInterval(timer);
    };
    const poll = async () => {
      // A slow check is not overlapped by the next tick.
      if (checking || stopped) return;
      checking = true;
      try {
        const alive = await isAlive();
        if (stopped) return;
        if (alive) {
          absentSince = undefined;
        } else if (absentSince === undefined) {
          absentSince = clock.now();
        } else if (clock.now() - absentSince > ABSENCE_LIMIT_MS) {
          stop();
          log.info(`pid ${pid} of ${orderNumber} has ended`);
          this.#deps.running.endEntry(orderNumber);
        }
      } finally {
        checking = false;
      }
    };
    const timer = clock.setInterval(() => void poll(), WATCH_INTERVAL_MS);
    return { stop };
  }
}

// The registry of running content: one entry per order number for every item the launcher
// started and that still runs. Pages ask it whether an item runs and stop items through it;
// each end of an entry tells the main window's page with one end notice.
import { createLogger } from '../lib/log.js';
import type { ProgramHandle } from '../system/ports.js';
import { errorText } from '../../common/errorText.js';

const log = createLogger('RunningContent');

export const PROCESS_NOT_FOUND = '실행 중인 프로세스를 찾을 수 없습니다.';

/** The exit watch of a started program; stopping it ends its polls. */
export interface ExitWatch {
  stop(): void;
}

/** What a program start gives back, entered unchanged as the item's entry. */
export interface ProcessRecord {
  pid: number | undefined;
  process: ProgramHandle;
  monitorInterval: ExitWatch;
}

/** A local run that is still being prepared. */
export interface PendingEntry {
  pending: true;
}

export interface MultiProjectionEntry {
  type: 'multiProjection';
  /** The media's name in the projection project. */
  mediaName: string;
}

/** What the registry needs of a content window: whether it is gone, and closing it. */
export interface ContentWindow {
  isDestroyed(): boolean;
  close(): void;
}

export interface WindowEntry {
  type: 'video' | 'webgl' | 'pdf';
  window: ContentWindow;
}

export type RunningEntry = PendingEntry | ProcessRecord | MultiProjectionEntry | WindowEntry;

export type RunningProcesses = Map<string, RunningEntry>;

/** The projection control, as the stop of a multi-projection item uses it. */
export interface MultiProjectionControl {
  /** Makes a fresh control client. */
  init(): unknown;
  /** Leaves full screen, then pauses and restarts the media. */
  stopMultiProjection(mediaName: string): Promise<boolean>;
}

export type StopAnswer = { success: true } | { success: false; message: string };

export interface EndNotice {
  orderNumber: string;
}

export interface RunningContentDeps {
  runningProcesses: RunningProcesses;
  /** Delivers an end notice to the main window's page; dropped when there is none. */
  sendEndNotice: (notice: EndNotice) => void;
  /** The projection control, once the shell has one. */
  multiProjection?: () => MultiProjectionControl | undefined;
}

const isPending = (entry: RunningEntry): entry is PendingEntry =>
  (entry as PendingEntry).pending === true;

const kindOf = (entry: RunningEntry) => (entry as { type?: unknown }).type;

export class RunningContent {
  readonly runningProcesses: RunningProcesses;
  readonly #deps: RunningContentDeps;

  constructor(deps: RunningContentDeps) {
    this.#deps = deps;
    this.runningProcesses = deps.runningProcesses;
  }

  /** Enters an entry, replacing any entry under the same order number. */
  enter(orderNumber: string, entry: RunningEntry): void {
    this.runningProcesses.set(orderNumber, entry);
  }

  /** Removes an entry without an end notice (a pending run that failed). */
  remove(orderNumber: string): void {
    this.runningProcesses.delete(orderNumber);
  }

  /** Ends an entry: removal, then the end notice to the main window. */
  endEntry(orderNumber: string): void {
    this.runningProcesses.delete(orderNumber);
    try {
      this.#deps.sendEndNotice({ orderNumber });
    } catch (error) {
      log.warn(`end notice of ${orderNumber} not delivered:`, error);
    }
  }

  /**
   * Whether an item runs under the name in any case: Windows takes ab_1 for the folder of AB_1,
   * so a page that asks before removing a folder must hear of AB_1 when it names ab_1.
   */
  isProcessRunning(orderNumber: unknown): { running: boolean } {
    if (typeof orderNumber !== 'string') return { running: false };
    if (this.runningProcesses.has(orderNumber)) return { running: true };
    const wanted = orderNumber.toLowerCase();
    for (const key of this.runningProcesses.keys())
      if (key.toLowerCase() === wanted) return { running: true };
    return { running: false };
  }

  async killProcess(orderNumber: unknown): Promise<StopAnswer> {
    let entry: RunningEntry | undefined;
    try {
      entry = typeof orderNumber === 'string' ? this.runningProcesses.get(orderNumber) : undefined;
      if (!entry) return { success: false, message: PROCESS_NOT_FOUND };
    } catch (error) {
      return { success: false, message: errorText(error) };
    }
    const key = orderNumber as string;
    if (isPending(entry)) {
      // The run goes on and enters its final entry, or removes the key when it fails.
      this.remove(key);
      return { success: true };
    }
    switch (kindOf(entry)) {
      case 'multiProjection':
        await this.#stopMultiProjection(key, (entry as MultiProjectionEntry).mediaName);
        return { success: true };
      case 'video':
        // The window's closing ends the entry and sends the one end notice.
        this.#closeWindow(key, (entry as WindowEntry).window);
        this.remove(key);
        return { success: true };
      case 'webgl':
      case 'pdf':
        this.#closeWindow(key, (entry as WindowEntry).window);
        this.endEntry(key);
        return { success: true };
      default:
        this.#stopProgram(key, entry as ProcessRecord);
        return { success: true };
    }
  }

  async #stopMultiProjection(orderNumber: string, mediaName: string): Promise<void> {
    try {
      const control = this.#deps.multiProjection?.();
      if (!control) throw new Error('no projection control');
      await control.init();
      await control.stopMultiProjection(mediaName);
    } catch (error) {
      log.warn(`stop of the projection of ${orderNumber} failed:`, error);
    }
    this.endEntry(orderNumber);
  }

  #closeWindow(orderNumber: string, window: ContentWindow): void {
    try {
      if (!window.isDestroyed()) window.close();
    } catch (error) {
      log.warn(`the window of ${orderNumber} did not close:`, error);
    }
  }

  // Answered at once; the entry ends when the force-end has finished, whatever its outcome.
  #stopProgram(orderNumber: string, record: ProcessRecord): void {
    const ended = (async () => record.process.kill())();
    void ended
      .catch((error) => log.warn(`force-end of ${orderNumber} (pid ${record.pid}):`, error))
      .finally(() => {
        try {
          record.monitorInterval.stop();
        } catch (error) {
          log.warn(`exit watch of ${orderNumber} did not stop:`, error);
        }
        this.endEntry(orderNumber);
      });
  }
}

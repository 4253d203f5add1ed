// The download manager's two small windows, the progress window and the display picker: what
// travels between the shell and their pages, and the objects their start scripts give them.
import type { Rect } from './displayLayout.js';

export const PROGRESS_PAGE = 'progress.html';
export const PROGRESS_START_SCRIPT = 'progress';
export const PROGRESS_BRIDGE_GLOBAL = 'progressBridge';

export const PICKER_PAGE = 'displayPicker.html';
export const PICKER_START_SCRIPT = 'displayPicker';
export const PICKER_BRIDGE_GLOBAL = 'displayPickerBridge';

/**
 * How far a download has come. A chunk message carries all five fields (the two percentages
 * left out when the host gave no length); a between-files message only the first three.
 */
export interface ProgressMessage {
  current: number;
  total: number;
  percentage?: number;
  fileProgress?: number;
  fileName?: string;
}

/** Shell → progress page. */
export interface ProgressDelivery {
  kind: 'progress';
  progress: ProgressMessage;
}

/** Progress page → shell: `ready` once the page listens, `drawn` after each delivery, `stop`. */
export type ProgressPageMessage =
  { kind: 'progress-ready' } | { kind: 'progress-drawn' } | { kind: 'progress-stop' };

export interface ProgressPageBridge {
  /** Calls back with every progress message; the first call tells the shell the page is ready. */
  onProgress(callback: (progress: ProgressMessage) => void): void;
  stop(): void;
}

/** One display as the picker page sees it, in the system's order. */
export interface PickerDisplay {
  id: number;
  index: number;
  bounds: Rect;
  primary: boolean;
}

/** Shell → picker page. */
export interface PickerDelivery {
  kind: 'picker-displays';
  displays: PickerDisplay[];
}

/** Picker page → shell. */
export type PickerPageMessage =
  { kind: 'picker-ready' } | { kind: 'picker-select'; id: number } | { kind: 'picker-cancel' };

export interface DisplayPickerPageBridge {
  /** Calls back with the display list; the first call tells the shell the page is ready. */
  onDisplays(callback: (displays: PickerDisplay[]) => void): void;
  select(id: number): void;
  cancel(): void;
}

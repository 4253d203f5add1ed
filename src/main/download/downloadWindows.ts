// The download manager's two windows, made together over the host: the progress window
// (open, update, close, Stop) and the display picker.
import type { Clock } from '../lib/clock.js';
import type { Displays, WindowHost } from '../host/ports.js';
import { DisplayPicker } from './displayPicker.js';
import { ProgressWindows } from './progressWindow.js';

export interface DownloadWindows {
  /**
   * `createProgressWindow()`, `updateProgress(k, n)`, `chunkProgress(chunk)`,
   * `closeProgressWindow()`, `onStop(listener)` and the open `progressWindow`.
   */
  progress: ProgressWindows;
  /** `showDisplaySelectionModal()`: the chosen display's record, or null. */
  picker: DisplayPicker;
}

export function createDownloadWindows(deps: {
  windows: WindowHost;
  displays: Displays;
  clock?: Clock;
}): DownloadWindows {
  return {
    progress: new ProgressWindows({ windows: deps.windows, clock: deps.clock }),
    picker: new DisplayPicker(deps),
  };
}

// The video window: the launcher's video page, full screen once ready, closed and switched by
// the page's own two messages.
import { isVideoName as isVideo } from '../content/contentKind.js';
import type { HostWindow, WindowHost } from '../host/ports.js';
import {
  CONTENT_START_SCRIPT,
  fileListAddress,
  serveContentMessages,
  setFullScreen,
  startLoading,
  type OpenOptions,
} from './contentWindow.js';

export const VIDEO_PAGE = 'video.html';

export interface VideoHandlerDeps {
  windows: WindowHost;
  launcherOrigin: string;
}

export class VideoHandler {
  readonly #deps: VideoHandlerDeps;

  constructor(deps: VideoHandlerDeps) {
    this.#deps = deps;
  }

  /** A decoded address ending in `.mp4`, in any case (an address with a query is none). */
  canHandle(address: string): boolean {
    return isVideo(address);
  }

  canHandleFromFileList(entry: string): boolean {
    return isVideo(entry);
  }

  /**
   * Opens the video window on `address` (on the display of `options.bounds` when given: it
   * goes full screen where it opens); answers once its page is loading.
   */
  async execute(address: string, options: OpenOptions = {}): Promise<HostWindow> {
    const { bounds, servedFolders } = options;
    const win = this.#deps.windows.create({
      width: 1280,
      height: 720,
      ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
      frame: false,
      transparent: true,
      show: false,
      startScript: CONTENT_START_SCRIPT,
      allowedOrigin: this.#deps.launcherOrigin,
      ...(servedFolders ? { servedFolders } : {}),
    });
    serveContentMessages(win, this.#deps.launcherOrigin);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      setFullScreen(win, true);
    });
    startLoading(
      win,
      win.loadPage(`${VIDEO_PAGE}?url=${encodeURIComponent(address)}`),
      'video page',
    );
    return win;
  }

  executeFromFileList(
    folderAddress: string,
    entry: string,
    options: OpenOptions = {},
  ): Promise<HostWindow> {
    return this.execute(fileListAddress(folderAddress, entry), options);
  }
}

// Start script of the content windows' own pages: one object that sends the page's two
// messages (full screen, close) to the shell and hears its one notice (the page's frame
// failed), and nothing else. Installed only in the top frame of a launcher page.
import {
  CONTENT_PAGE_GLOBAL,
  contentPageMessage,
  isFrameFailedNotice,
  type ContentPageSender,
} from '../common/contentPage.js';
import { exposePageObject, openTransport } from './transport.js';

export function installContentPage(win: Window = window): boolean {
  const failed: Array<() => void> = [];
  const post = openTransport(win, (message) => {
    if (isFrameFailedNotice(message)) for (const listener of failed) listener();
  });
  if (!post) return false;
  const sender: ContentPageSender = Object.freeze({
    send(message: string, ...args: unknown[]) {
      const checked = contentPageMessage(message, args);
      if (checked) post(checked);
    },
    onFrameFailed(listener: () => void) {
      if (typeof listener === 'function') failed.push(listener);
    },
  });
  exposePageObject(win, CONTENT_PAGE_GLOBAL, sender);
  return true;
}

installContentPage();

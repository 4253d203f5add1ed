// Start script of the content windows' own pages: one object that sends the page's two
// messages (full screen, close) to the shell, and nothing else. Installed only in the top
// frame of a launcher page.
import {
  CONTENT_PAGE_GLOBAL,
  contentPageMessage,
  type ContentPageSender,
} from '../common/contentPage.js';
import { openTransport } from './transport.js';

export function installContentPage(win: Window = window): boolean {
  // The shell sends these pages nothing.
  const post = openTransport(win, () => {});
  if (!post) return false;
  const sender: ContentPageSender = Object.freeze({
    send(message: string, ...args: unknown[]) {
      const checked = contentPageMessage(message, args);
      if (checked) post(checked);
    },
  });
  Object.defineProperty(win, CONTENT_PAGE_GLOBAL, {
    value: sender,
    writable: false,
    configurable: false,
  });
  return true;
}

installContentPage();

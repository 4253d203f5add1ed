// The close button over a 3D window: a click asks the shell to close the button's window,
// which closes the 3D window under it.
import {
  CONTENT_MESSAGES,
  CONTENT_PAGE_GLOBAL,
  type ContentPageSender,
} from '../../common/contentPage.js';
import { CLOSE_TEXTS } from './contentTexts.js';

export function mountCloseOverlay(doc: Document, sender: ContentPageSender | undefined): void {
  const button = doc.getElementById('close-overlay');
  if (!button) return;
  button.title = CLOSE_TEXTS.ko.tooltip;
  button.addEventListener('click', () => sender?.send(CONTENT_MESSAGES.close));
}

if (typeof window !== 'undefined' && document.getElementById('close-overlay')) {
  mountCloseOverlay(
    document,
    (window as unknown as Record<string, ContentPageSender | undefined>)[CONTENT_PAGE_GLOBAL],
  );
}

// The video page: plays the address of its `url` parameter on black, with a full-screen
// toggle and a close button that speak to the window through the content page's sender.
import {
  CONTENT_MESSAGES,
  CONTENT_PAGE_GLOBAL,
  type ContentPageSender,
} from '../../common/contentPage.js';
import { DOCUMENT_LANGUAGE, type LanguageCode } from '../../common/i18n.js';
import { pageAddress, pageLanguage, VIDEO_TEXTS } from './contentTexts.js';

export interface VideoPageOptions {
  /** The page address's query. */
  search: string;
  language: LanguageCode;
  sender: ContentPageSender | undefined;
}

export function mountVideoPage(doc: Document, options: VideoPageOptions): void {
  const texts = VIDEO_TEXTS[options.language];
  doc.documentElement.lang = DOCUMENT_LANGUAGE[options.language];
  const player = doc.getElementById('video-player') as HTMLVideoElement | null;
  const toggle = doc.getElementById('video-fullscreen');
  const close = doc.getElementById('video-close');

  const address = pageAddress(options.search);
  if (player) {
    // Without an address the player stays empty.
    if (address) player.src = address;
    player.addEventListener('contextmenu', (event) => event.preventDefault());
  }

  // The window is switched to full screen when it shows.
  let fullScreen = true;
  const label = () => {
    if (toggle) toggle.textContent = fullScreen ? texts.windowMode : texts.fullScreen;
  };
  label();
  toggle?.addEventListener('click', () => {
    fullScreen = !fullScreen;
    options.sender?.send(CONTENT_MESSAGES.fullScreen, fullScreen);
    label();
  });
  close?.addEventListener('click', () => options.sender?.send(CONTENT_MESSAGES.close));
}

if (typeof window !== 'undefined' && document.getElementById('video-player')) {
  mountVideoPage(document, {
    search: location.search,
    language: pageLanguage(window.localStorage),
    sender: (window as unknown as Record<string, ContentPageSender | undefined>)[
      CONTENT_PAGE_GLOBAL
    ],
  });
}

// The guest script as the web view runs it, in every document of a frame process of the
// window. It installs itself only in the web view's own document (a frame directly inside the
// launcher page) of one of the service's origins; the shell checks the frame again.
import { installGuest, isWebViewDocument, openGuestTransport } from './guest.js';

declare const __ORVANTA_START__: { origins?: readonly string[] };

if (isWebViewDocument(window, __ORVANTA_START__.origins ?? []))
  installGuest(window, openGuestTransport(window));

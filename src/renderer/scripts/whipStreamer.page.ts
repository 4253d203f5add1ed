// The screen streamer's bundle: loading it puts the page's one streamer in its page-wide slot
// (`whipStreamer`). No launcher page loads it.
import { pageStreamer } from './whipStreamer/whipStreamer.js';

pageStreamer();

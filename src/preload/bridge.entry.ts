// Start script of the launcher's own top-level pages. It runs in every frame of the window
// before the page's scripts; it installs nothing outside a launcher page's top frame.
import { installBridge } from './bridge.js';

installBridge();

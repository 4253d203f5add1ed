// The splash page: on the first start it has the PC's record gathered and kept, and after at
// least 2000 ms it opens the sign-in page, however the gathering went. It starts once the page
// has loaded, so that the gathering never holds up the page's own files.
import { SIGN_IN_PAGE } from './launcherApi.js';
import { runSplash } from './splash.js';

const start = () =>
  void runSplash({
    getSystemSpecs: (window as unknown as { shellApi?: { getSystemSpecs(): Promise<unknown> } })
      .shellApi?.getSystemSpecs,
    open: () => location.assign(SIGN_IN_PAGE),
  });
if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });

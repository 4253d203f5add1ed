// The splash page: on the first start it has the PC's record gathered and kept, and after at
// least 2000 ms it opens the sign-in page, however the gathering went.
import { SIGN_IN_PAGE } from './launcherApi.js';
import { runSplash } from './splash.js';

void runSplash({
  getSystemSpecs: (window as unknown as { shellApi?: { getSystemSpecs(): Promise<unknown> } })
    .shellApi?.getSystemSpecs,
  open: () => location.assign(SIGN_IN_PAGE),
});

// The splash page: on the first start it has the PC's record gathered and kept.
import { recordSystemSpecsOnce, type SystemSpecs } from './systemSpecs.js';

const api = (window as unknown as { shellApi?: { getSystemSpecs(): Promise<SystemSpecs> } })
  .shellApi;

if (api) {
  recordSystemSpecsOnce(() => api.getSystemSpecs()).catch((error: unknown) =>
    console.error('[Splash] the system record could not be read:', error),
  );
}

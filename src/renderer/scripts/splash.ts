// The splash page's one step: record the PC once, then open the sign-in page no sooner than
// 2000 ms after the page loaded (or 2000 ms after a failure).
import { recordSystemSpecsOnce, type SystemSpecs } from './systemSpecs.js';

export const SPLASH_MS = 2000;

export interface SplashDeps {
  getSystemSpecs?: () => Promise<unknown>;
  open: () => void;
  now?: () => number;
  storage?: Pick<Storage, 'getItem'>;
}

export async function runSplash(deps: SplashDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const started = now();
  let wait: number;
  try {
    const ask = deps.getSystemSpecs;
    if (!ask) throw new Error('shellApi.getSystemSpecs is not available');
    await recordSystemSpecsOnce(() => ask() as Promise<SystemSpecs>, deps.storage);
    wait = Math.max(0, SPLASH_MS - (now() - started));
  } catch (error) {
    console.error('[Splash] the system record could not be read:', error);
    wait = SPLASH_MS;
  }
  if (wait === 0) deps.open();
  else setTimeout(deps.open, wait);
}

// The content host stand-in and a download client on it, started once for a test file (or a
// describe block) and ended after it. The client's stall limit is short, so a stalled body
// fails within the test's time.
import { afterAll, beforeAll } from 'vitest';
import { createContentClient, type ContentClient } from '../../src/main/download/contentClient.js';
import { ContentHost } from './contentHost.js';

export function useContentHost(stallMs = 300): { host: ContentHost; client: ContentClient } {
  const rig = {} as { host: ContentHost; client: ContentClient };
  beforeAll(async () => {
    rig.host = await ContentHost.start();
    rig.client = createContentClient({ stallMs });
  });
  afterAll(async () => {
    await rig.client?.close();
    await rig.host?.close();
  });
  return rig;
}

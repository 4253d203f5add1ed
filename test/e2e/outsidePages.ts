// Pages of another origin for end-to-end tests, answered inside the browser by interception:
// a public origin, so no loopback server and no local-network rules come into it.
import type { Page } from 'puppeteer-core';

export const OUTSIDE_ORIGIN = 'https://outside.orvanta.invalid';
export const OTHER_ORIGIN = 'https://other.orvanta.invalid';
export const OUTSIDE_BODY = '<!doctype html><p>outside page</p>';

/** Answers every request of the given origins in this page's frames with a small page. */
export async function serveOutsidePages(page: Page, origins: readonly string[]): Promise<void> {
  const session = await page.createCDPSession();
  session.on('Fetch.requestPaused', (event) => {
    void session
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(OUTSIDE_BODY).toString('base64'),
      })
      .catch(() => {});
  });
  await session.send('Fetch.enable', {
    patterns: origins.map((origin) => ({
      urlPattern: `${origin}/*`,
      requestStage: 'Request' as const,
    })),
  });
}

// Pages of another origin for end-to-end tests, answered inside the browser by interception:
// a public origin, so no loopback server and no local-network rules come into it.
import type { Frame, Page } from 'puppeteer-core';

export const OUTSIDE_ORIGIN = 'https://outside.orvanta.invalid';
export const OTHER_ORIGIN = 'https://other.orvanta.invalid';
export const OUTSIDE_BODY = '<!doctype html><p>outside page</p>';

/** Answers every request of the given origins in this page's frames with a small page. */
export async function serveOutsidePages(page: Page, origins: readonly string[]): Promise<void> {
  await servePages(page, origins, () => OUTSIDE_BODY);
}

/**
 * Serves each address of the origins with the page that `bodyOf` gives for it: in a page's own
 * frames, or, given the browser's target, in every frame of the browser (the frames inside
 * another site's frame among them).
 */
export async function servePages(
  where: Pick<Page, 'createCDPSession'>,
  origins: readonly string[],
  bodyOf: (url: string) => string,
): Promise<void> {
  const session = await where.createCDPSession();
  session.on('Fetch.requestPaused', (event) => {
    void session
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(bodyOf(event.request.url)).toString('base64'),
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

/** Adds a frame with these attributes to the page and answers it once it has loaded. */
export async function addFrame(page: Page, attributes: Record<string, string>): Promise<Frame> {
  const name = `f${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    (attrs, frameName) =>
      new Promise<void>((resolve) => {
        const iframe = document.createElement('iframe');
        for (const [k, v] of Object.entries(attrs)) iframe.setAttribute(k, v);
        iframe.name = frameName;
        iframe.onload = () => resolve();
        document.body.append(iframe);
      }),
    attributes,
    name,
  );
  const frame = page.frames().find((f) => f.name() === name);
  if (!frame) throw new Error('frame not found');
  return frame;
}

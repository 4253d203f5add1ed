// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { GUEST_BINDING, GUEST_DELIVER, type GuestRequest } from '../common/guest.js';
import {
  installGuest,
  isPopupElement,
  openGuestTransport,
  routePostedMessage,
  sizeText,
  type GuestSend,
} from './guest.js';

const SERVICE = 'https://orvanta.example';

function servicePage(markup = '', send: GuestSend = () => Promise.resolve(undefined)) {
  const win = new Window({ url: `${SERVICE}/product/7` });
  const page = win as unknown as globalThis.Window & Record<string, unknown>;
  win.document.write(`<!doctype html><html><body>${markup}`);
  const sent: GuestRequest[] = [];
  installGuest(page, (request) => {
    sent.push(request);
    return send(request);
  });
  return { win, page, sent };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('chrome.webview.postMessage', () => {
  it.each<[string, unknown, GuestRequest['kind']]>([
    ['a confirm text', '{"type":"CONFIRM_MODAL","title":"T","message":"M"}', 'dialog'],
    ['an alert text', '{"type":"ALERT_MODAL","title":"T"}', 'dialog'],
    ['a library text', '{"type":"LIBRARY_ADDED_SUCCESS"}', 'library'],
    ['a record', { orderNumber: 'AB_1' }, 'delete'],
    ['a record that looks like a dialog', { type: 'CONFIRM_MODAL' }, 'delete'],
    ['a text that is no JSON', 'AB_1', 'delete'],
    ['JSON of another type', '{"type":"OTHER"}', 'delete'],
    ['JSON null', 'null', 'delete'],
  ])('%s goes as %s', (_case, message, kind) => {
    const routed = routePostedMessage(message);
    expect(routed.kind).toBe(kind);
    if (kind === 'delete') expect(routed).toEqual({ kind, message });
    else expect(routed).toEqual({ kind, message: JSON.parse(message as string) });
  });

  it('extends a chrome object the page already has', async () => {
    const win = new Window({ url: `${SERVICE}/` });
    const page = win as unknown as globalThis.Window & Record<string, unknown>;
    const runtime = {};
    page['chrome'] = { runtime, webview: { addEventListener: 1 } };
    const sent: GuestRequest[] = [];
    installGuest(page, async (request) => void sent.push(request));
    const chrome = page['chrome'] as {
      runtime: unknown;
      webview: { addEventListener: unknown; postMessage(m: unknown): void };
    };
    expect(chrome.runtime).toBe(runtime);
    expect(chrome.webview.addEventListener).toBe(1);
    chrome.webview.postMessage({ orderNumber: 'AB_1' });
    expect(sent).toEqual([{ kind: 'delete', message: { orderNumber: 'AB_1' } }]);
  });
});

describe('sizes', () => {
  it.each<[string, unknown, () => Promise<unknown>, string]>([
    ['an answered size', 'AB_1', async () => '12 MB', '12 MB'],
    ['an empty answer', 'AB_1', async () => '', '0 MB'],
    ['no answer (refused)', 'AB_1', async () => undefined, '0 MB'],
    ['a failed request', 'AB_1', () => Promise.reject(new Error('x')), '0 MB'],
    ['a name that climbs out', '..', async () => '1 B', '-'],
    ['a name with a slash', 'a/b', async () => '1 B', '-'],
    ['a name with a backslash', 'a\\b', async () => '1 B', '-'],
    ['no text', 7, async () => '1 B', '-'],
  ])('%s', async (_case, orderNumber, answer, size) => {
    const send = vi.fn(answer);
    expect(await sizeText(send, orderNumber)).toBe(size);
    if (size === '-') expect(send).not.toHaveBeenCalled();
  });

  it('answers REQUEST_SIZE of the page itself with SIZE_RESULT, and no one else’s', async () => {
    const { win, page, sent } = servicePage('', async () => '3 KB');
    const results: unknown[] = [];
    win.addEventListener('message', (event) => {
      const data = (event as unknown as MessageEvent).data as { type?: string };
      if (data.type === 'SIZE_RESULT') results.push(data);
    });
    page.postMessage({ type: 'REQUEST_SIZE', orderNumber: 'AB_1' }, '*');
    page.postMessage({ type: 'SIZE_RESULT', orderNumber: 'AB_1', size: '1 B' }, '*');
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(sent).toEqual([{ kind: 'size', orderNumber: 'AB_1' }]);
    expect(results).toEqual([
      { type: 'SIZE_RESULT', orderNumber: 'AB_1', size: '1 B' },
      { type: 'SIZE_RESULT', orderNumber: 'AB_1', size: '3 KB' },
    ]);

    // The same query from another window (a frame of the page) is passed over.
    sent.length = 0;
    const other = new Window({ url: 'https://evil.example/' });
    const event = new win.MessageEvent('message', {
      data: { type: 'REQUEST_SIZE', orderNumber: 'AB_1' },
      origin: 'https://evil.example',
      source: other as never,
    });
    win.dispatchEvent(event);
    await settle();
    expect(sent).toEqual([]);
  });

  it('gives the page a shellApi with getContentSize', async () => {
    const { page } = servicePage('', async () => '5 B');
    const shellApi = page['shellApi'] as { getContentSize(o: unknown): Promise<string> };
    expect(await shellApi.getContentSize('AB_1')).toBe('5 B');
    expect(await shellApi.getContentSize('../x')).toBe('-');
  });
});

describe('the page’s own pop-ups and tricks', () => {
  it('answers prompt and window.open with null', () => {
    const { page } = servicePage();
    expect(page.prompt('?')).toBeNull();
    expect(page.open('https://elsewhere.example/')).toBeNull();
  });

  it('removes pop-ups inserted after parsing, and keeps those of the markup', async () => {
    const { win } = servicePage(
      '<div id="kept" class="modal-open"></div><dialog id="kept-dialog"></dialog>',
    );
    win.document.close();
    await settle();
    const body = win.document.body;
    const add = (html: string) => {
      const holder = win.document.createElement('div');
      holder.innerHTML = html;
      const element = holder.firstElementChild!;
      body.appendChild(element);
      return element;
    };
    const removed = [
      add('<div class="modal-open"></div>'),
      add('<div class="xpopupx"></div>'),
      add('<dialog></dialog>'),
      add('<span class="alert"></span>'),
    ];
    const stays = [
      add('<div class="Modal"></div>'),
      add('<section><div class="modal"></div></section>'),
    ];
    await settle();
    expect(win.document.getElementById('kept')).not.toBeNull();
    expect(win.document.getElementById('kept-dialog')).not.toBeNull();
    for (const element of removed) expect(element.isConnected).toBe(false);
    for (const element of stays) expect(element.isConnected).toBe(true);
  });

  it.each([
    ['a dialog', '<dialog></dialog>', true],
    ['a popup class inside a longer name', '<p class="has-popup-layer"></p>', true],
    ['a class in capitals', '<p class="ALERT"></p>', false],
    ['no class', '<p></p>', false],
  ])('pop-up test: %s', (_case, html, popup) => {
    const win = new Window();
    win.document.body.innerHTML = html;
    expect(isPopupElement(win.document.body.firstElementChild as unknown as Element)).toBe(popup);
  });

  it('fixes putJSMessage once parsed and runs no code that names it', async () => {
    const { win, page } = servicePage();
    win.document.close();
    await settle();
    const fixed = page['putJSMessage'];
    expect(() => {
      page['putJSMessage'] = () => 'mine';
    }).toThrow();
    expect(page['putJSMessage']).toBe(fixed);
    const pageEval = page.eval as (code: string) => unknown;
    expect(pageEval('window.ran = 1; putJSMessage')).toBeUndefined();
    expect(page['ran']).toBeUndefined();
    expect(pageEval('1 + 1')).toBe(2);
  });

  it('still guards eval and removes pop-ups when the page has fixed putJSMessage itself', async () => {
    const win = new Window({ url: `${SERVICE}/product/7` });
    const page = win as unknown as globalThis.Window & Record<string, unknown>;
    win.document.body.innerHTML = '<p>product</p>';
    // The guest script comes first, while the document is still being parsed.
    Object.defineProperty(win.document, 'readyState', { value: 'loading', configurable: true });
    installGuest(page, () => Promise.resolve(undefined));
    Object.defineProperty(page, 'putJSMessage', {
      value: () => 'mine',
      writable: false,
      configurable: false,
    });
    delete (win.document as unknown as Record<string, unknown>)['readyState'];
    win.document.dispatchEvent(new win.Event('DOMContentLoaded'));
    expect(
      (page.eval as (code: string) => unknown)('window.ran = 1; putJSMessage'),
    ).toBeUndefined();
    expect(page['ran']).toBeUndefined();
    const popup = win.document.createElement('div');
    popup.className = 'modal';
    win.document.body.appendChild(popup);
    await settle();
    expect(popup.isConnected).toBe(false);
  });
});

describe('the way to the shell', () => {
  it('sends requests on the binding and takes answers by id, in any order', async () => {
    const win = new Window({ url: `${SERVICE}/` });
    const page = win as unknown as globalThis.Window & Record<string, unknown>;
    const posted: string[] = [];
    page[GUEST_BINDING] = (text: string) => posted.push(text);
    const send = openGuestTransport(page);
    const first = send({ kind: 'size', orderNumber: 'A' });
    const second = send({ kind: 'size', orderNumber: 'B' });
    const [a, b] = posted.map((text) => JSON.parse(text) as { id: number });
    const deliver = page[GUEST_DELIVER] as (reply: unknown) => void;
    deliver({ id: b!.id, value: '2 B' });
    deliver({ id: a!.id, value: '1 B' });
    expect(await Promise.all([first, second])).toEqual(['1 B', '2 B']);
    expect(() => {
      page[GUEST_DELIVER] = () => {};
    }).toThrow();
  });

  it('answers nothing when the host gives no binding', async () => {
    const win = new Window({ url: `${SERVICE}/` });
    const send = openGuestTransport(win as unknown as globalThis.Window);
    expect(await send({ kind: 'size', orderNumber: 'A' })).toBeUndefined();
  });
});

// The guest script: what the launcher puts into every service page of the web view before the
// page's own scripts run. It gives the page the host objects the service's pages were written
// for (`chrome.webview.postMessage`, `shellApi.getContentSize`), answers size queries, and
// keeps the page's own pop-ups and script tricks from getting in the member's way.
import {
  GUEST_BINDING,
  GUEST_DELIVER,
  GUEST_MESSAGE,
  type GuestReplyMessage,
  type GuestRequest,
} from '../common/guest.js';

/** Sends a request to the shell; answers the shell's answer (undefined when there is none). */
export type GuestSend = (request: GuestRequest) => Promise<unknown>;

export const NO_SIZE = '-';
export const UNKNOWN_SIZE = '0 MB';
const PUT_JS_MESSAGE = 'putJSMessage';
const REMOVED_CLASSES = ['popup', 'alert', 'modal'];

type Scope = Window & Record<string, unknown>;
const noop = () => {};

/** Whether a name from a page may name one folder directly inside the content folder. */
export function isPlainFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name)
  );
}

/** The size text of an item: "-" for a name that is no folder, "0 MB" when the shell says nothing. */
export async function sizeText(send: GuestSend, orderNumber: unknown): Promise<string> {
  if (!isPlainFolderName(orderNumber)) return NO_SIZE;
  try {
    const size = await send({ kind: 'size', orderNumber });
    return typeof size === 'string' && size !== '' ? size : UNKNOWN_SIZE;
  } catch {
    return UNKNOWN_SIZE;
  }
}

/** What `chrome.webview.postMessage` does with a message of the page. */
export function routePostedMessage(message: unknown): GuestRequest {
  if (typeof message === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      parsed = undefined;
    }
    const type =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as { type?: unknown }).type
        : undefined;
    if (type === GUEST_MESSAGE.confirmModal || type === GUEST_MESSAGE.alertModal)
      return { kind: 'dialog', message: parsed };
    if (type === GUEST_MESSAGE.libraryAdded) return { kind: 'library', message: parsed };
  }
  // Only a JSON text is read for its type; everything else is a delete request as it came.
  return { kind: 'delete', message };
}

/** Whether an element that the page inserts later is one of its own pop-ups. */
export function isPopupElement(element: Element): boolean {
  if (element.tagName === 'DIALOG') return true;
  const classes = element.getAttribute('class') ?? '';
  return REMOVED_CLASSES.some((name) => classes.includes(name));
}

/** Installs the guest script's changes in a service page; call before the page's scripts. */
export function installGuest(win: Window, send: GuestSend): void {
  const scope = win as Scope;
  const log = (...parts: unknown[]) => console.info('[Guest]', ...parts);

  scope.prompt = () => null;
  scope.open = () => null;
  scope[PUT_JS_MESSAGE] = noop;

  const postMessage = (message: unknown) => {
    const request = routePostedMessage(message);
    void send(request).then(
      (answer) => {
        if (request.kind === 'delete' && (answer as { success?: unknown })?.success === true)
          log('삭제 완료');
      },
      () => {},
    );
  };
  const existing = scope['chrome'];
  const chrome = (typeof existing === 'object' && existing !== null ? existing : {}) as Record<
    string,
    unknown
  >;
  const webview = chrome['webview'];
  chrome['webview'] = {
    ...(typeof webview === 'object' && webview !== null ? webview : {}),
    postMessage,
  };
  if (chrome !== existing) scope['chrome'] = chrome;

  scope['shellApi'] = { getContentSize: (orderNumber: unknown) => sizeText(send, orderNumber) };

  win.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; orderNumber?: unknown } | null;
    if (typeof data !== 'object' || data === null || data.type !== GUEST_MESSAGE.requestSize)
      return;
    // A query counts only from the page itself: a frame inside it (another site's among them)
    // gets no sizes of the member's items.
    if (event.source !== win || event.origin !== win.location.origin) return;
    const { orderNumber } = data;
    void sizeText(send, orderNumber).then((size) =>
      win.postMessage({ type: GUEST_MESSAGE.sizeResult, orderNumber, size }, '*'),
    );
  });

  const parsed = () => {
    try {
      Object.defineProperty(win, PUT_JS_MESSAGE, {
        value: noop,
        writable: false,
        configurable: false,
      });
    } catch {
      // The page has fixed its own in the meantime; the guards below still hold.
      log('putJSMessage를 고정할 수 없습니다');
    }
    const pageEval = scope.eval as (code: unknown) => unknown;
    scope.eval = function (code: unknown) {
      if (typeof code === 'string' && code.includes(PUT_JS_MESSAGE)) return undefined;
      return pageEval.call(win, code);
    };
    const Observer = scope['MutationObserver'] as typeof MutationObserver;
    new Observer((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.nodeType === 1 && isPopupElement(node as Element)) (node as Element).remove();
    }).observe(win.document, { childList: true, subtree: true });
  };
  if (win.document.readyState === 'loading')
    win.document.addEventListener('DOMContentLoaded', parsed, { once: true });
  else parsed();

  const loaded = () => {
    for (const element of win.document.querySelectorAll('iframe, frame')) {
      const frame = element as HTMLIFrameElement;
      try {
        const inner = frame.contentWindow as Scope | null;
        if (!inner) continue;
        // Reading the document throws for a frame of another origin.
        void inner.document;
        inner.alert = noop;
        inner.confirm = () => true;
        inner.prompt = () => null;
        inner[PUT_JS_MESSAGE] = noop;
      } catch {
        log('다른 출처의 프레임은 바꿀 수 없습니다:', frame.getAttribute('src') ?? '');
      }
    }
  };
  if (win.document.readyState === 'complete') loaded();
  else win.addEventListener('load', loaded, { once: true });
}

/** The way to the shell: its binding, with answers delivered by id; without it, requests go nowhere. */
export function openGuestTransport(win: Window): (request: GuestRequest) => Promise<unknown> {
  const binding = (win as unknown as Record<string, unknown>)[GUEST_BINDING];
  if (typeof binding !== 'function') return () => Promise.resolve(undefined);
  const waiting = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  Object.defineProperty(win, GUEST_DELIVER, {
    value: (reply: GuestReplyMessage) => {
      const done = waiting.get(reply?.id);
      waiting.delete(reply?.id);
      done?.(reply.value);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return (request) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      (binding as (text: string) => void).call(win, JSON.stringify({ id, request }));
    });
}

/** Whether a document is a web view's own page of one of the origins, not a frame inside it. */
export function isWebViewDocument(win: Window, origins: readonly string[]): boolean {
  try {
    return win !== win.top && win.parent === win.top && origins.includes(win.location.origin);
  } catch {
    return false;
  }
}

// A page bridge made from the bridge contract for page tests in happy-dom: the real page side
// of the bridge on a transport whose shell is a table of handlers, the real translation engine
// on the real locale files, all put into the page's global scope.
import type { PageMessage } from '../../src/common/bridge/wire.js';
import { errorText } from '../../src/common/errorText.js';
import { createBridge, type Bridge } from '../../src/preload/bridge.js';
import { PageTranslation } from '../../src/preload/i18n.js';
import en from '../../src/renderer/locales/en.json';
import ko from '../../src/renderer/locales/ko.json';
import vn from '../../src/renderer/locales/vn.json';

/** A shell operation's stand-in, by bridge member name without `shellApi.` (e.g. `getSettings`). */
export type FakeHandler = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface FakeCall {
  member: string;
  args: unknown[];
}

const tables: Record<string, unknown> = { ko, en, vn };
const GLOBALS = ['shellApi', 'i18n', 'languageSelector', 'remoteSupportAPI', 'apiUrl', 'apiOrigin'];

export interface FakeBridge {
  bridge: Bridge;
  translation: PageTranslation;
  calls: FakeCall[];
  handlers: Record<string, FakeHandler>;
  /** The calls of one member, by its short name. */
  callsOf(member: string): unknown[][];
  /** A notice from the shell to the page. */
  notice(name: string, payload: unknown): void;
}

function shortName(member: string): string {
  return member.replace(/^shellApi\./, '').replace(/^remoteSupportAPI\./, '');
}

/** Installs the bridge; a request without a handler fails with the member's name. */
export async function installFakeBridge(
  handlers: Record<string, FakeHandler> = {},
  language = 'ko',
): Promise<FakeBridge> {
  localStorage.setItem('selectedLanguage', language);
  const calls: FakeCall[] = [];
  const ref: { bridge?: Bridge } = {};
  const post = (message: PageMessage) => {
    const member = shortName(message.member);
    calls.push({ member, args: message.args });
    if (message.kind !== 'request') {
      handlers[member]?.(...message.args);
      return;
    }
    const handler = handlers[member];
    const answer = handler
      ? Promise.resolve().then(() => handler(...message.args))
      : Promise.reject(new Error(`no fake for ${member}`));
    answer.then(
      (value) =>
        ref.bridge!.deliver({ kind: 'reply', page: message.page, id: message.id, ok: true, value }),
      (error: unknown) =>
        ref.bridge!.deliver({
          kind: 'reply',
          page: message.page,
          id: message.id,
          ok: false,
          error: errorText(error),
        }),
    );
  };
  const translation = new PageTranslation({
    document,
    storage: localStorage,
    loadTable: async (code) => tables[code],
    notifyShell: () => {},
  });
  const bridge = createBridge(
    { post },
    {
      apiUrl: 'http://127.0.0.1:9/api/launcher',
      apiOrigin: 'http://127.0.0.1:9',
      webOrigins: ['http://127.0.0.1:9', 'https://www.orvanta.example'],
    },
    {
      i18n: translation.i18n,
      languageSelector: translation.languageSelector,
      storage: localStorage,
    },
  );
  ref.bridge = bridge;
  for (const name of GLOBALS) {
    Object.defineProperty(globalThis, name, {
      value: (bridge as unknown as Record<string, unknown>)[name],
      configurable: true,
      writable: true,
    });
  }
  await translation.pageLoadStep();
  return {
    bridge,
    translation,
    calls,
    handlers,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    notice: (name, payload) => bridge.deliver({ kind: 'notice', notice: name, payload }),
  };
}

export function removeFakeBridge(): void {
  for (const name of GLOBALS) delete (globalThis as Record<string, unknown>)[name];
}

/** A promise with its resolve and reject at hand, for answers a test releases later. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

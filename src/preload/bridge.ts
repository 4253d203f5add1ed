// The page side of the bridge, made from the bridge contract: the objects that a launcher
// page finds in its global scope. It installs itself only in the top frame of a launcher page.
import {
  EXP,
  EXPERIENCE,
  MESSENGER,
  ON_NOTICES,
  REMOTE_SUPPORT_API,
  SHELL_API,
  passesFilter,
  type BridgeValues,
  type MemberSpec,
} from '../common/bridge/contract.js';
import type { NoticeMessage, PageMessage, ShellMessage } from '../common/bridge/wire.js';
import { assembleHangul } from '../common/hangul.js';
import { LANGUAGE_REPORT } from '../common/i18n.js';
import type { I18nBridge, LanguageSelectorBridge } from './i18n.js';
import { openTransport } from './transport.js';

type Callback = (payload: unknown) => void;
type AnyFunction = (...args: unknown[]) => unknown;

/** The raw road to the shell: post a message, receive the shell's messages. */
export interface RawTransport {
  post(message: PageMessage): void;
}

export interface BridgeLocals {
  i18n: I18nBridge;
  languageSelector: LanguageSelectorBridge;
  /** The page's local storage, for the answers that the bridge keeps. */
  storage?: Pick<Storage, 'setItem'>;
}

export interface Bridge {
  shellApi: Record<string, unknown>;
  i18n: I18nBridge;
  languageSelector: LanguageSelectorBridge;
  remoteSupportAPI: Record<string, AnyFunction>;
  apiUrl: string;
  apiOrigin: string;
  /** Hands a message of the shell to the bridge (the transport's delivery function). */
  deliver(message: ShellMessage): void;
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const report = (error: unknown) => console.error('[Bridge] a notice callback failed:', error);

export function createBridge(
  transport: RawTransport,
  values: BridgeValues,
  locals: BridgeLocals,
  pageToken: string = randomToken(),
): Bridge {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<{ callback: Callback }>>();

  const request =
    (member: string, entry: MemberSpec) =>
    (...args: unknown[]): Promise<unknown> => {
      const problem = entry.check(args);
      if (problem) return Promise.reject(new Error(`${member}: ${problem}`));
      const id = nextId++;
      const answer = new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        transport.post({ kind: 'request', page: pageToken, id, member, args });
      });
      const key = entry.pageStorageKey;
      if (!key) return answer;
      return answer.then((value) => {
        locals.storage?.setItem(key, JSON.stringify(value));
        return value;
      });
    };

  const oneWay =
    (member: string, entry: MemberSpec) =>
    (...args: unknown[]): void => {
      if (entry.check(args)) return;
      if (!entry.operation && !passesFilter(member, args[0])) return;
      transport.post({ kind: 'send', member, args });
    };

  const subscribe = (notice: string, callback: unknown) => {
    if (typeof callback !== 'function') return undefined;
    let set = listeners.get(notice);
    if (!set) listeners.set(notice, (set = new Set()));
    // An entry per call: the same function subscribed twice is called twice.
    const entry = { callback: callback as Callback };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  // Every subscription can be withdrawn, so a page that is gone leaves no callback behind.
  const subscription = (entry: MemberSpec) => (callback: unknown) =>
    subscribe(entry.notice!, callback) ?? (() => {});

  const build = (table: Record<string, MemberSpec>, prefix: string) => {
    const out: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(table)) {
      const member = `${prefix}.${name}`;
      if (entry.kind === 'request') out[name] = request(member, entry);
      else if (entry.kind === 'one-way') out[name] = oneWay(member, entry);
      else if (entry.kind === 'subscription' && entry.notice) out[name] = subscription(entry);
    }
    return out;
  };

  const shellApi = build(SHELL_API, 'shellApi');
  // `on` accepts only its notices; any other name installs nothing and says nothing.
  shellApi['on'] = (notice: unknown, callback: unknown) =>
    (typeof notice === 'string' && ON_NOTICES.includes(notice)
      ? subscribe(notice, callback)
      : undefined) ?? (() => {});
  shellApi['messenger'] = Object.freeze(build(MESSENGER, 'shellApi.messenger'));
  shellApi['exp'] = Object.freeze({
    ...build(EXP, 'shellApi.exp'),
    assembleHangul: (text: unknown) => assembleHangul(text),
  });
  shellApi['experience'] = Object.freeze(build(EXPERIENCE, 'shellApi.experience'));
  shellApi['apiUrl'] = values.apiUrl;
  shellApi['apiOrigin'] = values.apiOrigin;
  shellApi['webOrigins'] = Object.freeze([...(values.webOrigins ?? [])]);

  const deliver = (message: ShellMessage) => {
    if (message.kind === 'reply') {
      if (message.page !== pageToken) return;
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
      return;
    }
    if (message.kind === 'notice') {
      const { notice, payload } = message as NoticeMessage;
      for (const { callback } of [...(listeners.get(notice) ?? [])]) {
        try {
          callback(payload);
        } catch (error) {
          report(error);
        }
      }
    }
  };

  // i18n and languageSelector are served in the page by its translation engine.
  return {
    shellApi: Object.freeze(shellApi),
    i18n: locals.i18n,
    languageSelector: locals.languageSelector,
    remoteSupportAPI: Object.freeze(build(REMOTE_SUPPORT_API, 'remoteSupportAPI')) as Record<
      string,
      AnyFunction
    >,
    apiUrl: values.apiUrl,
    apiOrigin: values.apiOrigin,
    deliver,
  };
}

/** The one-way report of `i18n.changeLanguage`, as the page posts it. */
export function languageReport(language: string): PageMessage {
  return { kind: 'send', member: LANGUAGE_REPORT, args: [language] };
}

const GLOBALS = [
  'shellApi',
  'i18n',
  'languageSelector',
  'remoteSupportAPI',
  'apiUrl',
  'apiOrigin',
] as const;

/**
 * Installs the bridge into the page's global scope, read-only. Nothing is installed in a frame
 * that is not the top frame of a launcher page, nor when the shell's binding is missing.
 */
export function installBridge(
  win: Window,
  values: BridgeValues,
  makeLocals: (post: (message: PageMessage) => void) => BridgeLocals,
): Bridge | undefined {
  // The shell delivers only after this script has run, by which time the bridge is made.
  const post = openTransport(win, (message) => bridge.deliver(message as ShellMessage));
  if (!post) return undefined;
  const bridge = createBridge({ post }, values, makeLocals(post));
  for (const name of GLOBALS) {
    Object.defineProperty(win, name, {
      value: bridge[name],
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }
  return bridge;
}

// The shell's end of the page bridge. It takes messages only from the top frame of a
// launcher page, checks each against the bridge contract (the same table the page-side
// bridge is made from) and hands it to the operation that serves the member.
import { MEMBERS, MESSAGE_OPERATIONS, passesFilter } from '../../common/bridge/contract.js';
import type { PageMessage, ReplyMessage } from '../../common/bridge/wire.js';
import type { CallerFrame, HostWindow, Unsubscribe } from '../host/ports.js';
import { clipForLog, createLogger, redactUrl } from '../lib/log.js';
import type { OperationRegistry } from './operations.js';
import { errorText } from '../../common/errorText.js';

const log = createLogger('Bridge');
// Documents whose refused calls were logged; the oldest is forgotten past this many.
const REFUSED_DOCUMENTS_KEPT = 256;

export interface BridgeRouterDeps {
  registry: OperationRegistry;
  launcherOrigin: string;
}

/**
 * The largest answer, as JSON bytes, that goes to a page: it travels in one message of the
 * browser's debugging protocol, and a message past that protocol's limit ends the browser's
 * connection, and the launcher with it.
 */
export const MAX_ANSWER_JSON_BYTES = 48 * 1024 * 1024;

/** Whether a value survives the way to a page (JSON), so the page is never left waiting. */
function travels(value: unknown): boolean {
  try {
    const text = JSON.stringify(value);
    if (text === undefined || text.length * 3 <= MAX_ANSWER_JSON_BYTES) return true;
    return Buffer.byteLength(text) <= MAX_ANSWER_JSON_BYTES;
  } catch {
    return false;
  }
}

function asPageMessage(message: unknown): PageMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m['member'] !== 'string' || !Array.isArray(m['args'])) return undefined;
  if (m['kind'] === 'send') return m as unknown as PageMessage;
  if (m['kind'] === 'request' && Number.isSafeInteger(m['id']) && typeof m['page'] === 'string') {
    return m as unknown as PageMessage;
  }
  return undefined;
}

export class BridgeRouter {
  readonly #deps: BridgeRouterDeps;
  readonly #refusedDocuments = new Set<string>();

  constructor(deps: BridgeRouterDeps) {
    this.#deps = deps;
  }

  /** Serves the bridge to the pages of this window. */
  attach(window: HostWindow): Unsubscribe {
    return window.on('page-message', (frame, message) => {
      void this.handle(window, frame, message);
    });
  }

  /** Whether a frame may use the bridge: the launcher's own page, in its top frame. */
  accepts(frame: CallerFrame): boolean {
    return frame.isTopFrame && frame.isMainWorld && frame.origin === this.#deps.launcherOrigin;
  }

  async handle(window: HostWindow, frame: CallerFrame, raw: unknown): Promise<void> {
    if (!this.accepts(frame)) return this.#refused(frame);
    const message = asPageMessage(raw);
    if (!message) return log.warn('dropped a malformed bridge message');

    if (message.kind === 'send') return this.#oneWay(message.member, message.args, frame);

    const reply = (body: { ok: true; value: unknown } | { ok: false; error: string }) => {
      if (!window.isDestroyed())
        window.postToPage({
          kind: 'reply',
          page: message.page,
          id: message.id,
          ...body,
        } as ReplyMessage);
    };
    const entry = MEMBERS.get(message.member);
    if (!entry || entry.kind !== 'request' || !entry.operation) {
      return reply({ ok: false, error: `${message.member}: no such request of the bridge` });
    }
    const problem = entry.check(message.args);
    if (problem) return reply({ ok: false, error: `${message.member}: ${problem}` });
    if (!this.#deps.registry.has(entry.operation)) {
      return reply({ ok: false, error: `${message.member}: not served by this launcher yet` });
    }
    try {
      const value = await this.#deps.registry.invoke(entry.operation, message.args, frame);
      if (!travels(value)) {
        log.error(`${message.member}: the answer cannot be sent to a page`);
        return reply({
          ok: false,
          error: `${message.member}: the answer cannot be sent to a page`,
        });
      }
      reply({ ok: true, value: value === undefined ? null : value });
    } catch (error) {
      reply({ ok: false, error: errorText(error) });
    }
  }

  /** A foreign document may call in a loop: its refusals are logged once, at the first. */
  #refused(frame: CallerFrame): void {
    const document = `${frame.windowId} ${frame.frameId} ${frame.url}`;
    if (this.#refusedDocuments.has(document)) return;
    if (this.#refusedDocuments.size >= REFUSED_DOCUMENTS_KEPT) {
      const oldest = this.#refusedDocuments.values().next().value;
      if (oldest !== undefined) this.#refusedDocuments.delete(oldest);
    }
    this.#refusedDocuments.add(document);
    log.warn(
      `refused bridge calls from a frame that is not a launcher page (${clipForLog(frame.origin)}, ` +
        `${clipForLog(redactUrl(frame.url))}); its further calls are not logged`,
    );
  }

  async #oneWay(member: string, args: unknown[], frame: CallerFrame): Promise<void> {
    const entry = MEMBERS.get(member);
    if (!entry || (entry.kind !== 'one-way' && !(entry.kind === 'local' && entry.operation)))
      return;
    if (entry.check(args)) return;
    let operation = entry.operation;
    let operationArgs = args;
    if (!operation) {
      // messenger.send and sendToMain: the message names the operation; others are dropped.
      const [name, ...rest] = args;
      if (!passesFilter(member, name)) return;
      operation = MESSAGE_OPERATIONS[name];
      operationArgs = rest;
    }
    if (!this.#deps.registry.has(operation)) {
      return log.warn(`${member}: ${operation} is not served by this launcher yet`);
    }
    try {
      await this.#deps.registry.invoke(operation, operationArgs, frame);
    } catch (error) {
      log.error(`${member} failed:`, error);
    }
  }
}

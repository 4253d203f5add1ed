// The footer of a library card as one state machine over the item's order number: idle,
// downloading (a run or download request under way), running, stopping. Every click that
// starts a request, every run result, end notice and stop answer is a transition, so a card
// never stays in a state that no event leaves, and the lock of a run is the same for a click
// and a deep link: a request starts only from idle.
import { isSet, textOf, type LibraryItem } from './libraryItems.js';

export type Phase = 'idle' | 'downloading' | 'running' | 'stopping';

/** What a run result means for its card. */
export type RunOutcome = 'downloaded' | 'started' | 'opened' | 'failed';

export type CardEvent =
  | 'request'
  | 'downloaded'
  | 'started'
  | 'opened'
  | 'failed'
  | 'ended'
  | 'stop'
  | 'stopped'
  | 'stopRefused'
  | 'foundRunning';

// Events missing from a row leave the phase as it is. A result applies in every phase: it
// answers the request of this card or one sent by the frame's run-last-content button.
const RESULTS = {
  downloaded: 'idle',
  started: 'running',
  opened: 'idle',
  failed: 'idle',
} as const satisfies Partial<Record<CardEvent, Phase>>;

export const TRANSITIONS: Record<Phase, Partial<Record<CardEvent, Phase>>> = {
  idle: { ...RESULTS, request: 'downloading', foundRunning: 'running' },
  // An end notice here belongs to an earlier run of the item; the request goes on.
  downloading: { ...RESULTS, foundRunning: 'running' },
  running: { ...RESULTS, ended: 'idle', stop: 'stopping' },
  stopping: { ...RESULTS, ended: 'idle', stopped: 'idle', stopRefused: 'running' },
};

export function nextPhase(phase: Phase, event: CardEvent): Phase {
  return TRANSITIONS[phase][event] ?? phase;
}

/** The phases of the page's cards and the order numbers found in the content folder. */
export class CardStates {
  readonly #phases = new Map<string, Phase>();
  readonly downloaded = new Set<string>();

  phase(orderNumber: string): Phase {
    return this.#phases.get(orderNumber) ?? 'idle';
  }

  /**
   * Applies an event; answers whether the card's footer changed: its phase, or its downloaded
   * look (a completed download of a request that did not start from this card's phase).
   */
  apply(orderNumber: string, event: CardEvent): boolean {
    const before = this.phase(orderNumber);
    const after = nextPhase(before, event);
    const newlyDownloaded = event === 'downloaded' && !this.downloaded.has(orderNumber);
    if (newlyDownloaded) this.downloaded.add(orderNumber);
    if (after === 'idle') this.#phases.delete(orderNumber);
    else this.#phases.set(orderNumber, after);
    return after !== before || newlyDownloaded;
  }

  /** The lock of a run or download: true when the request may be sent, and it is now under way. */
  begin(orderNumber: string): boolean {
    return this.phase(orderNumber) === 'idle' && this.apply(orderNumber, 'request');
  }

  #inPhase(...phases: Phase[]): Set<string> {
    return new Set([...this.#phases].filter(([, p]) => phases.includes(p)).map(([o]) => o));
  }

  /** Order numbers shown as running (stopping included). */
  get running(): Set<string> {
    return this.#inPhase('running', 'stopping');
  }

  /** Order numbers with a run or download request under way. */
  get downloading(): Set<string> {
    return this.#inPhase('downloading');
  }
}

export interface ResultAlert {
  /** A translation key, or the result's own text when it has no key. */
  key?: string;
  text?: string;
  /** The cause's translation key, shown beside the text. */
  causeKey?: string;
  titleKey: string;
}

export interface ReadResult {
  orderNumber: string;
  outcome: RunOutcome;
  alert?: ResultAlert;
}

/** A run result as the page reads it; null without an order number (it names no card). */
export function readRunResult(result: unknown): ReadResult | null {
  const record = (typeof result === 'object' && result !== null ? result : {}) as Record<
    string,
    unknown
  >;
  const orderNumber = textOf(record['orderNumber']);
  if (orderNumber === '') return null;
  const messageKey = textOf(record['messageKey']);
  if (record['success'] === true) {
    if (record['downloadOnly'] === true || messageKey === 'library.downloadComplete') {
      return {
        orderNumber,
        outcome: 'downloaded',
        alert: { key: 'library.downloadComplete', titleKey: 'library.downloadCompleteTitle' },
      };
    }
    return {
      orderNumber,
      outcome: messageKey === 'library.executeComplete' ? 'started' : 'opened',
    };
  }
  // The member stopped it: the card goes back, and nothing needs saying.
  if (messageKey === 'library.downloadStopped') return { orderNumber, outcome: 'failed' };
  const message = textOf(record['message']);
  const causeKey = textOf(record['cause']);
  const alert: ResultAlert | undefined =
    messageKey !== ''
      ? {
          key: messageKey,
          ...(causeKey.startsWith('error.cause.') ? { causeKey } : {}),
          titleKey: 'modal.alert.title',
        }
      : message !== ''
        ? { text: message, titleKey: 'modal.alert.title' }
        : undefined;
  return alert ? { orderNumber, outcome: 'failed', alert } : { orderNumber, outcome: 'failed' };
}

export type Footer =
  'locked' | 'preparing' | 'running' | 'stopping' | 'downloading' | 'notDownloaded' | 'idle';

/** A full or grid redraw applies the whole table; a card refresh only the phases. */
export type Redraw = 'full' | 'grid' | 'refresh';

/** The footer of a card: the first state of the table that applies. */
export function footerOf(
  item: LibraryItem,
  phase: Phase,
  downloaded: boolean,
  redraw: Redraw,
): Footer {
  if (redraw !== 'refresh') {
    const noLink = textOf(item.cdn_link) === '';
    const free = item.price_type === 'free';
    if (isSet(item.is_locked) || (noLink && !free)) return 'locked';
    if (noLink) return 'preparing';
  }
  if (phase !== 'idle') return phase;
  if (redraw !== 'refresh' && item.content_type === 'exe' && !downloaded) return 'notDownloaded';
  return 'idle';
}

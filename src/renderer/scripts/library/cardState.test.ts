import { describe, expect, it } from 'vitest';
import {
  CardStates,
  footerOf,
  nextPhase,
  readRunResult,
  type CardEvent,
  type Footer,
  type Phase,
  type Redraw,
} from './cardState.js';
import type { LibraryItem } from './libraryItems.js';

const EVENTS: CardEvent[] = [
  'request',
  'downloaded',
  'started',
  'opened',
  'failed',
  'ended',
  'stop',
  'stopped',
  'stopRefused',
  'foundRunning',
];
const PHASES: Phase[] = ['idle', 'downloading', 'running', 'stopping'];

const streamed: LibraryItem = { cdn_link: '/c/x', price_type: 'paid' };
const program: LibraryItem = { ...streamed, content_type: 'exe' };

describe('the card footer as the member sees it', () => {
  // Each story: the item, then the events in the order they come and the footer after each.
  it.each<[string, LibraryItem, Footer, Array<[CardEvent, Footer]>]>([
    [
      'a run that starts and ends',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['started', 'running'],
        ['ended', 'idle'],
      ],
    ],
    [
      'a stop that is answered',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['started', 'running'],
        ['stop', 'stopping'],
        ['stopped', 'idle'],
      ],
    ],
    [
      'a refused stop brings the stop button back',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['started', 'running'],
        ['stop', 'stopping'],
        ['stopRefused', 'running'],
        ['ended', 'idle'],
      ],
    ],
    [
      'the item ends while it is being stopped',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['started', 'running'],
        ['stop', 'stopping'],
        ['ended', 'idle'],
      ],
    ],
    [
      'a failed request leaves the card to run again',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['failed', 'idle'],
      ],
    ],
    [
      'a window that opened',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['opened', 'idle'],
      ],
    ],
    [
      'an end notice of an earlier run leaves the request under way',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['ended', 'downloading'],
        ['started', 'running'],
      ],
    ],
    [
      'a program downloaded first, then run',
      program,
      'notDownloaded',
      [
        ['request', 'downloading'],
        ['downloaded', 'idle'],
        ['request', 'downloading'],
        ['started', 'running'],
        ['ended', 'idle'],
      ],
    ],
    [
      'an item found running when the page loads',
      streamed,
      'idle',
      [
        ['foundRunning', 'running'],
        ['ended', 'idle'],
      ],
    ],
    [
      'a run started by the header’s button, which the card did not send',
      streamed,
      'idle',
      [
        ['started', 'running'],
        ['request', 'running'],
        ['ended', 'idle'],
      ],
    ],
    [
      'a stop answer after the end changes nothing',
      streamed,
      'idle',
      [
        ['request', 'downloading'],
        ['started', 'running'],
        ['ended', 'idle'],
        ['stopped', 'idle'],
        ['stopRefused', 'idle'],
      ],
    ],
  ])('%s', (_name, item, first, story) => {
    const cards = new CardStates();
    const shown = () => footerOf(item, cards.phase('A'), cards.downloaded.has('A'), 'full');
    expect(shown()).toBe(first);
    const seen = story.map(([event]) => {
      if (event === 'request') cards.begin('A');
      else cards.apply('A', event);
      return [event, shown()];
    });
    expect(seen).toEqual(story);
  });

  it('from every phase some event leads back to idle', () => {
    for (const phase of PHASES) {
      expect(EVENTS.some((event) => nextPhase(phase, event) === 'idle')).toBe(true);
    }
  });

  it('the lock: a request begins only from idle, once', () => {
    const cards = new CardStates();
    expect(cards.begin('A')).toBe(true);
    expect(cards.begin('A')).toBe(false);
    expect(cards.begin('B')).toBe(true);
    expect([...cards.downloading]).toEqual(['A', 'B']);
    cards.apply('A', 'started');
    expect(cards.begin('A')).toBe(false);
    cards.apply('A', 'stop');
    expect(cards.begin('A')).toBe(false);
    expect([...cards.running]).toEqual(['A']);
    cards.apply('A', 'ended');
    expect(cards.begin('A')).toBe(true);
  });

  it('a completed download marks the item downloaded', () => {
    const cards = new CardStates();
    cards.begin('A');
    cards.apply('A', 'downloaded');
    expect(cards.phase('A')).toBe('idle');
    expect(cards.downloaded.has('A')).toBe(true);
  });
});

describe('run results as the page reads them', () => {
  it.each<[string, unknown, unknown]>([
    ['no order number', { success: true, messageKey: 'library.executeComplete' }, null],
    ['an empty order number', { orderNumber: '', success: false }, null],
    ['not a record', 'boom', null],
    [
      'a download-only completion',
      { orderNumber: 'A', success: true, downloadOnly: true, messageKey: 'x' },
      {
        orderNumber: 'A',
        outcome: 'downloaded',
        alert: { key: 'library.downloadComplete', titleKey: 'library.downloadCompleteTitle' },
      },
    ],
    [
      'a run request whose download completed',
      {
        orderNumber: 'A',
        success: true,
        downloadOnly: false,
        messageKey: 'library.downloadComplete',
      },
      {
        orderNumber: 'A',
        outcome: 'downloaded',
        alert: { key: 'library.downloadComplete', titleKey: 'library.downloadCompleteTitle' },
      },
    ],
    [
      'a started program',
      { orderNumber: 'A', success: true, messageKey: 'library.executeComplete' },
      { orderNumber: 'A', outcome: 'started' },
    ],
    [
      'an opened window',
      { orderNumber: 'A', success: true, messageKey: 'library.contentOpened' },
      { orderNumber: 'A', outcome: 'opened' },
    ],
    [
      'a busy download manager',
      { orderNumber: 'B', success: false, messageKey: 'error.executeFailed', message: 'busy' },
      {
        orderNumber: 'B',
        outcome: 'failed',
        alert: { key: 'error.executeFailed', titleKey: 'modal.alert.title' },
      },
    ],
    [
      'a failure with a text only',
      { orderNumber: 'A', success: false, message: 'disk full' },
      {
        orderNumber: 'A',
        outcome: 'failed',
        alert: { text: 'disk full', titleKey: 'modal.alert.title' },
      },
    ],
    [
      'a failure without a text',
      { orderNumber: 'A', success: false },
      { orderNumber: 'A', outcome: 'failed' },
    ],
    [
      'success as a text is no success',
      { orderNumber: 'A', success: 'true' },
      { orderNumber: 'A', outcome: 'failed' },
    ],
  ])('%s', (_name, result, read) => {
    expect(readRunResult(result)).toEqual(read);
  });
});

describe('the footer of a card', () => {
  const run: LibraryItem = { cdn_link: '/c/x', price_type: 'paid' };
  it.each<[string, LibraryItem, Phase, boolean, Redraw, string]>([
    ['locked with a link', { ...run, is_locked: 1 }, 'running', false, 'full', 'locked'],
    ['a flag "0" is no lock', { ...run, is_locked: '0' }, 'idle', false, 'full', 'idle'],
    ['paid without a link', { price_type: 'paid' }, 'idle', false, 'grid', 'locked'],
    ['free without a link', { price_type: 'free' }, 'idle', false, 'full', 'preparing'],
    ['the link "null"', { ...run, cdn_link: 'null' }, 'idle', false, 'full', 'idle'],
    ['running', run, 'running', false, 'full', 'running'],
    ['stopping', run, 'stopping', false, 'grid', 'stopping'],
    ['downloading', run, 'downloading', false, 'full', 'downloading'],
    [
      'a program not downloaded',
      { ...run, content_type: 'exe' },
      'idle',
      false,
      'full',
      'notDownloaded',
    ],
    ['a program downloaded', { ...run, content_type: 'exe' }, 'idle', true, 'full', 'idle'],
    [
      'a refresh of a program not downloaded',
      { ...run, content_type: 'exe' },
      'idle',
      false,
      'refresh',
      'idle',
    ],
    [
      'a refresh of a locked item',
      { ...run, is_locked: true },
      'downloading',
      false,
      'refresh',
      'downloading',
    ],
    [
      'a refresh of an item without a link',
      { price_type: 'free' },
      'idle',
      false,
      'refresh',
      'idle',
    ],
  ])('%s', (_name, item, phase, downloaded, redraw, footer) => {
    expect(footerOf(item, phase, downloaded, redraw)).toBe(footer);
  });
});

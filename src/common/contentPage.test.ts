import { describe, expect, it } from 'vitest';
import { asContentPageMessage, contentPageMessage, isFrameFailedNotice } from './contentPage.js';

describe("content pages' messages", () => {
  it.each<[string, unknown[], unknown]>([
    ['pdf-fullscreen', [true], { kind: 'content', message: 'pdf-fullscreen', on: true }],
    ['pdf-fullscreen', [false, 'more'], { kind: 'content', message: 'pdf-fullscreen', on: false }],
    ['pdf-fullscreen', ['true'], undefined],
    ['pdf-fullscreen', [], undefined],
    ['close-pdf-window', [], { kind: 'content', message: 'close-pdf-window' }],
    // The main window's close ends the launcher: these pages cannot send it.
    ['close-window', [], undefined],
    ['execute-content', [{}], undefined],
  ])('send(%s, %j)', (message, args, sent) => {
    expect(contentPageMessage(message, args)).toEqual(sent);
  });

  it.each<[unknown, unknown]>([
    [
      { kind: 'content', message: 'close-pdf-window', extra: 1 },
      { kind: 'content', message: 'close-pdf-window' },
    ],
    [{ kind: 'content', message: 'pdf-fullscreen', on: 1 }, undefined],
    [{ kind: 'send', member: 'closeApp', args: [] }, undefined],
    [null, undefined],
    ['close-pdf-window', undefined],
  ])('the shell reads %j as %j', (raw, read) => {
    expect(asContentPageMessage(raw)).toEqual(read);
  });

  it.each<[unknown, boolean]>([
    [{ kind: 'content', notice: 'frame-failed' }, true],
    [{ kind: 'content', notice: 'frame-loaded' }, false],
    [{ kind: 'content', message: 'close-pdf-window' }, false],
    [null, false],
  ])('the page reads %j as the failure notice: %s', (value, failed) => {
    expect(isFrameFailedNotice(value)).toBe(failed);
  });
});

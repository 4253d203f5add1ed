// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../markup.js';
import { BasePage } from './page.js';

/** A page that starts one of each kind of work the base owns, each of which would draw. */
class Probe extends BasePage {
  readonly drawn: string[] = [];
  /**
   * Both settlers are assigned inside render(), because a promise executor runs at once; calling
   * either one before render() throws.
   */
  release!: (value: string) => void;
  fail!: (error: Error) => void;

  render(): void {
    const answer = new Promise<string>((resolve, reject) => {
      this.release = resolve;
      this.fail = reject;
    });
    // Both outcomes are painted, so an answer or a failure that slipped past settle() after
    // cleanup would show up in `drawn`.
    void this.settle(answer).then(
      (value) => this.paint(`answer ${value}`),
      () => this.paint('failure'),
    );
    this.setTimer(() => this.paint('timer'), 200);
    void this.delay(300).then(() => this.paint('delay'));
    this.afterFrames(2, () => this.paint('frame'));
    this.listen(window, 'languageChanged', () => this.paint('language'));
  }

  paint(what: string): void {
    // Recorded before draw(), which refuses after cleanup: a callback that still ran is caught
    // here even though the container stays unchanged.
    this.drawn.push(what);
    this.draw(html`<p>${what}</p>`);
  }
}

describe('a page after its cleanup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a late answer', (p: Probe) => p.release('late')],
    ['a late failure', (p: Probe) => p.fail(new Error('late'))],
  ])('draws nothing for %s, a timer, a delay, a frame or an event', async (_name, finish) => {
    const container = document.createElement('div');
    const page = new Probe(container);
    page.render();
    page.cleanup();
    // Stands for the next page on the same container; its markup must survive whatever finishes
    // afterwards.
    container.innerHTML = '<p>next page</p>';
    finish(page);
    await vi.runAllTimersAsync();
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'ko' }));
    expect(page.drawn).toEqual([]);
    expect(container.innerHTML).toBe('<p>next page</p>');
  });

  it('while shown, each of them draws', async () => {
    const container = document.createElement('div');
    const page = new Probe(container);
    page.render();
    page.release('now');
    await vi.runAllTimersAsync();
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'ko' }));
    // Sorted because the sources finish at different moments, for example the 200 ms timer before
    // the 300 ms delay; the check is that none is missing.
    expect(page.drawn.sort()).toEqual(['answer now', 'delay', 'frame', 'language', 'timer']);
    page.cleanup();
  });
});

// The page of a key whose own page is not in the launcher yet: it says so instead of
// leaving the content area blank.
import { html } from '../markup.js';
import { t } from './bridge.js';
import { BasePage } from './page.js';

export class PlaceholderPage extends BasePage {
  constructor(
    container: HTMLElement,
    private readonly labelKey: string,
  ) {
    super(container);
  }

  // A translated heading carries its key, so the frame's sweep after a language change finds it.
  render(): void {
    const keyed = this.labelKey.includes('.');
    const heading = keyed
      ? html`<h2 data-i18n="${this.labelKey}">${t(this.labelKey)}</h2>`
      : html`<h2>${this.labelKey}</h2>`;
    this.draw(
      html`<section class="placeholder-page">
        ${heading}
        <p class="placeholder-note">…</p>
      </section>`,
    );
  }
}

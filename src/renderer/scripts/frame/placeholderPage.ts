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

  render(): void {
    const label = this.labelKey.includes('.') ? t(this.labelKey) : this.labelKey;
    this.draw(
      html`<section class="placeholder-page">
        <h2>${label}</h2>
        <p class="placeholder-note">…</p>
      </section>`,
    );
  }
}

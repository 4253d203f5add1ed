// The list pager's buttons as markup: ‹, the window of numbers, ›, each carrying the page it
// leads to; nothing when there is one page or none.
import { html, type Markup } from '../markup.js';
import { listPager } from './onlineList.js';

export function pagerMarkup(current: number, pages: number, className: string): Markup {
  const buttons = listPager(current, pages);
  if (buttons.length === 0) return html``;
  return html`<div class="${className}">
    ${buttons.map(
      (b) =>
        html`<button
          type="button"
          class="pager-btn${b.active ? ' active' : ''}"
          data-page="${b.page}"
        >
          ${b.kind === 'prev' ? '‹' : b.kind === 'next' ? '›' : b.page}
        </button>`,
    )}
  </div>`;
}

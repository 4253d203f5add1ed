// Near misses and accident cases: every member reports and removes them.
import { html } from '../../markup.js';
import {
  bindDeletes,
  countText,
  deleteButton,
  drawSection,
  listOf,
  type SectionHost,
} from '../sectionView.js';
import { oneLine, plain, tr } from '../texts.js';

/**
 * Draws the stored cases as a grid of cards, each with a badge, a date and a delete button, and
 * offers the add button without checking the member's role. A render reads the document afresh,
 * builds the markup, then binds the delete buttons to the very list it drew from. A stored removal
 * leads back into render, so the positions in the markup and the list stay in step.
 */
const NEAR_MISS = ['아차사고', 'Near Miss'];

/**
 * The match is exact, case included: a plain text of 'Near Miss' gives near-miss, while 'near
 * miss' gives danger-accident. The stored type only picks between two fixed class names and never
 * becomes one itself.
 */
export const accidentBadge = (type: unknown): 'near-miss' | 'danger-accident' =>
  NEAR_MISS.includes(plain(type)) ? 'near-miss' : 'danger-accident';

export class AccidentModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    const cases = listOf(page.getData(), 'accidents');
    const root = drawSection(
      page,
      {
        title: tr('safety.accident.title', '아차사고 및 사고 사례'),
        action: {
          label: `➕ ${tr('safety.accident.addNew', '사례 제보/등록')}`,
          menuType: 'accident',
        },
      },
      html`<div class="detail-card">
        <div class="board-top">
          <span class="board-count"
            >${tr('safety.accident.archiveTitle', '현장 무재해 달성을 위한 위험 학습 아카이브')}
            (${countText(cases.length)})</span
          >
        </div>
        <div class="accident-cases-grid">
          ${cases.map(
            (c, i) =>
              html`<div class="accident-card-item">
                <div class="acc-header">
                  <span class="acc-badge ${accidentBadge(c['type'])}">${oneLine(c['type'])}</span>
                  <span class="acc-date">${oneLine(c['date'])}</span>
                </div>
                <h4 class="acc-title">
                  <span>${oneLine(c['title'])}</span>
                  ${deleteButton(i)}
                </h4>
                <div class="acc-desc">${plain(c['desc'])}</div>
              </div>`,
          )}
        </div>
      </div>`,
    );
    // Null means the page has been left, so there are no buttons to bind.
    if (!root) return;
    bindDeletes(
      root,
      page,
      'accidents',
      cases,
      tr('safety.accident.confirmDelete', '사례를 삭제하시겠습니까?'),
      () => this.render(),
    );
    page.triggerFadeIn();
  }
}

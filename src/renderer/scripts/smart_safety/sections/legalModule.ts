// The legal guides and statutes.
import { html } from '../../markup.js';
import {
  actionFor,
  bindDeletes,
  deleteButton,
  drawSection,
  listOf,
  type SectionHost,
} from '../sectionView.js';
import { inform, oneLine, tr } from '../texts.js';

/**
 * Lists the stored guides with title, date and file type, and gives an admin the buttons to add
 * and delete them. One admin check per render decides both kinds of button, so they can't disagree
 * within a drawing. Delete buttons carry only a row position, resolved against the list this
 * render read; after a stored removal, render runs again with fresh data and new positions.
 */
export class LegalModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    const legals = listOf(page.getData(), 'legals');
    const isAdmin = page.getIsAdmin();
    const root = drawSection(
      page,
      {
        title: tr('safety.legal.title', '법령정보'),
        action: actionFor(isAdmin, `➕ ${tr('safety.legal.addNew', '법령 가이드 등록')}`, 'legal'),
      },
      html`<div class="detail-card">
        <div class="board-top">
          <span class="board-count"
            >${tr('safety.legal.tableTitle', '산업안전보건법 및 고용노동부 고시 자료')}</span
          >
        </div>
        <div class="legal-doc-list">
          ${legals.map(
            (g, i) =>
              html`<div class="legal-item">
                <div class="legal-icon">📖</div>
                <div class="legal-desc">
                  <h4>${oneLine(g['title'])}</h4>
                  <p>
                    ${tr('safety.legal.postDate', '게시일')}: ${oneLine(g['date'])} /
                    ${tr('safety.legal.fileType', '파일형태')}: ${oneLine(g['file_type'])}
                  </p>
                </div>
                <button type="button" class="btn-download">
                  ${tr('safety.common.download', '다운로드')}
                </button>
                ${isAdmin ? deleteButton(i) : ''}
              </div>`,
          )}
        </div>
      </div>`,
    );
    if (!root) return;
    for (const button of root.querySelectorAll('.btn-download')) {
      button.addEventListener('click', () => {
        void inform(tr('safety.common.downloadComplete', '다운로드가 완료되었습니다.'));
      });
    }
    // For other members the markup has no delete button, so this finds nothing to bind. A
    // confirmed click removes by the row's idx, not by its position, so a list that has shifted
    // since the drawing doesn't mislead it.
    bindDeletes(
      root,
      page,
      'legals',
      legals,
      tr('safety.legal.confirmDelete', '법령 가이드를 삭제하시겠습니까?'),
      () => this.render(),
    );
    page.triggerFadeIn();
  }
}

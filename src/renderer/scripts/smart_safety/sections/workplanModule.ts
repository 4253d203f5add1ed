// The work plan board: the plans newest first, their approval toggled by administrators.
import { html } from '../../markup.js';
import type { Item } from '../companyDocument.js';
import {
  actionFor,
  bindDeletes,
  bindRows,
  countText,
  deleteButton,
  drawSection,
  listOf,
  type SectionHost,
} from '../sectionView.js';
import { inform, oneLine, plain, tr } from '../texts.js';

/**
 * Shows the work plans as a table and lets administrators switch a plan's approval or delete the
 * plan. render draws the rows, then binds the title links and attachment buttons for everybody,
 * the status badge and deletion for administrators. toggleStatus changes the document, saves it
 * and has the table drawn again. Both methods test the status against this array, so the badge
 * colour and the toggle agree on what counts as approved, in either wording.
 */
const APPROVED = ['승인완료', 'Approved'];

/**
 * The comparison is exact and made on the stored Korean value; a missing or different type falls
 * through to the warning badge.
 */
export function workTypeBadge(type: unknown): string {
  if (type === '고소작업') return 'badge-normal';
  if (type === '밀폐공간') return 'badge-danger';
  return 'badge-warning';
}

export class WorkplanModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    const plans = listOf(page.getData(), 'workplans');
    const isAdmin = page.getIsAdmin();
    const approvalHint = tr('safety.workplan.approvalStatus', '클릭 시 결재상태 토글');
    // The numbers count down from the length: with 5 plans the first row shows 5 and the last 1,
    // while data-row and deleteButton take the plain position, 0 to 4. Nothing is sorted here; the
    // rows keep the order listOf gives.
    const rows = plans.map((plan: Item, i) => {
      const approved = APPROVED.includes(plain(plan['status']));
      return html`<tr>
        <td>${plans.length - i}</td>
        <td><span class="badge ${workTypeBadge(plan['type'])}">${oneLine(plan['type'])}</span></td>
        <td><span class="table-link plan-link" data-row="${i}">${oneLine(plan['title'])}</span></td>
        <td>${oneLine(plan['writer'])}</td>
        <td>
          <button type="button" class="download-icon-btn attachment-btn" data-row="${i}">
            💾 PDF
          </button>
        </td>
        <td>
          <span
            class="badge-status ${approved ? 'success' : 'warning'}${isAdmin ? ' clickable' : ''}"
            data-row="${i}"
            ${isAdmin ? html`title="${approvalHint}"` : ''}
            >${oneLine(plan['status'])}</span
          >
        </td>
        <td>${oneLine(plan['reg_date'])}</td>
        ${isAdmin ? html`<td>${deleteButton(i)}</td>` : ''}
      </tr>`;
    });
    const root = drawSection(
      page,
      {
        title: tr('safety.workplan.title', '작업계획서'),
        action: actionFor(
          isAdmin,
          `➕ ${tr('safety.workplan.addNew', '작업계획서 등록')}`,
          'workplan',
        ),
      },
      html`<div class="detail-card">
        <div class="board-top"><span class="board-count">${countText(plans.length)}</span></div>
        <table class="detail-table">
          <thead>
            <tr>
              <th>${tr('safety.common.no', '번호')}</th>
              <th>${tr('safety.workplan.workType', '작업구분')}</th>
              <th>${tr('safety.workplan.planName', '작업계획서명')}</th>
              <th>${tr('safety.common.writer', '작성자')}</th>
              <th>${tr('safety.workplan.attachment', '첨부자료')}</th>
              <th>${tr('safety.workplan.approvalStatus', '결재상태')}</th>
              <th>${tr('safety.workplan.regDate', '작성일')}</th>
              ${isAdmin ? html`<th>${tr('safety.common.manage', '관리')}</th>` : ''}
            </tr>
          </thead>
          <tbody>
            ${rows}
          </tbody>
        </table>
      </div>`,
    );
    if (!root) return;
    // The handlers receive a plan's idx, not its row, hence this lookup; the optional chaining
    // where it is used covers an idx that is not found.
    const byIdx = (idx: number) => plans.find((p) => p.idx === idx);
    bindRows(root, '.plan-link', plans, (idx) => {
      void inform(
        `${plain(byIdx(idx)?.['title'])} ${tr('safety.workplan.viewDetail', '상세 보기')}`,
      );
    });
    bindRows(root, '.attachment-btn', plans, (idx) => {
      void inform(
        `${plain(byIdx(idx)?.['file'])} ${tr('safety.workplan.downloadComplete', '다운로드 완료')}`,
      );
    });
    if (isAdmin) {
      // Other users get the badge without this handler, the clickable class or the hint.
      bindRows(root, '.badge-status', plans, (idx) => this.toggleStatus(idx));
      bindDeletes(
        root,
        page,
        'workplans',
        plans,
        tr('safety.common.confirmDelete', '정말 삭제하시겠습니까?'),
        () => this.render(),
      );
    }
    page.triggerFadeIn();
  }

  toggleStatus(idx: number): void {
    const document = this.page.getData();
    const plan = listOf(document, 'workplans').find((p) => p.idx === idx);
    if (!plan) return;
    // Either approved wording turns into 대기중, and any other status into 승인완료. A plan stored as
    // 'Approved' therefore reads 승인완료 after two clicks.
    plan['status'] = APPROVED.includes(plain(plan['status'])) ? '대기중' : '승인완료';
    if (this.page.saveData(document)) this.render();
  }
}

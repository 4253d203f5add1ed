// On-site hazard reports: a board of three columns on which administrators move each report
// from received to being handled to handled.
import { html, type Markup } from '../../markup.js';
import type { Item } from '../companyDocument.js';
import { bindRows, deleteItem, drawSection, listOf, type SectionHost } from '../sectionView.js';
import { inform, oneLine, plain, tr, type Lookup } from '../texts.js';

/**
 * Sorts the hazard reports into columns by status and lets administrators push a card onward or
 * delete it. render draws the board, using createCardMarkup for the cards, and binds the clicks;
 * these lead to move or delete, which call render again once the change went through. Card and
 * data are linked by data-row, the position in the full list, while the handlers work with the
 * report's idx. The columns appear in the order of this array, and its colours are class names
 * that styles.ts defines for .kanban-header.
 */
const COLUMNS = [
  { status: 'wait', key: 'safety.reception.waiting', korean: '접수대기', colour: 'yellow' },
  { status: 'process', key: 'safety.reception.inProgress', korean: '조치중', colour: 'blue' },
  { status: 'done', key: 'safety.reception.completed', korean: '조치완료', colour: 'green' },
] as const;

export class ReceptionModule {
  constructor(readonly page: SectionHost) {}

  /** One report card; `row` is the report's position in the list, for the bindings. */
  createCardMarkup(report: Item, isAdmin: boolean, t: Lookup, row: number): Markup {
    const status = report['status'];
    // The button offers the one next step: wait leads to process, process to done. A report with
    // another status gets an empty string and so no move button.
    const move =
      status === 'wait'
        ? html`<button type="button" class="k-move-btn to-progress" data-row="${row}">
            ${t('safety.reception.toProgress', '조치중 →')}
          </button>`
        : status === 'process'
          ? html`<button type="button" class="k-move-btn to-done" data-row="${row}">
              ${t('safety.reception.toDone', '완료 →')}
            </button>`
          : '';
    return html`<div class="k-card" data-row="${row}">
      <div class="k-card-title">${oneLine(report['title'])}</div>
      <div class="k-card-desc">${oneLine(report['desc'])}</div>
      <div class="k-card-footer">
        <span>${t('safety.reception.reportDate', '제보')}: ${oneLine(report['date'])}</span>
        ${
          isAdmin
            ? html`<span class="k-card-actions"
                >${move}<button type="button" class="k-delete-btn" data-row="${row}">
                  ${t('safety.common.delete', '삭제')}
                </button></span
              >`
            : ''
        }
      </div>
    </div>`;
  }

  render(): void {
    const page = this.page;
    const reports = listOf(page.getData(), 'receptions');
    const isAdmin = page.getIsAdmin();
    // Rows are numbered before the filter, so they stay positions in the whole list. With the
    // statuses done, wait, wait, the cards of the first column carry rows 1 and 2, not 0 and 1. A
    // report whose status matches no column is not drawn.
    const root = drawSection(
      page,
      {
        title: tr('safety.reception.title', '현장 안전 접수'),
        action: {
          label: `➕ ${tr('safety.reception.addNew', '위험 요인 제보하기')}`,
          menuType: 'reception',
        },
      },
      html`<div class="kanban-board">
        ${COLUMNS.map(({ status, key, korean, colour }) => {
          const cards = reports
            .map((report, row) => ({ report, row }))
            .filter(({ report }) => report['status'] === status);
          return html`<div class="kanban-column">
            <div class="kanban-header ${colour}">${tr(key, korean)} (${cards.length})</div>
            <div class="kanban-cards">
              ${cards.map(({ report, row }) => this.createCardMarkup(report, isAdmin, tr, row))}
            </div>
          </div>`;
        })}
      </div>`,
    );
    if (!root) return;
    bindRows(root, '.k-card', reports, (idx) => {
      const desc = reports.find((r) => r.idx === idx)?.['desc'];
      void inform(`${tr('safety.reception.reportDetail', '신고 내용 상세')}: ${plain(desc)}`);
    });
    if (isAdmin) {
      // The buttons sit on the card: their click stops there, so the card shows no detail.
      const stop = (handler: (idx: number) => void) => (idx: number, event: Event) => {
        event.stopPropagation();
        handler(idx);
      };
      bindRows(
        root,
        '.to-progress',
        reports,
        stop((idx) => this.move(idx, 'process')),
      );
      bindRows(
        root,
        '.to-done',
        reports,
        stop((idx) => this.move(idx, 'done')),
      );
      bindRows(
        root,
        '.k-delete-btn',
        reports,
        stop((idx) => void this.delete(idx)),
      );
    }
    page.triggerFadeIn();
  }

  /**
   * Finds the report by idx in a newly fetched document, since positions may have shifted after
   * the board was drawn; a report that is gone ends the call without saving.
   */
  move(idx: number, nextStatus: 'process' | 'done'): void {
    const document = this.page.getData();
    const report = listOf(document, 'receptions').find((r) => r.idx === idx);
    if (!report) return;
    report['status'] = nextStatus;
    // When saveData gives a false result the board is not redrawn, and the card stays in its old
    // column on screen.
    if (this.page.saveData(document)) this.render();
  }

  async delete(idx: number): Promise<void> {
    const question = tr('safety.reception.confirmDelete', '제보 건을 삭제하시겠습니까?');
    // A false result from deleteItem leaves the board as it is.
    if (await deleteItem(this.page, 'receptions', idx, question)) this.render();
  }
}

// The risk assessment table.
import { html } from '../../markup.js';
import {
  actionFor,
  bindDeletes,
  deleteButton,
  drawSection,
  listOf,
  type SectionHost,
} from '../sectionView.js';
import { oneLine, tr } from '../texts.js';

/** Red from a risk value of 8, orange below. */
export const riskBadge = (riskVal: unknown): 'red' | 'orange' =>
  Number(riskVal) >= 8 ? 'red' : 'orange';

/**
 * Draws the risk assessments as a numbered table with a coloured badge in each row. render reads
 * the administrator flag once, and that one value decides the add action, the extra heading and
 * the delete cell, so headings and cells stay equal in number. riskBadge picks the colour: 8 or
 * '12' gives red, 7 gives orange, and so does a missing value, because NaN >= 8 is false.
 */
export class RiskModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    const risks = listOf(page.getData(), 'risks');
    const isAdmin = page.getIsAdmin();
    // The number shown is i + 1, while deleteButton gets the zero-based i: the third row shows 3
    // and passes 2. The risk value is printed as stored, not worked out from frequency and
    // strength.
    const root = drawSection(
      page,
      {
        title: tr('safety.risk.title', '위험성 평가'),
        action: actionFor(
          isAdmin,
          `➕ ${tr('safety.risk.addNew', '위험성평가 항목 추가')}`,
          'risk',
        ),
      },
      html`<div class="detail-card">
        <div class="board-top">
          <span class="board-count">${tr('safety.risk.tableTitle', '위험성 평가표')}</span>
        </div>
        <table class="detail-table risk-table">
          <thead>
            <tr>
              <th>No</th>
              <th>${tr('safety.risk.process', '공정 / 작업명')}</th>
              <th>${tr('safety.risk.hazardFactor', '유해·위험요인')}</th>
              <th>${tr('safety.risk.expectedAccident', '예상재해')}</th>
              <th>${tr('safety.risk.frequency', '빈도')}</th>
              <th>${tr('safety.risk.severity', '강도')}</th>
              <th>${tr('safety.risk.riskLevel', '위험도')}</th>
              <th>${tr('safety.risk.safetyMeasure', '안전대책')}</th>
              ${isAdmin ? html`<th>${tr('safety.common.manage', '관리')}</th>` : ''}
            </tr>
          </thead>
          <tbody>
            ${risks.map(
              (r, i) =>
                html`<tr>
                  <td>${i + 1}</td>
                  <td><strong>${oneLine(r['process'])}</strong></td>
                  <td class="align-left">${oneLine(r['factor'])}</td>
                  <td>${oneLine(r['accident'])}</td>
                  <td>${oneLine(r['frequency'])}</td>
                  <td>${oneLine(r['strength'])}</td>
                  <td>
                    <span class="risk-badge ${riskBadge(r['risk_val'])}"
                      >${oneLine(r['risk_val'])} (${oneLine(r['danger'])})</span
                    >
                  </td>
                  <td class="align-left">${oneLine(r['measure'])}</td>
                  ${isAdmin ? html`<td>${deleteButton(i)}</td>` : ''}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>`,
    );
    if (!root) return;
    // The last argument draws the whole table again from newly read data, which also renumbers the
    // rows; the arrow function keeps this bound to the module.
    bindDeletes(
      root,
      page,
      'risks',
      risks,
      tr('safety.risk.confirmDelete', '해당 위험성 평가 항목을 삭제하시겠습니까?'),
      () => this.render(),
    );
    page.triggerFadeIn();
  }
}

// The workplace overview: the basic facts, the introduction and the company brochure.
import { html } from '../../markup.js';
import { pickLanguage } from '../companyDocument.js';
import { actionFor, drawSection, type SectionHost } from '../sectionView.js';
import { inform, oneLine, tr } from '../texts.js';

/**
 * Draws one screen of facts about the company, taken from the overview part of the page's
 * document. render reads the data and the administrator flag from the host, builds the markup in
 * one go and hands it to drawSection, then wires the brochure button and starts the fade-in. The
 * class holds no state besides the host, so each call of render draws from the data as it is at
 * that moment.
 */
export class OverviewModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    // An overview that is null or undefined becomes an empty object, so the lookups below give
    // undefined instead of throwing.
    const o = page.getData().overview ?? {};
    const isAdmin = page.getIsAdmin();
    const row = (key: string, korean: string, value: unknown) =>
      html`<tr>
        <th>${tr(key, korean)}</th>
        <td>${oneLine(value)}</td>
      </tr>`;
    // The introduction goes through pickLanguage, the other values through oneLine.
    const root = drawSection(
      page,
      {
        title: tr('safety.overview.title', '사업장 개요'),
        action: actionFor(isAdmin, `📝 ${tr('safety.overview.editInfo', '정보 수정')}`, 'overview'),
      },
      html`<div class="overview-grid">
        <div class="overview-left">
          <div class="detail-card info-card">
            <h3 class="card-section-title">🏢 ${tr('safety.common.basicInfo', '기본 인적사항')}</h3>
            <table class="info-table">
              <tbody>
                ${row('safety.common.companyName', '회사명', o['company_name'])}
                ${row('safety.common.ceo', '대표자', o['ceo_name'])}
                ${row('safety.common.address', '소재지', o['address'])}
                ${row('safety.common.contact', '대표전화', o['contact'])}
                ${row('safety.common.industry', '업종', o['industry'])}
                ${row('safety.common.workers', '근로자 수', o['workers'])}
              </tbody>
            </table>
          </div>
        </div>
        <div class="overview-right">
          <div class="detail-card intro-card">
            <h3 class="card-section-title">
              📢 ${tr('safety.common.intro', '사업장 소개 및 비전')}
            </h3>
            <p class="intro-text">${pickLanguage(o['introduction'])}</p>
          </div>
          <div class="detail-card brochure-card">
            <div class="brochure-container">
              <div class="brochure-icon">📄</div>
              <div class="brochure-info">
                <h4>${oneLine(o['brochure_name'])}</h4>
                <p>
                  ${tr('safety.common.size', '용량')}: ${oneLine(o['brochure_size'])} /
                  ${tr('safety.common.update', '업데이트')}: ${oneLine(o['brochure_date'])}
                </p>
              </div>
              <button type="button" class="btn btn-primary download-file-btn">
                ${tr('safety.common.download', '다운로드')}
              </button>
            </div>
          </div>
        </div>
      </div>`,
    );
    // Without a root there is nothing to bind, so the click handler and the fade-in are both
    // skipped.
    if (!root) return;
    // The markup above writes this button without a condition, which is why the lookup may assert
    // a result; renaming the class there would make this line throw.
    root.querySelector('.download-file-btn')!.addEventListener('click', () => {
      void inform(tr('safety.common.downloadComplete', '파일 다운로드가 완료되었습니다.'));
    });
    page.triggerFadeIn();
  }
}

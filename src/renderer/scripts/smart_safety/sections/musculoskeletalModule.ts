// Musculoskeletal disease prevention: the fixed guide and the stretching material.
import { html } from '../../markup.js';
import {
  actionFor,
  bindDeletes,
  bindRows,
  deleteButton,
  drawSection,
  listOf,
  type SectionHost,
} from '../sectionView.js';
import { inform, oneLine, plain, tr } from '../texts.js';

/**
 * Puts a fixed lifting guide beside a grid of stored stretching items, which an admin can add to
 * and delete from. The guide's wording goes through tr and doesn't depend on the document; only
 * the grid does. A tile has a thumbnail and, for an admin, a delete button, both marked with the
 * same row position and bound separately by selector after the drawing. A stored removal calls
 * render again, so the positions are built anew.
 */
const GUIDE_TEXT =
  '상하하역 및 비계 자재 운반 등 반복적 무거운 자재 이동 작업은 근골격계 부담 작업에 해당합니다.\n' +
  '올바른 인양 자세와 1시간 기준 10분 스트레칭 준수로 척추 및 관절 부상을 미연에 예방하십시오.';

export class MusculoskeletalModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    const items = listOf(page.getData(), 'musculos');
    // Read once for both the add button and the delete buttons, so a drawing treats the member one
    // way throughout.
    const isAdmin = page.getIsAdmin();
    const root = drawSection(
      page,
      {
        title: tr('safety.musculoskeletal.title', '근골격계 질환 정보'),
        action: actionFor(
          isAdmin,
          `➕ ${tr('safety.musculoskeletal.addNew', '교육자료 등록')}`,
          'musculoskeletal',
        ),
      },
      html`<div class="musculo-layout">
        <div class="detail-card info-card">
          <h3 class="card-section-title">
            🧘 ${tr('safety.musculoskeletal.guideTitle', '근골격계 질환 예방 가이드')}
          </h3>
          <p class="intro-text">${tr('safety.musculoskeletal.guideText', GUIDE_TEXT)}</p>
          <h4 class="sub-section-title">
            💡 ${tr('safety.musculoskeletal.liftingTitle', '올바른 중량물 인양 3단계')}
          </h4>
          <ul class="checklist-items">
            <li>
              ${tr('safety.musculoskeletal.liftStep1', '1. 물건을 들기 전 다리를 굽혀 무릎을 굽힌 상태에서 물건과 밀착시킵니다.')}
            </li>
            <li>
              ${tr('safety.musculoskeletal.liftStep2', '2. 허리가 아닌 다리 힘을 이용해 수직으로 일어섭니다.')}
            </li>
            <li>
              ${tr('safety.musculoskeletal.liftStep3', '3. 허리를 회전하기 전 방향을 전환할 때는 몸 전체를 같이 틀어야 합니다.')}
            </li>
          </ul>
        </div>
        <div class="detail-card stretch-guide-card">
          <h3 class="card-section-title">
            📺 ${tr('safety.musculoskeletal.stretchingTitle', '예방 스트레칭 교육 자료')}
          </h3>
          <div class="stretch-grid">
            ${items.map(
              (m, i) =>
                html`<div class="stretch-item">
                  <div class="stretch-thumb" data-row="${i}">
                    ${oneLine(m['category'])}
                    ${tr('safety.musculoskeletal.preventionStretching', '예방 스트레칭')}
                  </div>
                  <div class="stretch-title">
                    <span>${oneLine(m['subtitle'])}</span>${isAdmin ? deleteButton(i) : ''}
                  </div>
                </div>`,
            )}
          </div>
        </div>
      </div>`,
    );
    if (!root) return;
    // Thumbnail and delete button sit in separate branches of the tile, neither inside the other,
    // so a click on one doesn't reach the other's handler and no stopPropagation is needed.
    bindRows(root, '.stretch-thumb', items, (idx) => {
      // bindRows hands over only the idx, so the title is looked up in the list this drawing used.
      // The ?. covers a search with no match.
      const title = items.find((m) => m.idx === idx)?.['title'];
      void inform(
        `${plain(title)} ${tr('safety.musculoskeletal.playVideo', '동영상을 재생합니다.')}`,
      );
    });
    // Uses the default .row-delete selector, which passes over the thumbnails although they carry
    // data-row too.
    bindDeletes(
      root,
      page,
      'musculos',
      items,
      tr('safety.musculoskeletal.confirmDelete', '해당 자료를 삭제하시겠습니까?'),
      () => this.render(),
    );
    page.triggerFadeIn();
  }
}

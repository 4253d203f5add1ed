// The workplace calendar: June 2026 as a month grid with the events that cover each day, and
// the list of every event.
import { html } from '../../markup.js';
import type { Item } from '../companyDocument.js';
import { actionFor, bindDeletes, drawSection, listOf, type SectionHost } from '../sectionView.js';
import { oneLine, plain, tr, weekDays } from '../texts.js';

/**
 * Turns the stored events into coloured tags on a fixed month grid and into a side list where an
 * admin can delete them. Drawing has two stages: render puts the frame with an empty grid and list
 * in the container, then populateCalendar finds those two and fills them. Tags, dots and delete
 * buttons carry an event's position in the same array, which is how colours and deletions find
 * their event again.
 */
const MONTH_PREFIX = '2026-06-';
const DAYS_IN_MONTH = 30;
/** 1 June 2026 is a Monday: one blank cell for the Sunday before it. */
const LEADING_BLANKS = 1;

/** Whether an event covers a day, comparing the date texts. */
export function covers(event: Item, date: string): boolean {
  // Both ends count. Text order equals date order only while the dates share the year-month-day
  // form with padded zeros. An event from 2026-06-29 to 2026-07-02 covers the 29th and 30th of the
  // grid.
  return date >= plain(event['start_date']) && date <= plain(event['end_date']);
}

/** Sets a colour on an element only when the browser takes it as a colour. */
function paint(element: HTMLElement, property: 'backgroundColor', value: unknown): void {
  // An empty string removes the inline colour, so an event whose colour is missing or not a text
  // falls back to the stylesheet.
  element.style[property] = typeof value === 'string' ? value : '';
}

export class CalendarModule {
  constructor(readonly page: SectionHost) {}

  render(): void {
    const page = this.page;
    const schedules = listOf(page.getData(), 'schedules');
    const days = weekDays();
    const dayClass = (i: number) => (i === 0 ? ' sun' : i === 6 ? ' sat' : '');
    const root = drawSection(
      page,
      {
        title: tr('safety.calendar.title', '사업장 일정표'),
        action: actionFor(
          page.getIsAdmin(),
          `➕ ${tr('safety.calendar.addNew', '일정 등록')}`,
          'calendar',
        ),
      },
      html`<div class="calendar-layout">
        <div class="detail-card calendar-card">
          <div class="calendar-header-nav"><h3 class="card-section-title">📅 2026년 6월</h3></div>
          <div class="calendar-grid-wrapper">
            <div class="calendar-week-header">
              ${days.map((d, i) => html`<div class="week-cell${dayClass(i)}">${d}</div>`)}
            </div>
            <div class="calendar-days-grid"></div>
          </div>
        </div>
        <div class="detail-card calendar-info">
          <h3 class="card-section-title">
            🔔 ${tr('safety.calendar.monthlyTitle', '이번달 주요 일정')}
          </h3>
          <ul class="cal-schedule-list"></ul>
        </div>
      </div>`,
    );
    if (!root) return;
    // Must follow drawSection, which creates the empty grid and list that this call looks up in
    // the container.
    this.populateCalendar(schedules);
    page.triggerFadeIn();
  }

  populateCalendar(schedules: Item[]): void {
    const grid = this.page.container.querySelector<HTMLElement>('.calendar-days-grid');
    const list = this.page.container.querySelector<HTMLElement>('.cal-schedule-list');
    if (!grid || !list) return;
    const cells = [html`<div class="day-cell dummy"></div>`];
    for (let day = 1; day <= DAYS_IN_MONTH; day++) {
      // Gives 0 for Sunday up to 6 for Saturday: day 1 yields (1 + 1 - 1) % 7 = 1, a Monday, day 6
      // yields 6 and day 7 wraps to 0. It has to agree with the number of blank cells put in
      // before day 1.
      const weekday = (day + LEADING_BLANKS - 1) % 7;
      // The padding keeps the text comparison in covers right: '2026-06-5' would sort after
      // '2026-06-10'.
      const date = MONTH_PREFIX + String(day).padStart(2, '0');
      // The position is taken before the filter, so it still points into the full array: if only
      // the third event covers a day, its tag carries 2, not 0.
      const tags = schedules
        .map((event, i) => ({ event, i }))
        .filter(({ event }) => covers(event, date))
        .map(({ event, i }) => {
          const hover = plain(event['description']) || plain(event['title']);
          return html`<div class="cal-event" data-row="${i}" title="${oneLine(hover)}">
            ${oneLine(event['title'])}
          </div>`;
        });
      const kind = weekday === 0 ? ' sun' : weekday === 6 ? ' sat' : '';
      cells.push(
        html`<div class="day-cell${kind}">
          <div class="day-number">${day}</div>
          ${tags}
        </div>`,
      );
    }
    grid.innerHTML = html`${cells}`.toString();
    const isAdmin = this.page.getIsAdmin();
    list.innerHTML =
      schedules.length === 0
        ? html`<li class="empty-text">
            ${tr('safety.calendar.noSchedules', '등록된 일정이 없습니다.')}
          </li>`.toString()
        : html`${schedules.map(
            (event, i) =>
              html`<li class="schedule-item">
                <span class="schedule-dot" data-row="${i}"></span>
                <div class="schedule-info">
                  <div class="sch-time">
                    ${oneLine(event['start_date'])} ~ ${oneLine(event['end_date'])}
                  </div>
                  <div class="sch-title">${oneLine(event['title'])}</div>
                  <div class="sch-desc">${oneLine(event['description'])}</div>
                </div>
                ${
                  isAdmin
                    ? html`<button
                        type="button"
                        class="btn btn-secondary schedule-remove"
                        data-row="${i}"
                      >
                        ${tr('safety.calendar.remove', '지우기')}
                      </button>`
                    : ''
                }
              </li>`,
          )}`.toString();
    // The colour is applied as a style value, never written into the markup.
    for (const element of [
      ...grid.querySelectorAll<HTMLElement>('.cal-event'),
      ...list.querySelectorAll<HTMLElement>('.schedule-dot'),
    ]) {
      // Runs after both innerHTML writes, since those create the elements to be coloured.
      paint(element, 'backgroundColor', schedules[Number(element.dataset['row'])]?.['color']);
    }
    // Only the list is searched, with its own selector. A non-admin's list holds no such button,
    // so nothing gets bound there.
    bindDeletes(
      list,
      this.page,
      'schedules',
      schedules,
      tr('safety.calendar.confirmDelete', '일정을 삭제하시겠습니까?'),
      () => this.render(),
      '.schedule-remove',
    );
  }
}

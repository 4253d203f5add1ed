// The experience page of the offline frame: a heading, the experience settings section and
// the live table of the room's devices as this PC's collector sees them.
import { errorText } from '../../../common/errorText.js';
import { BasePage, type PageFrame } from '../frame/page.js';
import { html, raw, type Markup } from '../markup.js';
import { exp, type DeviceEntry } from './expBridge.js';
import { ExperienceSettingsSection, type SectionFrame } from './settingsSection.js';
import { t } from './texts.js';

const BACKGROUND = 'assets/images/launcher_bg.png';
/**
 * The page's heading tells the user "3초", so a change here needs a change of that text too.
 */
const REFRESH_MS = 3000;
/**
 * Shown until the first answer arrives; the longer text below replaces it once an answer holds no
 * devices.
 */
const EMPTY_ROW = '내부망에서 감지된 장비가 없습니다.';
const EMPTY_ROW_LIVE =
  '내부망에서 감지된 장비가 없습니다. (수집 모드가 켜진 PC로 장비 신호가 전달됩니다)';

/**
 * Only null and undefined become empty; 0 and false stay visible as text.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The running time of a device: minutes and seconds, minutes not folded into hours. */
export function elapsedText(value: unknown): string {
  // A missing or unreadable value becomes NaN, which fails the comparison below and gives "-", as
  // do 0, negative values and fractions under one second.
  const s = Math.floor(Number(value));
  return s > 0 ? `${Math.floor(s / 60)}분 ${s % 60}초` : '-';
}

/** One row of the device table. */
export function deviceRow(d: DeviceEntry): Markup {
  const online = d.online === true;
  const playing = online && d.status === 'playing';
  const state = playing
    ? html`<span class="exp-dev-on">● 가동 중</span>`
    : online
      ? html`<span class="exp-dev-idle">● 대기 (Idle)</span>`
      : html`<span class="exp-dev-off">○ 단선 (Offline)</span>`;
  // An offline device keeps a title it reported; the running text stands in only for one that is
  // online and playing.
  const title = text(d.content_title) || (playing ? '콘텐츠 실행 중' : '-');
  return html`<tr>
    <td>${state}</td>
    <td><b>${text(d.device_name) || text(d.device_id)}</b></td>
    <td class="exp-num">${text(d.device_ip) || '-'}</td>
    <td>${title}</td>
    <td class="exp-num">${elapsedText(d.elapsed_sec)}</td>
  </tr>`;
}

export class ExperienceManagementPage extends BasePage {
  readonly sec: ExperienceSettingsSection;
  // One update runs at a time; pushes meanwhile ask for one more, not one each.
  #updating: Promise<void> | undefined;
  /**
   * Set by a push or timer tick that arrives during an update; the running loop then goes round
   * once more.
   */
  #again = false;

  constructor(container: HTMLElement, app?: PageFrame) {
    super(container, app);
    this.sec = new ExperienceSettingsSection(container, app as SectionFrame | undefined);
  }

  /**
   * The order matters: the frame is drawn first so that the section has a place to mount, then the
   * settings are read, then the table is filled, and only then do the timer and the pushes start.
   */
  async render(): Promise<void> {
    const style = this.container.style;
    style.backgroundImage = `url("${BACKGROUND}")`;
    style.backgroundPosition = 'center';
    style.backgroundAttachment = 'fixed';
    style.backgroundSize = 'cover';
    this.draw(
      html`<div class="exp-page">
        <div class="exp-head">
          <h2>🏢 ${t('expMgmtTitle', '체험관 연계 관리')}</h2>
          <div class="exp-muted">
            ${t('expMgmtSub', '이 PC의 런처 설정, 수집 PC 연동 및 오프라인 연계 방식을 관리합니다.')}
          </div>
        </div>
        <div class="exp-body" id="expBody"></div>
        <div class="exp-devices">
          <div class="exp-dev-head">
            <h3>
              💻 내부망 장비 실시간 관제 현황
              <span class="exp-dev-count" id="expDevCount">0대 감지</span>
            </h3>
            <span class="exp-muted">3초 단위 실시간 자동 갱신</span>
          </div>
          <div class="exp-dev-scroll">
            <table class="exp-dev-table" id="expDevTable">
              <thead>
                <tr>
                  <th>상태</th>
                  <th>장비명</th>
                  <th>장비 IP</th>
                  <th>구동 콘텐츠</th>
                  <th>가동 시간</th>
                </tr>
              </thead>
              <tbody id="expDevBody">
                <tr>
                  <td colspan="5" class="exp-empty">${EMPTY_ROW}</td>
                </tr>
              </tbody>
            </table>
          </div>
        </div>
      </div>`,
    );
    const body = this.find('#expBody');
    if (!body) return;
    // The constructor gave the section the whole page container. It must be pointed at its own
    // part before mounting, or it would draw over the device table.
    this.sec.container = body;
    // The section ends with the page, also when the cleanup comes while it is mounting.
    this.own(() => this.sec.cleanup());
    try {
      await this.settle(this.sec.mount());
    } catch (error) {
      // Without the settings the render ends here: no table update, no timer and no subscription.
      console.error('[EXP] 설정을 읽지 못했습니다:', errorText(error));
      return;
    }
    await this.settle(this.#update());
    // A tick goes through requestUpdate, so a slow answer never has a second request running
    // beside it.
    const timer = setInterval(() => this.requestUpdate(), REFRESH_MS);
    this.own(() => clearInterval(timer));
    const api = exp();
    if (typeof api.onDevicesUpdated === 'function') {
      // The pushed payload is ignored; a push only says that the list should be read again.
      this.own(api.onDevicesUpdated(() => this.requestUpdate()));
    }
  }

  /** Asks for a table update; while one runs, at most one more follows it. */
  requestUpdate(): void {
    if (!this.alive) return;
    if (this.#updating) {
      this.#again = true;
      return;
    }
    void this.#update();
  }

  #update(): Promise<void> {
    // The finally callback runs in a later microtask, so it clears #updating after the assignment
    // below, even if the drawing ends at once.
    const run = (async () => {
      do {
        // Cleared before the drawing, not after it, so that a push arriving while the answer is
        // awaited is kept. A hundred such pushes leave one flag and cause one more pass.
        this.#again = false;
        await this.#drawDevices();
      } while (this.#again && this.alive);
    })().finally(() => (this.#updating = undefined));
    this.#updating = run;
    return run;
  }

  async #drawDevices(): Promise<void> {
    // With the table gone there is nothing to fill, so no request is sent.
    if (!this.find('#expDevTable')) return;
    try {
      const api = exp();
      const answer =
        typeof api.getDevices === 'function' ? await this.settle(api.getDevices()) : [];
      // An answer that is not an array counts as no devices and shows the empty row.
      const devices = Array.isArray(answer) ? answer : [];
      const count = this.find('#expDevCount');
      const tbody = this.find('#expDevBody');
      // Looked up after the wait, because the page may have been emptied in the meantime.
      if (!count || !tbody) return;
      count.textContent = `${devices.length}대 감지`;
      // The rows were already escaped by deviceRow, so the joined text is passed as raw; escaping
      // it again would show the tags as text.
      tbody.innerHTML = (
        devices.length === 0
          ? html`<tr>
              <td colspan="5" class="exp-empty">${EMPTY_ROW_LIVE}</td>
            </tr>`
          : raw(devices.map((d) => deviceRow(d).toString()).join(''))
      ).toString();
    } catch {
      // The table keeps what it showed.
    }
  }

  protected override onCleanup(): void {
    this.container.innerHTML = '';
  }
}

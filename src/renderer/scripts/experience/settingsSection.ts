// The experience settings section: this PC's name, the collector's address (typed, found or
// tested), the queue of unsent records, collector mode behind its password, and the site key
// with the upload. Every value is the experience log's; the section only reads and writes it.
import { errorText } from '../../../common/errorText.js';
import { html, raw, type Markup } from '../markup.js';
import { CameraBlock } from './cameraBlock.js';
import { exp, type ExpConfig, type OkAnswer } from './expBridge.js';
import { closeCollectorPassword, promptCollectorPassword } from './passwordDialog.js';
import { t } from './texts.js';
import { toast } from './toast.js';

type Dispose = () => void;

export interface SectionFrame {
  onExpConfigChanged?(config: ExpConfig): void;
}

/** The section's state line: where records go, and how many wait. */
export function stateParts(cfg: ExpConfig): { target: string; pending: number } {
  const ips = cfg.localIps ?? [];
  const ip = cfg.collectorIp ?? '';
  const target =
    cfg.collectorEnabled && (!ip || ips.includes(ip))
      ? t('selfSave', '이 PC에 바로 저장')
      : ip
        ? `${t('sendTo', '전송 대상')}: ${ip}`
        : t('noIp', '수집 PC 주소 없음');
  return { target, pending: Number(cfg.pending) || 0 };
}

const BADGE_TIP = '클릭 시 수집 PC 주소에 입력';

export class ExperienceSettingsSection {
  container: HTMLElement;
  readonly app: SectionFrame | undefined;
  unsub: Dispose | null = null;
  unsubCctv: Dispose | null = null;
  unsubCctvLog: Dispose | null = null;
  closePreview: Dispose | null = null;
  refresh: (() => Promise<void>) | undefined;
  cfg: ExpConfig | undefined;
  #root: HTMLElement | undefined;
  #alive = true;
  // Fields typed in and not saved since: a refresh leaves them as typed, focused or not.
  readonly #typed = new Set<string>();

  constructor(container: HTMLElement, app?: SectionFrame) {
    this.container = container;
    this.app = app;
  }

  get template(): Markup {
    const row = (label: string, controls: Markup) =>
      html`<div class="exp-row">
        <label class="exp-label">${label}</label>
        <div class="exp-controls">${controls}</div>
      </div>`;
    return html`<section class="exp-section settings-section" id="exp-section">
      <h3 class="exp-title">${t('settingsTitle', '체험관 연계')}</h3>
      ${row(
        t('deviceName', '이 PC 이름'),
        html`<input type="text" id="expDeviceName" maxlength="30" />
          <button type="button" class="exp-btn" id="expSaveName">${t('save', '저장')}</button>`,
      )}
      ${row(
        t('collectorIp', '수집 PC 주소'),
        html`<input type="text" id="expCollectorIp" placeholder="예) 192.168.0.10" />
          <button type="button" class="exp-btn" id="expFind">${t('find', '자동 찾기')}</button>
          <button type="button" class="exp-btn" id="expTest">${t('test', '연결 확인')}</button>
          <button type="button" class="exp-btn primary" id="expSaveIp">
            ${t('save', '저장')}
          </button>`,
      )}
      <div class="exp-found" id="expFound" hidden></div>
      ${row(
        t('status', '전송 상태'),
        html`<span class="exp-state" id="expState">-</span>
          <button type="button" class="exp-btn" id="expResend" hidden>
            ${t('resend', '지금 다시 보내기')}
          </button>`,
      )}
      ${row(
        t('collectorMode', '수집 모드'),
        html`<label class="exp-switch"
            ><input type="checkbox" id="expCollector" /><span></span
          ></label>
          <span class="exp-info" id="expCollectorInfo"
            >${t('collectorDesc', '켜면 이 PC가 현장 마스터로서 내부망 장비들의 가동 및 상태 신호를 수집합니다.')}</span
          >`,
      )}
      ${row(
        t('webSiteKey', '웹 인증 키'),
        html`<input
            type="password"
            id="expSiteKey"
            autocomplete="off"
            placeholder="예) ov_site_xxxxxxxxxxxx (Orvanta 체험관 키)"
          />
          <button type="button" class="exp-btn primary" id="expSaveKey">
            ${t('save', '저장')}
          </button>
          <button type="button" class="exp-btn" id="expUpload">
            ${t('webUpload', '웹으로 전송')}
          </button>`,
      )}
      <div id="expCameraBlock"></div>
    </section>`;
  }

  #$<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.#root!.querySelector<T>(`#${id}`)!;
  }

  /** Holds an unsubscribe until cleanup; ends it at once when cleanup came first. */
  #own(dispose: Dispose | undefined): Dispose | null {
    if (typeof dispose !== 'function') return null;
    if (!this.#alive) {
      dispose();
      return null;
    }
    return dispose;
  }

  async mount(): Promise<void> {
    if (!this.#alive) return;
    const holder = document.createElement('div');
    holder.innerHTML = this.template.toString();
    const section = holder.firstElementChild as HTMLElement;
    const block = this.container.querySelector('.settings-section');
    if (block) block.after(section);
    else this.container.append(section);
    this.#root = section;
    this.refresh = () => this.#refresh();
    this.#wire();
    await this.#mountCameras();
    if (!this.#alive) return;
    this.unsub = this.#own(exp().onPendingChanged(() => void this.#refresh().catch(() => {})));
    await this.#refresh();
  }

  get alive(): boolean {
    return this.#alive;
  }

  async #mountCameras(): Promise<void> {
    const root = this.#$('expCameraBlock');
    root.innerHTML = CameraBlock.template.toString();
    const block = new CameraBlock(root, this);
    this.closePreview = () => block.end();
    const { unsubCctv, unsubCctvLog } = await block.mount();
    this.unsubCctv = this.#own(unsubCctv);
    this.unsubCctvLog = this.#own(unsubCctvLog ?? undefined);
    if (!this.#alive) block.end();
  }

  toast(message: string, isError = false): void {
    toast(message, isError);
  }

  cleanup(): void {
    this.#alive = false;
    // A dialog left open would keep taking the next page's Enter and Escape.
    closeCollectorPassword();
    for (const name of ['unsub', 'unsubCctv', 'unsubCctvLog', 'closePreview'] as const) {
      const dispose = this[name];
      this[name] = null;
      try {
        dispose?.();
      } catch (error) {
        console.error('[EXP] cleanup step failed:', errorText(error));
      }
    }
  }

  async #refresh(): Promise<void> {
    const cfg = await exp().getConfig();
    if (!this.#alive || !this.#root) return;
    this.cfg = cfg;
    const fill = (id: string, value: unknown) => {
      const input = this.#$<HTMLInputElement>(id);
      // Text being typed, or typed and not yet saved, is never overwritten by a push.
      if (document.activeElement === input || this.#typed.has(id)) return;
      input.value = typeof value === 'string' ? value : '';
    };
    fill('expDeviceName', cfg.deviceName);
    fill('expCollectorIp', cfg.collectorIp);
    fill('expSiteKey', cfg.webSiteKey);
    this.#$<HTMLInputElement>('expCollector').checked = cfg.collectorEnabled === true;
    this.#drawInfo(cfg);
    const { target, pending } = stateParts(cfg);
    const amber = pending > 0 ? 'exp-amber' : '';
    const count = t('count', '건');
    const line = `${target} · ${t('pending', '미전송')} `;
    // prettier-ignore
    this.#$('expState').innerHTML = html`${line}<b class="${amber}">${pending}</b>${count}`.toString();
    this.#$('expResend').hidden = pending <= 0;
    this.app?.onExpConfigChanged?.(cfg);
  }

  #drawInfo(cfg: ExpConfig): void {
    const info = this.#$('expCollectorInfo');
    if (!cfg.collectorEnabled) {
      info.textContent = t(
        'collectorDesc',
        '켜면 이 PC가 현장 마스터로서 내부망 장비들의 가동 및 상태 신호를 수집합니다.',
      );
      return;
    }
    const ips = (cfg.localIps ?? []).filter((ip) => typeof ip === 'string');
    const badges: Markup = ips.length
      ? raw(
          ips
            .map(
              (ip) =>
                html`<span class="exp-ip-badge" title="${BADGE_TIP}" data-ip="${ip}">${ip}</span>`,
            )
            .join(' '),
        )
      : html`-`;
    const collecting = t('collecting', '수집 중');
    const thisPc = t('thisPcIp', '이 PC 주소');
    const enter = t('enterOnOthers', '콘텐츠 PC에 이 주소를 넣으세요');
    info.innerHTML = html`<b class="exp-green">● ${collecting}</b> · ${thisPc}: ${badges}
      <span class="exp-muted">(${enter})</span>`.toString();
    for (const badge of info.querySelectorAll<HTMLElement>('.exp-ip-badge')) {
      badge.addEventListener('click', () => {
        const ip = badge.dataset['ip'] ?? '';
        this.#$<HTMLInputElement>('expCollectorIp').value = ip;
        this.#typed.add('expCollectorIp');
        void navigator.clipboard?.writeText(ip).catch(() => {});
        this.toast(`📋 ${ip} 주소를 선택하고 복사했습니다.`);
      });
    }
  }

  /** Runs a request for a button: disabled meanwhile, enabled again whatever happens. */
  async #busy(
    button: HTMLButtonElement,
    busyLabel: string | undefined,
    work: () => Promise<void>,
  ): Promise<void> {
    const label = button.textContent;
    button.disabled = true;
    if (busyLabel) button.textContent = busyLabel;
    try {
      await work();
    } catch (error) {
      if (this.#alive) this.toast(`❌ ${errorText(error)}`, true);
    } finally {
      button.disabled = false;
      if (busyLabel) button.textContent = label;
    }
  }

  #wire(): void {
    const click = (id: string, handler: (button: HTMLButtonElement) => Promise<void>) => {
      const button = this.#$<HTMLButtonElement>(id);
      button.addEventListener('click', () => {
        handler(button).catch((error: unknown) => {
          if (this.#alive) this.toast(`❌ ${errorText(error)}`, true);
        });
      });
    };
    const value = (id: string) => this.#$<HTMLInputElement>(id).value;
    for (const id of ['expDeviceName', 'expCollectorIp', 'expSiteKey']) {
      this.#$(id).addEventListener('input', () => this.#typed.add(id));
    }
    // The field shows what the service kept (trimmed, or the host name for no name) once saved.
    const saveField = async (id: string, change: Record<string, unknown>) => {
      await exp().setConfig(change);
      this.#typed.delete(id);
      await this.#refresh();
      if (this.#alive) this.toast(t('saved', '저장했습니다.'));
    };
    click('expSaveName', () => saveField('expDeviceName', { deviceName: value('expDeviceName') }));
    click('expSaveIp', () => saveField('expCollectorIp', { collectorIp: value('expCollectorIp') }));
    click('expSaveKey', () => saveField('expSiteKey', { webSiteKey: value('expSiteKey') }));
    click('expFind', (button) =>
      this.#busy(button, t('finding', '찾는 중...'), async () => {
        const strip = this.#$('expFound');
        strip.replaceChildren();
        strip.hidden = true;
        const found = await exp().discover();
        if (!this.#alive) return;
        strip.hidden = false;
        if (!Array.isArray(found) || found.length === 0) {
          strip.innerHTML = html`<span class="exp-muted"
            >${t(
              'notFound',
              '같은 네트워크에서 수집 PC를 찾지 못했습니다. 수집 PC에서 수집 모드가 켜져 있는지 확인하세요.',
            )}</span
          >`.toString();
          return;
        }
        for (const { ip, name } of found) {
          const pick = document.createElement('button');
          pick.type = 'button';
          pick.className = 'exp-btn exp-found-btn';
          pick.textContent = `${name ?? ''} · ${ip}`;
          pick.addEventListener('click', () => {
            this.#$<HTMLInputElement>('expCollectorIp').value = ip;
            void (async () => {
              await exp().setConfig({ collectorIp: ip });
              this.#typed.delete('expCollectorIp');
              strip.replaceChildren();
              strip.hidden = true;
              await this.#refresh();
              if (this.#alive) this.toast(t('saved', '저장했습니다.'));
            })().catch((error: unknown) => this.toast(`❌ ${errorText(error)}`, true));
          });
          strip.append(pick);
        }
      }),
    );
    click('expTest', (button) =>
      this.#busy(button, undefined, async () => {
        const answer = await exp().test(value('expCollectorIp'));
        if (!this.#alive) return;
        if (answer?.ok) this.toast(`✅ ${t('connected', '연결됨')}: ${answer.name ?? ''}`);
        else this.toast(`❌ ${t('connectFail', '연결 실패')}: ${answer?.error ?? ''}`, true);
      }),
    );
    click('expResend', async () => {
      const answer = await exp().flush();
      await this.#refresh();
      if (!this.#alive) return;
      if (answer?.ok)
        this.toast(`${t('sent', '전송 완료')}: ${answer.sent ?? 0}${t('count', '건')}`);
      else this.toast(`${t('sendFail', '전송 실패')}: ${answer?.reason ?? ''}`, true);
    });
    click('expUpload', (button) =>
      this.#busy(button, t('uploading', '전송 중...'), async () => {
        const answer = await exp().webUpload();
        if (!this.#alive) return;
        if (answer?.ok) {
          const accepted = answer.data?.accepted;
          this.toast(`✅ 웹 전송 완료! (승인: ${Array.isArray(accepted) ? accepted.length : 0}건)`);
        } else {
          this.toast(`❌ 웹 전송 실패: ${answer?.error || answer?.reason || '오류 발생'}`, true);
        }
      }),
    );
    const toggle = this.#$<HTMLInputElement>('expCollector');
    toggle.addEventListener('change', () => {
      void this.#switchCollector(toggle).catch((error: unknown) => {
        if (this.#alive) this.toast(`❌ ${errorText(error)}`, true);
      });
    });
  }

  async #switchCollector(toggle: HTMLInputElement): Promise<void> {
    if (!toggle.checked) {
      // Switching off asks nothing.
      await exp().setConfig({ collectorEnabled: false });
      if (this.#alive) this.toast(t('collectorOff', '수집 모드가 해제되었습니다.'));
      await this.#refresh();
      return;
    }
    toggle.checked = false;
    const verdict = await promptCollectorPassword();
    if (!this.#alive) return;
    if (verdict === 'not-set') {
      this.toast('❌ 이 PC에는 수집 모드 비밀번호가 설정되어 있지 않습니다.', true);
      return;
    }
    if (verdict !== 'yes') {
      this.toast(`❌ ${t('wrongPwd', '비밀번호가 올바르지 않습니다.')}`, true);
      return;
    }
    const answer: OkAnswer = await exp().setConfig({ collectorEnabled: true });
    if (!this.#alive) return;
    if (answer?.ok) this.toast(`✅ ${t('collectorOn', '수집(관리자) 모드가 활성화되었습니다.')}`);
    else
      this.toast(
        `${t('collectorFail', '수집 모드를 켜지 못했습니다')}: ${answer?.error ?? ''}`,
        true,
      );
    await this.#refresh();
  }
}

// The camera relay block of the experience settings: the edit list of cameras, the recorder
// box (scan, build from it, channel range), save, the relay switch, the state of each camera,
// the preview over WHEP and the web control page. The relay itself runs in the shell.
import { errorText } from '../../../common/errorText.js';
import { shellApi } from '../frame/bridge.js';
import { html, raw, type Markup } from '../markup.js';
import {
  buildFromScan,
  buildQuestion,
  channelRange,
  fmtUp,
  nextAddress,
  nvrFields,
  parseRtsp,
  type DraftCamera,
  type ScanChannel,
} from './cameraRules.js';

interface StatusEntry {
  id: string;
  enabled?: boolean;
  streamKey?: string;
  status?: string;
  message?: string;
  uptime?: number;
}

interface RegisterState {
  ok?: boolean;
  message?: string;
}

interface CameraConfig {
  enabled: boolean;
  serverUrl: string;
  cameras: DraftCamera[];
  register: RegisterState;
}

interface CameraApi {
  cctvGetConfig(): Promise<CameraConfig & { statusList?: StatusEntry[] }>;
  cctvSaveCameras(list: unknown[]): Promise<{ ok?: boolean; config?: CameraConfig }>;
  cctvSetConfig(change: { enabled: boolean }): Promise<{ ok?: boolean; config?: CameraConfig }>;
  cctvRestartCamera(id: string): Promise<unknown>;
  cctvNvrScan(
    fields: unknown,
  ): Promise<{ ok?: boolean; message?: string; channels?: ScanChannel[] }>;
  onCctvStatus(callback: (payload: unknown) => void): () => void;
  onCctvLog?(callback: (line: unknown) => void): () => void;
}

const api = (): CameraApi => (shellApi() as unknown as { exp: CameraApi }).exp;

export const NVR_LAST_KEY = 'expNvrLast';

export const STATUS_LABEL: Record<string, [string, string]> = {
  streaming: ['● 송출 중', '#34d399'],
  connecting: ['● 연결 중', '#fbbf24'],
  error: ['⚠ 오류', '#f87171'],
  stopped: ['꺼짐', '#94a3b8'],
};

const GREY = '#94a3b8';
const PREVIEW_TRIES = 4;
const PREVIEW_WAIT_MS = 1500;
const SWITCH_GUARD_MS = 500;

export interface BlockHost {
  toast(message: string, isError?: boolean): void;
  readonly alive: boolean;
}

const copy = (c: DraftCamera): DraftCamera => ({ ...c });
const base = (url: string) => url.replace(/\/+$/, '');

export class CameraBlock {
  cctvCfg: CameraConfig = { enabled: false, serverUrl: '', cameras: [], register: {} };
  draft: DraftCamera[] = [];
  statusMap = new Map<string, StatusEntry>();
  dirty = false;
  preview: { id: string; pc: RTCPeerConnection; gen: number } | null = null;
  scanResult: { host: string; channels: ScanChannel[] } | null = null;
  isToggling = false;
  #previewGen = 0;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #root: HTMLElement;
  readonly #host: BlockHost;

  constructor(root: HTMLElement, host: BlockHost) {
    this.#root = root;
    this.#host = host;
  }

  #$<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.#root.querySelector<T>(`#${id}`)!;
  }

  /** A timer that ends with the block; none starts once the section is gone. */
  #later(callback: () => void, ms: number): void {
    if (!this.#host.alive) return;
    const id = setTimeout(() => {
      this.#timers.delete(id);
      callback();
    }, ms);
    this.#timers.add(id);
  }

  /** Ends the block: the preview closes and no timer of it is left. */
  end(): void {
    this.closePreview();
    for (const id of this.#timers) clearTimeout(id);
    this.#timers.clear();
  }

  static get template(): Markup {
    return html`<div class="exp-row exp-cctv-head">
        <label class="exp-label">📹 실시간 CCTV 송출</label>
        <div class="exp-controls">
          <label class="exp-switch"><input type="checkbox" id="cctvToggle" /><span></span></label>
          <span class="exp-cctv-badge" id="cctvBadge">대기 중</span>
        </div>
      </div>
      <div class="exp-row exp-cctv-list-row">
        <label class="exp-label">카메라 목록</label>
        <div class="exp-controls exp-column">
          <div id="cctvList" class="exp-cctv-list"></div>
          <div class="exp-cctv-actions">
            <button type="button" class="exp-btn" id="cctvAdd">＋ 카메라 추가</button>
            <button type="button" class="exp-btn" id="cctvNvrToggle">📥 녹화기에서 불러오기</button>
            <button type="button" class="exp-btn primary" id="cctvSave">저장 및 적용</button>
          </div>
          <div class="exp-nvr-box" id="cctvNvrBox" hidden>
            <div class="exp-nvr-title">
              녹화기(NVR)에서 카메라 불러오기
              <span class="exp-muted">— 하이크비전 · 채널 번호 순서, 이름은 녹화기 설정값</span>
            </div>
            <div class="exp-nvr-line">
              IP <input type="text" id="nvrHost" placeholder="192.168.0.45" /> 웹포트
              <input type="number" id="nvrHttpPort" min="1" max="65535" value="80" /> RTSP포트
              <input type="number" id="nvrRtspPort" min="1" max="65535" value="554" />
            </div>
            <div class="exp-nvr-line">
              아이디 <input type="text" id="nvrUser" value="admin" /> 비밀번호
              <input type="password" id="nvrPass" autocomplete="off" />
              <select id="nvrQuality">
                <option value="2" selected>저화질 (권장)</option>
                <option value="1">고화질</option>
              </select>
              <button type="button" class="exp-btn primary" id="nvrScan">불러오기</button>
            </div>
            <div id="nvrResult" hidden>
              <div id="nvrChannels" class="exp-nvr-channels"></div>
              <div class="exp-nvr-line">
                <button type="button" class="exp-btn primary" id="nvrBuild">
                  선택한 채널로 목록 만들기
                </button>
                <span class="exp-muted"
                  >이미 있는 채널은 이름을 그대로 두고, 녹화기에 없는 카메라는 맨 뒤에
                  남깁니다.</span
                >
              </div>
            </div>
            <div class="exp-muted">비밀번호는 이 PC에만 저장됩니다 (서버로 보내지 않음).</div>
            <details>
              <summary>자동으로 안 되면 → 채널 번호로 직접 추가</summary>
              채널 <input type="number" id="nvrFrom" min="1" max="64" value="1" /> ~
              <input type="number" id="nvrTo" min="1" max="64" value="4" />
              <button type="button" class="exp-btn" id="nvrRange">목록에 추가</button>
              <span class="exp-muted"
                >예) 채널 1~4 저화질 → …/Streaming/Channels/102, 202, 302, 402</span
              >
            </details>
          </div>
          <div class="exp-muted" id="cctvRegister"></div>
        </div>
      </div>
      <div class="exp-row" id="cctvPreviewRow" hidden>
        <label class="exp-label">미리보기</label>
        <div class="exp-controls">
          <div class="exp-preview">
            <video id="cctvVideo" autoplay muted playsinline></video>
            <div class="exp-preview-overlay" id="cctvOverlay"></div>
            <div class="exp-preview-name" id="cctvPreviewName"></div>
            <button type="button" class="exp-preview-close" id="cctvPreviewClose" title="닫기">
              ✕
            </button>
          </div>
        </div>
      </div>
      <div class="exp-row">
        <label class="exp-label">웹 관제 확인</label>
        <div class="exp-controls">
          <button type="button" class="exp-btn" id="cctvWeb">🌐 웹 CCTV 관제 화면 열기</button>
        </div>
      </div>`;
  }

  /** Reads the configuration, wires every control and subscribes to the relay's pushes. */
  async mount(): Promise<{ unsubCctv: () => void; unsubCctvLog: (() => void) | null }> {
    try {
      const answer = await api().cctvGetConfig();
      this.cctvCfg = {
        enabled: answer?.enabled === true,
        serverUrl: typeof answer?.serverUrl === 'string' ? answer.serverUrl : '',
        cameras: Array.isArray(answer?.cameras) ? answer.cameras : [],
        register: answer?.register ?? {},
      };
      for (const entry of answer?.statusList ?? []) this.statusMap.set(entry.id, entry);
    } catch {
      // An empty list; the relay itself is unaffected.
    }
    this.draft = this.cctvCfg.cameras.map(copy);
    this.#wire();
    this.renderList();
    const unsubCctv = api().onCctvStatus((payload) => this.updateStatus(payload));
    const onLog = api().onCctvLog;
    const unsubCctvLog =
      typeof onLog === 'function'
        ? onLog((line) => console.log(typeof line === 'string' ? line : JSON.stringify(line)))
        : null;
    return { unsubCctv, unsubCctvLog };
  }

  /** Copies every line's fields into the edit list. */
  readDraft(): void {
    for (const line of this.#root.querySelectorAll<HTMLElement>('.exp-cam-line')) {
      const entry = this.draft[Number(line.dataset['index'])];
      if (!entry) continue;
      entry.name = line.querySelector<HTMLInputElement>('.cam-name')!.value.trim();
      entry.url = line.querySelector<HTMLInputElement>('.cam-url')!.value.trim();
      entry.enabled = line.querySelector<HTMLInputElement>('.cam-enabled')!.checked;
    }
  }

  renderList(): void {
    const list = this.#$('cctvList');
    if (this.draft.length === 0) {
      list.innerHTML = html`<div class="exp-cam-empty">
        등록된 카메라가 없습니다. <b>＋ 카메라 추가</b> 또는 <b>녹화기 채널 한번에 추가</b>를
        누르세요.
      </div>`.toString();
    } else {
      list.innerHTML = raw(
        this.draft
          .map((c, i) =>
            html`<div class="exp-cam-line" data-index="${i}">
              <span class="exp-cam-pos">${i + 1}</span>
              <input
                type="text"
                class="cam-name"
                maxlength="100"
                placeholder="이름 (예: 입구)"
                value="${c.name}"
              />
              <input
                type="text"
                class="cam-url"
                spellcheck="false"
                placeholder="rtsp://아이디:비밀번호@녹화기IP:554/Streaming/Channels/102"
                value="${c.url}"
              />
              <label title="사용"
                ><input
                  type="checkbox"
                  class="cam-enabled"
                  ${c.enabled === false ? '' : raw('checked')}
                />
                사용</label
              >
              <span class="cam-state"></span>
              <button
                type="button"
                class="exp-btn cam-preview"
                title="미리보기"
                ${c.id ? '' : raw('disabled')}
              >
                👁
              </button>
              <button
                type="button"
                class="exp-btn cam-restart"
                title="이 카메라만 재연결"
                ${c.id ? '' : raw('disabled')}
              >
                ⟳
              </button>
              <button
                type="button"
                class="exp-btn cam-up"
                title="위로"
                ${i === 0 ? raw('disabled') : ''}
              >
                ▲
              </button>
              <button type="button" class="exp-btn cam-delete" title="삭제">✕</button>
            </div>`.toString(),
          )
          .join(''),
      ).toString();
    }
    this.updateStatus();
  }

  updateStatus(payload?: unknown): void {
    if (payload && typeof payload === 'object') {
      const push = payload as {
        cameras?: StatusEntry[];
        enabled?: boolean;
        register?: RegisterState;
      };
      if (Array.isArray(push.cameras)) this.statusMap = new Map(push.cameras.map((e) => [e.id, e]));
      if (typeof push.enabled === 'boolean') this.cctvCfg.enabled = push.enabled;
      if (push.register) this.cctvCfg.register = push.register;
    }
    if (!this.isToggling) this.#$<HTMLInputElement>('cctvToggle').checked = this.cctvCfg.enabled;
    const badge = this.#$('cctvBadge');
    const enabled = [...this.statusMap.values()].filter((e) => e.enabled !== false);
    if (!this.cctvCfg.enabled) {
      badge.innerHTML = html`<span style="color:${GREY}">꺼짐</span>`.toString();
    } else {
      const live = enabled.filter((e) => e.status === 'streaming').length;
      const errors = enabled.filter((e) => e.status === 'error').length;
      const colour = live === enabled.length && live > 0 ? '#34d399' : '#fbbf24';
      badge.innerHTML = html`<b style="color:${colour}">● 송출 ${live}/${enabled.length}대</b>${
          errors > 0 ? html`<span style="color:#f87171"> · 오류 ${errors}</span>` : ''
        }`.toString();
    }
    for (const line of this.#root.querySelectorAll<HTMLElement>('.exp-cam-line')) {
      const camera = this.draft[Number(line.dataset['index'])];
      const cell = line.querySelector<HTMLElement>('.cam-state')!;
      cell.removeAttribute('title');
      const entry = camera?.id ? this.statusMap.get(camera.id) : undefined;
      if (!camera?.id) {
        cell.innerHTML = html`<span style="color:${GREY}">저장 전</span>`.toString();
      } else if (!entry || !this.cctvCfg.enabled || entry.enabled === false) {
        cell.innerHTML = html`<span style="color:${GREY}">꺼짐</span>`.toString();
      } else {
        const [label, colour] = STATUS_LABEL[entry.status ?? ''] ?? STATUS_LABEL['stopped']!;
        const up =
          entry.status === 'streaming' && (entry.uptime ?? 0) > 0
            ? ` · ${fmtUp(entry.uptime!)}`
            : '';
        cell.innerHTML = html`<span style="color:${colour}">${label}${up}</span>`.toString();
        cell.title = entry.message ?? '';
      }
    }
    const register = this.#$('cctvRegister');
    const { message, ok } = this.cctvCfg.register ?? {};
    register.innerHTML = message
      ? html`<span style="color:${ok ? '#34d399' : '#fbbf24'}">${message}</span>`.toString()
      : html`웹 인증 키를 넣고 송출을 켜면 웹 CCTV 관제 화면에 카메라가 자동 등록됩니다.`.toString();
  }

  #wire(): void {
    const list = this.#$('cctvList');
    list.addEventListener('input', () => (this.dirty = true));
    list.addEventListener('change', () => (this.dirty = true));
    list.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest('button');
      const line = button?.closest<HTMLElement>('.exp-cam-line');
      if (!button || !line || button.disabled) return;
      const index = Number(line.dataset['index']);
      this.readDraft();
      const entry = this.draft[index];
      if (!entry) return;
      if (button.classList.contains('cam-delete')) this.#delete(index);
      else if (button.classList.contains('cam-up') && index > 0) {
        [this.draft[index - 1], this.draft[index]] = [this.draft[index]!, this.draft[index - 1]!];
        this.dirty = true;
        this.renderList();
      } else if (button.classList.contains('cam-preview')) void this.openPreview(entry);
      else if (button.classList.contains('cam-restart') && entry.id) {
        void api()
          .cctvRestartCamera(entry.id)
          .catch(() => {});
        this.#host.toast(`'${entry.name}' 재연결 중...`);
      }
    });
    this.#$('cctvAdd').addEventListener('click', () => {
      this.readDraft();
      const url = nextAddress(this.draft);
      this.draft.push({ name: `카메라 ${this.draft.length + 1}`, url, enabled: true });
      this.dirty = true;
      this.renderList();
      [...this.#root.querySelectorAll<HTMLInputElement>('.cam-url')].at(-1)?.focus();
    });
    this.#$('cctvNvrToggle').addEventListener('click', () => this.#toggleRecorderBox());
    this.#$('nvrScan').addEventListener('click', () => void this.scan());
    this.#$('nvrBuild').addEventListener('click', () => this.buildFromScan());
    this.#$('nvrRange').addEventListener('click', () => this.addRange());
    const save = this.#$<HTMLButtonElement>('cctvSave');
    save.addEventListener('click', () => {
      save.disabled = true;
      void this.saveCameras()
        .then((saved) => {
          if (!saved) return;
          this.#host.toast(
            this.cctvCfg.enabled
              ? '저장했습니다. 바뀐 카메라만 다시 연결합니다.'
              : '저장했습니다. 송출 토글을 켜면 시작됩니다.',
          );
        })
        .catch(() => {})
        .finally(() => (save.disabled = false));
    });
    const toggle = this.#$<HTMLInputElement>('cctvToggle');
    toggle.addEventListener('change', () => void this.#switch(toggle));
    this.#$('cctvPreviewClose').addEventListener('click', () => this.closePreview());
    this.#$('cctvWeb').addEventListener('click', () => {
      void shellApi()
        .openExternal(`${base(this.cctvCfg.serverUrl)}/admin/offline`)
        .catch(() => {});
      this.#host.toast('웹 관리자 → 체험관 관제 시스템 → CCTV 관제 탭에서 볼 수 있습니다.');
    });
  }

  #delete(index: number): void {
    const entry = this.draft[index]!;
    const name = entry.name || `${index + 1}번`;
    if (!window.confirm(`'${name}' 카메라를 목록에서 뺄까요? (저장 및 적용을 눌러야 반영)`)) return;
    if (this.preview && entry.id && this.preview.id === entry.id) this.closePreview();
    this.draft.splice(index, 1);
    this.dirty = true;
    this.renderList();
  }

  #toggleRecorderBox(): void {
    const box = this.#$('cctvNvrBox');
    const hostField = this.#$<HTMLInputElement>('nvrHost');
    if (!hostField.value) {
      this.readDraft();
      let last: { host?: string; httpPort?: number; rtspPort?: number; user?: string } = {};
      try {
        const stored: unknown = JSON.parse(localStorage.getItem(NVR_LAST_KEY) ?? '{}');
        if (stored && typeof stored === 'object') last = stored as typeof last;
      } catch {
        last = {};
      }
      const parsed = this.draft.map((c) => parseRtsp(c.url)).find((p) => p !== null) ?? null;
      hostField.value = last.host || parsed?.host || '';
      if (last.httpPort) this.#$<HTMLInputElement>('nvrHttpPort').value = String(last.httpPort);
      this.#$<HTMLInputElement>('nvrRtspPort').value = String(last.rtspPort || parsed?.port || 554);
      this.#$<HTMLInputElement>('nvrUser').value = last.user || parsed?.user || 'admin';
      // The password comes only from the list, never from the page's storage.
      if (parsed && (!last.host || last.host === parsed.host)) {
        this.#$<HTMLInputElement>('nvrPass').value = parsed.pass;
      }
    }
    box.hidden = !box.hidden;
  }

  #fields() {
    const value = (id: string) => this.#$<HTMLInputElement>(id).value;
    return nvrFields({
      host: value('nvrHost'),
      httpPort: value('nvrHttpPort'),
      rtspPort: value('nvrRtspPort'),
      user: value('nvrUser'),
      pass: value('nvrPass'),
      quality: this.#$<HTMLSelectElement>('nvrQuality').value,
    });
  }

  async scan(): Promise<void> {
    const fields = this.#fields();
    if (!fields.host) return this.#host.toast('녹화기 IP를 입력하세요.', true);
    if (!fields.pass) return this.#host.toast('녹화기 비밀번호를 입력하세요.', true);
    const button = this.#$<HTMLButtonElement>('nvrScan');
    button.disabled = true;
    button.textContent = '불러오는 중...';
    this.#$('nvrResult').hidden = true;
    try {
      const answer = await api().cctvNvrScan(fields);
      if (!this.#host.alive) return;
      if (!answer?.ok || !Array.isArray(answer.channels)) {
        this.#host.toast(answer?.message || '녹화기에서 불러오지 못했습니다.', true);
        return;
      }
      const { host, httpPort, rtspPort, user } = fields;
      localStorage.setItem(NVR_LAST_KEY, JSON.stringify({ host, httpPort, rtspPort, user }));
      this.scanResult = { host, channels: answer.channels };
      const online = answer.channels.filter((c) => c.online !== false).length;
      this.#$('nvrChannels').innerHTML = html`<div class="exp-muted">
          채널 ${answer.channels.length}개 · 연결됨 ${online}개 (채널 번호 순)
        </div>
        ${answer.channels.map(
          (c, i) =>
            html`<label class="exp-nvr-channel">
              <input
                type="checkbox"
                data-index="${i}"
                ${c.online === false ? '' : raw('checked')}
              />
              <b>CH${c.ch}</b> ${c.name}
              ${
                c.online === false
                  ? html`<span style="color:#f87171">● 카메라 끊김</span>`
                  : c.online === true
                    ? html`<span style="color:#34d399">● 연결됨</span>`
                    : html`<span style="color:${GREY}">-</span>`
              }
            </label>`,
        )}`.toString();
      this.#$('nvrResult').hidden = false;
    } catch {
      // A request that failed without an answer: the button comes back, nothing else.
    } finally {
      button.disabled = false;
      button.textContent = '불러오기';
    }
  }

  buildFromScan(): void {
    if (!this.scanResult) return;
    this.readDraft();
    const boxes = this.#root.querySelectorAll<HTMLInputElement>(
      '#nvrChannels input[type=checkbox]',
    );
    const picked = [...boxes]
      .filter((box) => box.checked)
      .map((box) => this.scanResult!.channels[Number(box.dataset['index'])]!)
      .filter(Boolean);
    const result = buildFromScan(this.draft, this.scanResult, picked);
    if (!result.ok) return this.#host.toast(result.error, true);
    if (this.draft.length > 0 && !window.confirm(buildQuestion(result))) return;
    if (this.preview && !result.merged.some((c) => c.id === this.preview!.id)) this.closePreview();
    this.draft = result.merged;
    this.dirty = true;
    this.renderList();
    this.#$('cctvNvrBox').hidden = true;
    this.#$('nvrResult').hidden = true;
    this.#host.toast(
      `${result.fresh}대를 채널 순서로 넣었습니다. 이름·순서(▲)를 고친 뒤 [저장 및 적용]을 누르세요.`,
    );
  }

  addRange(): void {
    this.readDraft();
    const result = channelRange(
      this.draft,
      this.#fields(),
      this.#$<HTMLInputElement>('nvrFrom').value,
      this.#$<HTMLInputElement>('nvrTo').value,
    );
    if (!result.ok) return this.#host.toast(result.error, true);
    this.draft.push(...result.added);
    this.dirty = true;
    this.renderList();
    this.#$('cctvNvrBox').hidden = true;
    this.#host.toast(
      `${result.added.length}대 추가했습니다. 이름을 고친 뒤 [저장 및 적용]을 누르세요.`,
    );
  }

  /** Stores the edit list; false when an enabled line's address is not RTSP. */
  async saveCameras(): Promise<boolean> {
    this.readDraft();
    const bad = this.draft.findIndex((c) => c.enabled !== false && !/^rtsp:\/\/.+/i.test(c.url));
    if (bad !== -1) {
      this.#host.toast(`${bad + 1}번 카메라 주소가 rtsp:// 로 시작하지 않습니다.`, true);
      return false;
    }
    const answer = await api().cctvSaveCameras(
      this.draft.map((c) => ({
        ...(c.id ? { id: c.id } : {}),
        name: c.name,
        url: c.url,
        enabled: c.enabled !== false,
      })),
    );
    if (answer?.config) this.cctvCfg = answer.config;
    this.draft = this.cctvCfg.cameras.map(copy);
    this.dirty = false;
    this.renderList();
    return true;
  }

  async #switch(toggle: HTMLInputElement): Promise<void> {
    if (this.isToggling) return;
    this.isToggling = true;
    const on = toggle.checked;
    try {
      if (on && this.dirty && !(await this.saveCameras())) {
        toggle.checked = false;
        return;
      }
      this.readDraft();
      const usable = this.draft.filter((c) => c.enabled !== false && c.url);
      if (on && usable.length === 0) {
        this.#host.toast('먼저 카메라를 추가하고 저장하세요.', true);
        toggle.checked = false;
        return;
      }
      const answer = await api().cctvSetConfig({ enabled: on });
      if (answer?.config) this.cctvCfg = answer.config;
      if (on) this.#host.toast(`📹 카메라 ${usable.length}대 송출을 시작합니다...`);
      else {
        this.#host.toast('CCTV 송출을 껐습니다.');
        this.closePreview();
      }
      this.updateStatus();
    } catch (error) {
      this.#host.toast(`CCTV 송출 설정 오류: ${errorText(error)}`, true);
    } finally {
      this.#later(() => (this.isToggling = false), SWITCH_GUARD_MS);
    }
  }

  /** Shows one relayed camera; a preview closed or replaced meanwhile touches nothing. */
  async openPreview(camera: DraftCamera): Promise<void> {
    this.closePreview();
    const gen = ++this.#previewGen;
    const current = () => gen === this.#previewGen && this.#host.alive;
    const entry = camera.id ? this.statusMap.get(camera.id) : undefined;
    const key = entry?.streamKey || camera.streamKey || '';
    const overlay = this.#$('cctvOverlay');
    this.#$('cctvPreviewRow').hidden = false;
    this.#$('cctvPreviewName').textContent = camera.name;
    overlay.hidden = false;
    overlay.textContent = '연결 중...';
    if (!key || entry?.status !== 'streaming') {
      overlay.textContent = '이 카메라는 지금 송출 중이 아닙니다.';
      return;
    }
    try {
      const pc = new RTCPeerConnection();
      this.preview = { id: camera.id!, pc, gen };
      const stream = new MediaStream();
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.ontrack = (event) => {
        if (!current()) return;
        stream.addTrack(event.track);
        const video = this.#$<HTMLVideoElement>('cctvVideo');
        video.srcObject = stream;
        void video.play().catch(() => {});
        overlay.hidden = true;
      };
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (!current()) return;
      const address = `${base(this.cctvCfg.serverUrl)}/cctv/${encodeURIComponent(key)}/whep`;
      for (let attempt = 0; attempt < PREVIEW_TRIES; attempt++) {
        let answer: Response | undefined;
        try {
          answer = await fetch(address, {
            method: 'POST',
            headers: { 'Content-Type': 'application/sdp' },
            body: offer.sdp ?? '',
          });
        } catch {
          answer = undefined;
        }
        if (!current()) return;
        if (answer && answer.status >= 200 && answer.status < 300) {
          const sdp = await answer.text();
          if (!current()) return;
          await pc.setRemoteDescription({ type: 'answer', sdp });
          return;
        }
        await new Promise<void>((resolve) => this.#later(resolve, PREVIEW_WAIT_MS));
        if (!current()) return;
      }
      overlay.textContent = '서버에서 영상을 받지 못했습니다. 잠시 후 다시 시도하세요.';
    } catch (error) {
      if (current()) overlay.textContent = `미리보기 오류: ${errorText(error)}`;
    }
  }

  closePreview(): void {
    this.#previewGen++;
    const open = this.preview;
    this.preview = null;
    try {
      open?.pc.close();
    } catch {
      // already closed
    }
    const row = this.#root.querySelector<HTMLElement>('#cctvPreviewRow');
    if (row) row.hidden = true;
    const video = this.#root.querySelector<HTMLVideoElement>('#cctvVideo');
    if (video) video.srcObject = null;
  }
}

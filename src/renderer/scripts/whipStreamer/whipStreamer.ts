// Sends this PC's screen to the relay server over WebRTC (published by WHIP), or, for a camera
// source, switches the shell's camera relay on and watches the relayed picture over WHEP. One
// instance per page, in a page-wide slot, so that it outlives a change of tab.
import { errorText } from '../../../common/errorText.js';
import { SERVICE_ORIGIN } from '../../../common/serviceAddresses.js';

export type StreamStatus = 'stopped' | 'connecting' | 'streaming' | 'error';

export interface StreamConfig {
  serverUrl: string;
  streamName: string;
  sourceUrl: string;
}

/**
 * Snapshot handed to listeners and returned by getStatus; config is an empty object while no
 * configuration is held, so readers must allow for absent fields.
 */
export interface StatusPayload {
  status: StreamStatus;
  message: string;
  uptime: number;
  config: StreamConfig | Record<string, never>;
}

export type StartAnswer = { ok: true } | { ok: false; error: string };

/** The camera relay members of the bridge that the streamer uses. */
export interface RelayBridge {
  /**
   * The reply's fields are typed unknown because they come across the bridge: the caller tests ok
   * for truthiness and uses error only if it is a string.
   */
  cctvStartMjpeg?(options: { sourceUrl: string }): Promise<{ ok?: unknown; error?: unknown }>;
  cctvStopMjpeg?(): Promise<unknown>;
  cctvGetConfig?(): Promise<{ serverUrl?: unknown } | null>;
  onCctvLog?(callback: (line: unknown) => void): (() => void) | void;
}

/** What the streamer needs of the page; the browser's own by default. */
export interface StreamerEnv {
  relay(): RelayBridge | undefined;
  fetch(url: string, init: RequestInit): Promise<Response>;
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  captureScreen(): Promise<MediaStream>;
  newStream(): MediaStream;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  randomBytes(size: number): Uint8Array;
}

export const STREAM_NAME_KEY = 'whipStreamName';
const PREVIEW_TRIES = 6;
/**
 * The wait comes before each try, the first included, so an unanswered camera start takes at least
 * 6 × 1500 ms = 9 seconds to fail.
 */
const PREVIEW_WAIT_MS = 1500;
const RECONNECT_MS = 3000;
const GATHERING_MS = 500;

export const TEXT = {
  connecting: '실시간 중계 연결 중...',
  noRelayApi: '런처 메인 프로세스 송출 API를 찾을 수 없습니다.',
  relayStartFailed: 'RTSP 송출 시작 실패',
  cameraLive: 'CCTV 카메라 실시간 송출 중 (LIVE - 중계 서버 연동)',
  cameraUnanswered: '중계 서버가 카메라 영상을 보내지 않습니다. 카메라 송출 상태를 확인하세요.',
  noTrack: '유효한 비디오 트랙을 찾을 수 없습니다.',
  screenLive: '내 윈도우 화면 실시간 송출 중 (LIVE - 8080 웹 우회)',
  reconnecting: '네트워크 일시 단절, 자동 재연결 중...',
  whipRefused: (status: number) => `WHIP 서버 응답 오류 (HTTP ${status})`,
  failed: '스트리밍 연결 실패',
  stopped: '송출이 중지되었습니다.',
} as const;

/**
 * Padding keeps two digits per byte: 10 becomes "0a", not "a", so the length of the text depends
 * only on the number of bytes.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, '');
const isCameraSource = (source: string) => /^(rtsp|http):\/\//i.test(source);

// Ends the streamer's work that belongs to a start that is no longer the current one.
class Superseded extends Error {}

/**
 * Holds at most one peer connection and one stream at a time. start and stop both advance the
 * generation, and each asynchronous step compares its own number with it after waiting, so late
 * work of an earlier start cannot overwrite the state of a later one.
 */
export class WhipStreamer {
  pc: RTCPeerConnection | null = null;
  mediaStream: MediaStream | null = null;
  status: StreamStatus = 'stopped';
  statusMessage = '';
  uptimeSeconds = 0;
  readonly listeners = new Set<(payload: StatusPayload) => void>();
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  activeConfig: StreamConfig | null = null;
  /**
   * Address to DELETE when publishing ends. It is filled only by the screen path; for a camera it
   * stays empty and stop sends no DELETE.
   */
  resourceLocation = '';
  #uptimeTimer: ReturnType<typeof setInterval> | null = null;
  #unsubscribeLog: (() => void) | null = null;
  // Each start and stop begins a new generation; the answers of an older one change nothing.
  #generation = 0;

  constructor(private readonly env: StreamerEnv) {}

  /**
   * The wrapper gives each registration its own identity in the set: the same callback registered
   * twice is called twice, and each returned function removes only its own entry.
   */
  onStatus(callback: (payload: StatusPayload) => void): () => void {
    const entry = (payload: StatusPayload) => callback(payload);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  getStatus(): StatusPayload {
    return {
      status: this.status,
      message: this.statusMessage,
      uptime: this.uptimeSeconds,
      config: this.activeConfig ? { ...this.activeConfig } : {},
    };
  }

  /**
   * Ends whatever ran before, settles the configuration, then runs the camera or the screen path.
   * Failures of those paths come back as an answer with ok false and as the error status, not as a
   * rejection.
   */
  async start(config: Partial<StreamConfig> = {}): Promise<StartAnswer> {
    // Passing false keeps activeConfig in place while the new one is worked out. Listeners see
    // "stopped" before "connecting" on every start.
    this.stop(false);
    // Read after stop, which advances the counter; read before it, this start would take itself
    // for an outdated one.
    const generation = this.#generation;
    const active = await this.#configOf(config);
    if (generation !== this.#generation) return { ok: false, error: TEXT.stopped };
    this.activeConfig = active;
    this.#setStatus('connecting', TEXT.connecting);
    this.#followRelayLog();
    try {
      return isCameraSource(active.sourceUrl)
        ? await this.#startCamera(active, generation)
        : await this.#startScreen(active, generation);
    } catch (error) {
      // A closed connection can also fail with an ordinary error, so the generation is checked as
      // well. Nothing is released here, because pc and mediaStream may already belong to the newer
      // start.
      if (error instanceof Superseded || generation !== this.#generation) {
        return { ok: false, error: TEXT.stopped };
      }
      console.error('[WHIP] 스트리밍 시작 실패:', errorText(error));
      const text = (error instanceof Error ? error.message : String(error ?? '')) || TEXT.failed;
      this.#release();
      this.#setStatus('error', text);
      return { ok: false, error: text };
    }
  }

  /**
   * Can be called in any state, also when nothing runs. Local resources are dropped at once; the
   * calls to the camera relay and to the server are sent without waiting, and their failures are
   * ignored.
   */
  stop(clearConfig = true): void {
    this.#generation++;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Both values are read first, since #release blanks resourceLocation and clearConfig drops the
    // configuration that the DELETE below needs.
    const resource = this.resourceLocation;
    const server = this.activeConfig?.serverUrl;
    this.#release();
    if (clearConfig) this.activeConfig = null;
    this.#unsubscribeLog?.();
    this.#unsubscribeLog = null;
    void this.env
      .relay()
      ?.cctvStopMjpeg?.()
      ?.catch(() => undefined);
    if (resource && server) this.#endResource(resource, server);
    this.#setStatus('stopped', TEXT.stopped);
  }

  // --- sources -------------------------------------------------------------------------

  async #startCamera(config: StreamConfig, generation: number): Promise<StartAnswer> {
    const relay = this.env.relay();
    if (!relay?.cctvStartMjpeg) throw new Error(TEXT.noRelayApi);
    const answer = await relay.cctvStartMjpeg({ sourceUrl: config.sourceUrl });
    this.#current(generation);
    if (!answer?.ok) {
      const reason = typeof answer?.error === 'string' ? answer.error : '';
      throw new Error(reason || TEXT.relayStartFailed);
    }
    const pc = this.env.createPeer({});
    this.pc = pc;
    // Tracks may arrive while the answer is being applied, so they are collected here and the
    // stream is published as mediaStream only once the exchange has succeeded.
    const received = this.env.newStream();
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.ontrack = (event) => received.addTrack(event.track);
    await pc.setLocalDescription(await pc.createOffer());
    this.#current(generation);
    const whep = `${config.serverUrl}/cctv/${encodeURIComponent(config.streamName)}/whep`;
    for (let attempt = 0; attempt < PREVIEW_TRIES; attempt++) {
      // The offer is sent without waiting for ICE gathering by name: this pause gives it time, and
      // localDescription is read afresh on each try, with the candidates found by then.
      await new Promise((resolve) => setTimeout(resolve, PREVIEW_WAIT_MS));
      this.#current(generation);
      // A network failure becomes undefined and is treated like a refusal: both lead to the next
      // try.
      const sdp = await this.#post(whep, pc.localDescription?.sdp ?? '').catch(() => undefined);
      this.#current(generation);
      if (!sdp?.ok) continue;
      await pc.setRemoteDescription({ type: 'answer', sdp: sdp.body });
      this.#current(generation);
      this.mediaStream = received;
      this.#setStatus('streaming', TEXT.cameraLive);
      return { ok: true };
    }
    throw new Error(TEXT.cameraUnanswered);
  }

  async #startScreen(config: StreamConfig, generation: number): Promise<StartAnswer> {
    const stream = await this.env.captureScreen();
    // The user may answer the screen picker after a stop. The stream is not yet in mediaStream,
    // where #release would find it, so its tracks are stopped here or the capture would go on.
    if (generation !== this.#generation) {
      for (const track of stream.getTracks()) track.stop();
      throw new Superseded();
    }
    // Stored before the track check, so that #release also ends a stream that has no video track.
    this.mediaStream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error(TEXT.noTrack);
    // The capture ended outside the streamer (the system's own stop button).
    track.addEventListener('ended', () => {
      if (generation === this.#generation) this.stop();
    });
    const pc = this.env.createPeer({ iceServers: [] });
    this.pc = pc;
    pc.addTrack(track, stream);
    // A loss counts only while streaming. With "disconnected" followed by "failed", the first sets
    // "connecting" and schedules the restart, and the second is ignored.
    pc.onconnectionstatechange = () => {
      if (generation !== this.#generation) return;
      const state = pc.connectionState;
      if (state === 'connected') this.#setStatus('streaming', TEXT.screenLive);
      else if ((state === 'failed' || state === 'disconnected') && this.status === 'streaming') {
        this.#setStatus('connecting', TEXT.reconnecting);
        this.#scheduleReconnect();
      }
    };
    await pc.setLocalDescription(await pc.createOffer());
    await this.#gathered(pc);
    this.#current(generation);
    const whip = `${config.serverUrl}/cctv/${encodeURIComponent(config.streamName)}/whip`;
    const answer = await this.#post(whip, pc.localDescription?.sdp ?? '');
    this.#current(generation);
    if (!answer.ok) throw new Error(TEXT.whipRefused(answer.status));
    // Location may be relative, so it is resolved against the WHIP address: "/cctv/a/whip/1" gets
    // the relay's origin in front. Without the header the WHIP address itself stands in.
    this.resourceLocation = answer.location ? new URL(answer.location, whip).href : whip;
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
    this.#current(generation);
    this.#setStatus('streaming', TEXT.screenLive);
    return { ok: true };
  }

  // --- pieces --------------------------------------------------------------------------

  async #configOf(given: Partial<StreamConfig>): Promise<StreamConfig> {
    // Blank text counts as not given: a name of two spaces trims to an empty string and the PC's
    // own name is used. A server ending in "//" loses both slashes, so that joining "/cctv/..."
    // gives a single one.
    const server = typeof given.serverUrl === 'string' ? given.serverUrl.trim() : '';
    const name = typeof given.streamName === 'string' ? given.streamName.trim() : '';
    return {
      serverUrl: withoutTrailingSlashes(server || (await this.#defaultServer())),
      streamName: name || this.#ownStreamName(),
      sourceUrl: typeof given.sourceUrl === 'string' ? given.sourceUrl.trim() : '',
    };
  }

  // The relay the shell's camera relay uses (its setting), else the service's web origin.
  async #defaultServer(): Promise<string> {
    // A missing bridge, a blank setting and a failed call all end at the service's origin, so a
    // start does not fail for want of this setting.
    try {
      const view = await this.env.relay()?.cctvGetConfig?.();
      if (typeof view?.serverUrl === 'string' && view.serverUrl.trim() !== '') {
        return view.serverUrl.trim();
      }
    } catch (error) {
      console.warn('[WHIP] relay setting not read:', errorText(error));
    }
    return SERVICE_ORIGIN;
  }

  // Anyone at the relay who knows a stream's name can watch it: this PC's name is made once
  // from random bytes and kept, not a name every launcher shares.
  #ownStreamName(): string {
    const kept = this.env.storage.getItem(STREAM_NAME_KEY);
    if (kept) return kept;
    // 16 bytes give 32 hex digits, 41 characters with the prefix.
    const made = `launcher_${hex(this.env.randomBytes(16))}`;
    this.env.storage.setItem(STREAM_NAME_KEY, made);
    return made;
  }

  #followRelayLog(): void {
    this.#unsubscribeLog?.();
    const off = this.env.relay()?.onCctvLog?.((line) => console.log('[CCTV]', line));
    this.#unsubscribeLog = typeof off === 'function' ? off : null;
  }

  async #post(
    url: string,
    sdp: string,
  ): Promise<{ ok: boolean; status: number; body: string; location: string | null }> {
    // An HTTP error status does not reject; it is returned in ok and status for the caller to
    // judge. Only network failures reject.
    const answer = await this.env.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp' },
      body: sdp,
    });
    const body = await answer.text();
    return { ok: answer.ok, status: answer.status, body, location: answer.headers.get('Location') };
  }

  // Ends the publishing resource, only on the relay server's own origin.
  #endResource(resource: string, server: string): void {
    let same = false;
    try {
      // Parsing throws on a malformed address, which counts as a different origin, so no request
      // is sent.
      same = new URL(resource).origin === new URL(server).origin;
    } catch {
      same = false;
    }
    if (!same) return;
    void this.env.fetch(resource, { method: 'DELETE' }).catch(() => undefined);
  }

  /**
   * Resolves when gathering completes or after 500 ms, whichever comes first; the offer then goes
   * out with the candidates found so far. It does not reject.
   */
  #gathered(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      // Refers to timer, declared further down; that works because done runs only from the timer
      // or the event, after this function has finished.
      const done = () => {
        clearTimeout(timer);
        pc.removeEventListener('icegatheringstatechange', check);
        resolve();
      };
      const check = () => pc.iceGatheringState === 'complete' && done();
      const timer = setTimeout(done, GATHERING_MS);
      pc.addEventListener('icegatheringstatechange', check);
    });
  }

  /**
   * To be called after each await, before touching shared state; the throw unwinds to start, which
   * answers "stopped".
   */
  #current(generation: number): void {
    if (generation !== this.#generation || this.status === 'stopped') throw new Superseded();
  }

  #scheduleReconnect(): void {
    // One restart at most is pending; stop cancels it.
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.activeConfig || this.status === 'stopped') return;
      console.log('[WHIP] 자동 재연결 시도');
      // Runs the whole start again with the same configuration, captureScreen included. Uptime
      // returns to zero, because start first stops.
      void this.start(this.activeConfig);
    }, RECONNECT_MS);
  }

  /**
   * Blanks resourceLocation too, so a caller that still needs it must read it first. Handlers are
   * detached before closing so that the old connection reports nothing more.
   */
  #release(): void {
    for (const track of this.mediaStream?.getTracks() ?? []) track.stop();
    this.mediaStream = null;
    if (this.pc) {
      this.pc.onconnectionstatechange = null;
      this.pc.ontrack = null;
      this.pc.close();
    }
    this.pc = null;
    this.resourceLocation = '';
  }

  #setStatus(status: StreamStatus, message: string): void {
    this.status = status;
    this.statusMessage = message;
    if (status === 'streaming') {
      // A repeated "streaming" leaves the running count alone, as does "connecting": after 40
      // seconds, a drop that recovers by itself carries on from there. "stopped" and "error" reset
      // it to 0.
      if (this.#uptimeTimer === null) {
        this.uptimeSeconds = 0;
        this.#uptimeTimer = setInterval(() => {
          this.uptimeSeconds++;
          this.#tell();
        }, 1000);
      }
    } else if (status !== 'connecting') {
      if (this.#uptimeTimer !== null) clearInterval(this.#uptimeTimer);
      this.#uptimeTimer = null;
      this.uptimeSeconds = 0;
    }
    this.#tell();
  }

  #tell(): void {
    const payload = this.getStatus();
    // Iterates over a copy, so listeners added or removed during a round affect only the next one.
    // An exception in one does not keep the others from being called.
    for (const listener of [...this.listeners]) {
      try {
        listener(payload);
      } catch (error) {
        console.error('[WHIP] listener error:', errorText(error));
      }
    }
  }
}

/** The browser's own pieces, and the bridge's `exp` object (else `experience`). */
export function browserEnv(): StreamerEnv {
  const scope = globalThis as unknown as {
    shellApi?: { exp?: RelayBridge; experience?: RelayBridge };
  };
  return {
    // Looked up at every call, so a bridge put in place after the streamer was made is still
    // found.
    relay: () => scope.shellApi?.exp ?? scope.shellApi?.experience,
    // Wrapped because the browser's fetch throws when called as a method of another object, as
    // env.fetch would be.
    fetch: (url, init) => fetch(url, init),
    createPeer: (config) => new RTCPeerConnection(config),
    captureScreen: () =>
      navigator.mediaDevices.getDisplayMedia({
        video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
        audio: false,
      }),
    newStream: () => new MediaStream(),
    storage: localStorage,
    randomBytes: (size) => crypto.getRandomValues(new Uint8Array(size)),
  };
}

/** The page's one streamer, made at the first call and kept in the page-wide slot. */
export function pageStreamer(): WhipStreamer {
  const slot = globalThis as unknown as { whipStreamer?: WhipStreamer };
  slot.whipStreamer ??= new WhipStreamer(browserEnv());
  return slot.whipStreamer;
}

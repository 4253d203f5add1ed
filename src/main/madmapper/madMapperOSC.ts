// The MadMapper control: finds out whether MadMapper runs, starts it from its usual install
// places when it does not, and drives it over OSC (UDP) to play a project's media on every
// surface full screen, or to leave full screen and pause it. It keeps a log file of its own.
import { createSocket, type Socket } from 'node:dgram';
import { appendFile, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { dirname } from 'node:path';
import { errorText } from '../../common/errorText.js';
import { systemClock, type Clock } from '../lib/clock.js';
import { createLogger } from '../lib/log.js';
import type { System } from '../system/ports.js';
import { encodeOscMessage, type OscArgument } from './osc.js';

const log = createLogger('MadMapperOSC');

export const MADMAPPER_HOST = '127.0.0.1';
export const MADMAPPER_OSC_PORT = 8010;
export const MADMAPPER_QUERY_PORT = 8010;
export const MADMAPPER_LOG_FILE = 'madmapper_osc.log';

export const QUERY_TIMEOUT_MS = 2000;
export const LAUNCH_WAIT_MS = 500;
export const LAUNCH_TRIES = 30;
export const LAUNCH_TRIES_WITH_PROJECT = 60;
export const ASSIGN_WAIT_MS = 300;
export const PLAY_WAIT_MS = 200;
export const STOP_WAIT_MS = 200;
export const ENTER_KEY_DELAY_MS = 500;

export const PLAYING = '다면영상이 MadMapper에서 재생됩니다.';
export const CANNOT_START =
  'MadMapper를 실행할 수 없습니다. MadMapper가 설치되어 있는지 확인해주세요.';
export const NOT_RUNNING = 'MadMapper가 실행되어 있지 않습니다. MadMapper를 먼저 실행해주세요.';
export const NO_ANSWER = 'MadMapper에 재생 명령을 보냈지만 응답이 없습니다.';
export const BAD_MEDIA_NAME = '미디어 이름에 쓸 수 없는 문자가 있습니다: ';

/** Process names (lower case) that count as MadMapper running. */
export const PROCESS_NAMES = ['madmapper.exe', 'madmapperdemo.exe'];

/**
 * Characters that a media name may not hold: it is one segment of an OSC address, where `/`
 * starts another segment and the others are pattern characters that could address other media.
 */
const RESERVED = /[/\0#*,?[\]{}]/;

/** Whether a media name can stand as one segment of the OSC addresses, unchanged. */
export function isSafeMediaName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !RESERVED.test(name);
}

export const mediaAddress = (name: string, action: string) => `/media/${name}/${action}`;
export const FULLSCREEN_ADDRESS = '/application/view/fullscreen';

export type MultiProjectionOutcome =
  { success: true; message: string; mediaName: string } | { success: false; error: string };

export interface MultiProjectionOptions {
  autoLaunch?: boolean;
  madProjectPath?: string;
}

export interface MadMapperOSCDeps {
  system: Pick<System, 'madMapper' | 'programs'>;
  /** The log file (`madmapper_osc.log`). */
  logPath: string;
  host?: string;
  oscPort?: number;
  queryPort?: number;
  clock?: Clock;
  /** The local time of day of a log line. */
  timeOfDay?: () => string;
}

const exists = (file: string) =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

export class MadMapperOSC {
  readonly host: string;
  readonly oscPort: number;
  readonly queryPort: number;
  readonly logPath: string;
  client: Socket | null = null;
  readonly #deps: MadMapperOSCDeps;
  readonly #clock: Clock;
  #logWrites: Promise<void> = Promise.resolve();

  constructor(deps: MadMapperOSCDeps) {
    this.#deps = deps;
    this.host = deps.host ?? MADMAPPER_HOST;
    this.oscPort = deps.oscPort ?? MADMAPPER_OSC_PORT;
    this.queryPort = deps.queryPort ?? MADMAPPER_QUERY_PORT;
    this.logPath = deps.logPath;
    this.#clock = deps.clock ?? systemClock;
    this.writeLog('=== MadMapper OSC 모듈 초기화 ===');
  }

  /** A fresh sender in place of the one there is. */
  init(): boolean {
    this.#closeClient();
    try {
      const socket = createSocket('udp4');
      socket.on('error', (error) => log.warn('sender error:', errorText(error)));
      socket.unref();
      this.client = socket;
      return true;
    } catch (error) {
      this.writeLog(`OSC 클라이언트 생성 실패: ${errorText(error)}`);
      return false;
    }
  }

  /** Closes the sender; nothing waits for it. */
  close(): void {
    this.#closeClient();
  }

  #closeClient(): void {
    const old = this.client;
    this.client = null;
    try {
      old?.close();
    } catch {
      // Closed already.
    }
  }

  /** Sends one message; done when the datagram has left, failing with the sender's error. */
  async send(address: string, ...args: OscArgument[]): Promise<void> {
    if (!this.client) {
      log.warn('no sender yet; making one');
      this.writeLog('경고: OSC 클라이언트가 없어 새로 만듭니다');
      this.init();
    }
    const values = args.map((a) => a.value);
    this.writeLog(`전송: ${address}${values.length > 0 ? ` ${JSON.stringify(values)}` : ''}`);
    const client = this.client;
    let bytes: Buffer;
    try {
      if (!client) throw new Error('no OSC sender');
      bytes = encodeOscMessage(address, args);
    } catch (error) {
      this.writeLog(`전송 실패: ${address} - ${errorText(error)}`);
      throw error;
    }
    await new Promise<void>((resolve, reject) => {
      try {
        client.send(bytes, this.oscPort, this.host, (error) => {
          if (error) {
            this.writeLog(`전송 오류: ${address} - ${errorText(error)}`);
            reject(error);
          } else {
            this.writeLog(`전송 성공: ${address}`);
            resolve();
          }
        });
      } catch (error) {
        this.writeLog(`전송 실패: ${address} - ${errorText(error)}`);
        reject(error);
      }
    });
  }

  async isMadMapperRunning(): Promise<boolean> {
    try {
      const list = (await this.#deps.system.madMapper.taskList()).toLowerCase();
      return PROCESS_NAMES.some((name) => list.includes(name));
    } catch (error) {
      log.warn('the task list could not be read:', errorText(error));
      return false;
    }
  }

  /** Whether MadMapper's OSC Query service answers at all; never fails. */
  checkConnection(): Promise<boolean> {
    return new Promise((resolve) => {
      const req = request(
        {
          host: this.host,
          port: this.queryPort,
          path: '/?',
          method: 'GET',
          timeout: QUERY_TIMEOUT_MS,
        },
        (res) => {
          res.on('error', () => resolve(false));
          res.on('end', () => resolve(true));
          res.resume();
        },
      );
      req.on('timeout', () => {
        req.destroy();
        resolve(false);
      });
      req.on('error', () => resolve(false));
      req.end();
    });
  }

  /** Starts the first MadMapper of the install places; false when none is installed. */
  async launchMadMapper(projectFile?: string): Promise<boolean> {
    let places: string[];
    try {
      places = await this.#deps.system.madMapper.installPlaces();
    } catch (error) {
      this.writeLog(`설치 위치 확인 실패: ${errorText(error)}`);
      return false;
    }
    for (const program of places) {
      try {
        if (!(await exists(program))) continue;
        const args = projectFile && (await exists(projectFile)) ? [projectFile] : [];
        this.writeLog(`MadMapper 실행: ${program}${args.length > 0 ? ` ${args[0]}` : ''}`);
        await this.#deps.system.programs.launch(program, { cwd: dirname(program), args });
      } catch (error) {
        this.writeLog(`MadMapper 실행 오류: ${program} - ${errorText(error)}`);
        continue;
      }
      const tries = projectFile === undefined ? LAUNCH_TRIES : LAUNCH_TRIES_WITH_PROJECT;
      for (let n = 0; n < tries; n += 1) {
        await this.#wait(LAUNCH_WAIT_MS);
        if (await this.checkConnection()) return true;
      }
      this.writeLog('경고: MadMapper가 시작되었지만 OSC Query 응답이 없습니다');
      return true;
    }
    return false;
  }

  /** Restart, then play forward; true when both went out. */
  async playMedia(mediaName: string): Promise<boolean> {
    return this.#sendAll([
      mediaAddress(mediaName, 'restart'),
      mediaAddress(mediaName, 'play_forward'),
    ]);
  }

  /** Pause, then restart; true when both went out. */
  async stopMedia(mediaName: string): Promise<boolean> {
    return this.#sendAll([mediaAddress(mediaName, 'pause'), mediaAddress(mediaName, 'restart')]);
  }

  async #sendAll(addresses: string[]): Promise<boolean> {
    try {
      for (const address of addresses) await this.send(address);
      return true;
    } catch {
      return false;
    }
  }

  async toggleFullscreen(on: boolean): Promise<boolean> {
    try {
      await this.send(FULLSCREEN_ADDRESS, { type: 'i', value: on ? 1 : 0 });
    } catch {
      return false;
    }
    // MadMapper asks before its output goes full screen; Enter in its window answers it.
    if (on)
      this.#clock.setTimeout(() => {
        this.#deps.system.madMapper
          .confirmFullScreen()
          .then(() => this.writeLog('전체화면 경고 확인 키 전송'))
          .catch((error: unknown) => this.writeLog(`전체화면 경고 확인 실패: ${errorText(error)}`));
      }, ENTER_KEY_DELAY_MS);
    return true;
  }

  async executeMultiProjection(
    mediaName: string,
    options: MultiProjectionOptions = {},
  ): Promise<MultiProjectionOutcome> {
    try {
      return await this.#execute(mediaName, options);
    } catch (error) {
      this.writeLog(`=== 다면영상 실행 오류: ${errorText(error)} ===`);
      return { success: false, error: NO_ANSWER };
    }
  }

  async #execute(
    mediaName: string,
    options: MultiProjectionOptions,
  ): Promise<MultiProjectionOutcome> {
    this.writeLog('=== 다면영상 실행 시작 ===');
    this.writeLog(`미디어 이름: ${mediaName}`);
    if (!isSafeMediaName(mediaName)) {
      this.writeLog('=== 다면영상 실행 거부 (미디어 이름) ===');
      return { success: false, error: BAD_MEDIA_NAME + JSON.stringify(mediaName) };
    }
    const running = await this.isMadMapperRunning();
    this.writeLog(`MadMapper 실행 상태: ${running}`);
    if (!running) {
      if (!options.autoLaunch) return { success: false, error: NOT_RUNNING };
      if (!(await this.launchMadMapper(options.madProjectPath))) {
        this.writeLog('MadMapper 실행 실패');
        return { success: false, error: CANNOT_START };
      }
      this.writeLog('MadMapper 첫 실행 + 마스터 프로젝트 로드 완료');
    } else {
      this.writeLog('MadMapper 이미 실행 중 → 영상 교체');
    }
    this.init();
    try {
      await this.send(mediaAddress(mediaName, 'assign_to_all_surfaces'));
      this.writeLog(`Surface 할당 성공: ${mediaName}`);
    } catch (error) {
      this.writeLog(`Surface 할당 실패: ${errorText(error)}`);
    }
    await this.#wait(ASSIGN_WAIT_MS);
    const played = await this.playMedia(mediaName);
    this.writeLog(`재생 결과: ${played}`);
    await this.#wait(PLAY_WAIT_MS);
    await this.toggleFullscreen(true);
    if (!played) {
      this.writeLog('=== 다면영상 실행 실패 (응답 없음) ===');
      return { success: false, error: NO_ANSWER };
    }
    this.writeLog('=== 다면영상 실행 성공 ===');
    return { success: true, message: PLAYING, mediaName };
  }

  /** Leaves full screen, then pauses the media and returns it to its start. */
  async stopMultiProjection(mediaName: string): Promise<boolean> {
    try {
      if (!isSafeMediaName(mediaName)) {
        this.writeLog(`정지 거부 (미디어 이름): ${JSON.stringify(mediaName)}`);
        return false;
      }
      await this.toggleFullscreen(false);
      await this.#wait(STOP_WAIT_MS);
      await this.stopMedia(mediaName);
      return true;
    } catch (error) {
      log.warn('stop failed:', errorText(error));
      return false;
    }
  }

  /** Appends one line to the log file, in the order written; a failure is ignored. */
  writeLog(text: string): void {
    const time = (this.#deps.timeOfDay ?? (() => new Date().toLocaleTimeString()))();
    const line = `[${time}] ${text}\n`;
    this.#logWrites = this.#logWrites
      .then(() => appendFile(this.logPath, line, 'utf8'))
      .catch(() => {});
  }

  /** Resolves once the lines written so far are in the file (tests read it then). */
  flushLog(): Promise<void> {
    return this.#logWrites;
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.#clock.setTimeout(resolve, ms));
  }
}

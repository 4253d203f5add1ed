import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../../test/support/fakeClock.js';
import { scriptedStarter } from '../../../../test/support/scriptedChild.js';
import { timeoutOption } from './ffmpegLines.js';
import { maskUrl, normalizeRtspUrl } from './urls.js';
import { CameraWorker, ffmpegArguments, type FfmpegProgram, type WorkerDeps } from './worker.js';
import type { CameraRecord } from './types.js';

const CAM: CameraRecord = {
  id: 'c00000001',
  name: '정문',
  url: 'rtsp://admin:p@ss@10.1.1.1:554/Streaming/Channels/102',
  enabled: true,
  streamKey: 'lc_a/b',
};

function bench(
  options: {
    cam?: Partial<CameraRecord>;
    ingest?: number[];
    program?: FfmpegProgram;
    endOnKill?: boolean;
    throwOnStart?: Error;
  } = {},
) {
  const clock = fakeClock(1_000_000);
  const child = scriptedStarter(options);
  const logs: string[] = [];
  const page: string[] = [];
  const checks: string[] = [];
  const ingest = [...(options.ingest ?? [])];
  let pushes = 0;
  const deps: WorkerDeps = {
    clock,
    starter: child.starter,
    serverUrl: () => 'https://relay.test/base',
    ffmpeg: async () => options.program ?? { path: '/usr/bin/ffmpeg', timeoutOption: '-timeout' },
    normalizeUrl: normalizeRtspUrl,
    clean: maskUrl,
    checkIngest: async (url) => {
      checks.push(url);
      return ingest.shift();
    },
    log: (line) => logs.push(line),
    pageLog: (line) => page.push(line),
    notifyStatus: () => pushes++,
  };
  const worker = new CameraWorker({ ...CAM, ...options.cam }, deps);
  return { worker, clock, child, logs, page, checks, pushes: () => pushes };
}

const state = (w: CameraWorker) => [w.status, w.message];

describe('CameraWorker', () => {
  it('starts FFmpeg with the full address and pushes under the encoded key; logs it masked', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    expect(b.child.last().args).toEqual(
      ffmpegArguments(
        'rtsp://admin:p%40ss@10.1.1.1:554/Streaming/Channels/102',
        'https://relay.test/base/ingest/lc_a%2Fb',
        '-timeout',
      ),
    );
    expect(state(b.worker)).toEqual(['connecting', '녹화기 연결 중...']);
    expect(b.logs).toEqual([
      '[CCTV 정문] 송출 시작: rtsp://admin:****@10.1.1.1:554/Streaming/Channels/102 -> https://relay.test/base/ingest/lc_a%2Fb',
    ]);
  });

  it('streams from the first progress line, frame 0 included, and counts uptime from there', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(1000);
    b.child
      .last()
      .say('frame=    0 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x\r');
    expect(state(b.worker)).toEqual(['streaming', '송출 중']);
    expect(b.worker.startedAt).toBe(b.clock.now());
    // A chunk with a frame count and an error text counts only as progress.
    b.child.last().say('frame=   12 Connection refused 401 Unauthorized error\r');
    expect(b.worker.lastReason).toBe('');
    expect(b.page).toEqual([]);
  });

  it('cuts the error output into lines at \\r and \\n, carrying the unfinished rest', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    const proc = b.child.last();
    proc.say('[rtsp @ 0x1] method DESCRIBE failed: 401 Unauth');
    expect(b.worker.lastReason).toBe('');
    proc.say('orized\nfra');
    expect(b.worker.lastReason).toBe('녹화기 비밀번호 오류(401)');
    expect(b.worker.status).toBe('connecting');
    proc.say('me=    3\r');
    expect(b.worker.status).toBe('streaming');
  });

  it('after a 401 line and the end, retries with that reason; then backs off to 30 s', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    b.child.last().say('[rtsp @ 0x55] method DESCRIBE failed: 401 Unauthorized\n');
    b.child.last().exit(1);
    await b.clock.advance(0);
    expect(state(b.worker)).toEqual(['connecting', '녹화기 비밀번호 오류(401) → 3초 후 재연결']);
    expect(b.logs).toContain('[CCTV 정문] FFmpeg 종료 (코드 1)');
    const waits: number[] = [];
    for (let failure = 1; failure <= 11; failure++) {
      const seconds = Number(/(\d+)초/.exec(b.worker.message)![1]);
      waits.push(seconds);
      const started = b.child.children.length;
      await b.clock.advance(seconds * 1000 - 1);
      expect(b.child.children.length).toBe(started);
      await b.clock.advance(1);
      expect(b.child.children.length).toBe(started + 1);
      b.child.last().exit(255);
      await b.clock.advance(0);
    }
    expect(waits).toEqual([3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 30]);
    expect(b.worker.message).toBe('송출 끊김(코드 255) → 30초 후 재연결');
  });

  it('a process that made progress resets the failure count', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    b.child.last().exit(1);
    await b.clock.advance(3000);
    b.child.last().exit(1);
    await b.clock.advance(6000);
    b.child.last().say('frame=  1\r');
    b.child.last().exit(1);
    await b.clock.advance(0);
    expect(b.worker.message).toBe('송출 끊김(코드 1) → 3초 후 재연결');
  });

  it.each([
    ['404, 200, 404 forces nothing', [404, 200, 404], undefined],
    ['404, 500, 404 forces a restart', [404, 500, 404], '서버 미수신'],
  ])('ingest status %s', async (_name, answers, reason) => {
    const b = bench({ ingest: answers });
    b.worker.start();
    await b.clock.advance(0);
    // Progress every second keeps the no-progress watchdog quiet.
    let frame = 0;
    const first = b.child.last();
    for (let s = 0; s < 50; s++) {
      first.say(`frame=${++frame}\r`);
      await b.clock.advance(1000);
    }
    // No check before 20 s from the start: 10 s is skipped, then 20, 30, 40 and, alive, 50.
    expect(b.checks).toEqual(
      Array(reason ? 3 : 4).fill('https://relay.test/base/ingest/status/lc_a%2Fb'),
    );
    if (reason) {
      expect(first.killed).toBe(true);
      expect(b.logs).toContain(`[CCTV 정문] 강제 재시작: ${reason}`);
      expect(b.child.children.length).toBe(2);
    } else {
      expect(first.killed).toBe(false);
      expect(b.worker.status).toBe('streaming');
    }
  });

  it('no check of the ingest before the first progress line', async () => {
    const b = bench({ ingest: [404, 404, 404] });
    b.worker.start();
    await b.clock.advance(29_000);
    expect(b.checks).toEqual([]);
  });

  it.each([
    ['no picture for 30 s', [], 30_000, '녹화기 영상 없음'],
    ['no progress for 15 s after the first', ['frame=1\r'], 15_000, '15초간 진행 없음'],
  ])('%s ends the process', async (_name, lines, limit, reason) => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    for (const line of lines) b.child.last().say(line);
    // The watchdog looks every 5 s and acts once more than the limit has passed.
    await b.clock.advance(limit);
    expect(b.child.last().killed).toBe(false);
    await b.clock.advance(5000);
    expect(b.child.children[0]!.killed).toBe(true);
    expect(b.worker.message).toBe(`${reason} → 3초 후 재연결`);
  });

  it('a write failure of the push forces a restart; shown lines go to the page masked and cut', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    const proc = b.child.last();
    proc.say(`Input #0, rtsp, from 'rtsp://admin:secret@10.1.1.1/x' ${'y'.repeat(400)}\n`);
    proc.say('[h264 @ 0x1] PPS id out of range: 0 error\n');
    proc.say('Error writing trailer of https://relay.test/base/ingest/k: Broken pipe\n');
    await b.clock.advance(0);
    expect(b.page).toEqual([
      `[CCTV 정문] ${`Input #0, rtsp, from 'rtsp://admin:****@10.1.1.1/x' ${'y'.repeat(400)}`.slice(0, 300)}`,
      '[CCTV 정문] Error writing trailer of https://relay.test/base/ingest/k: Broken pipe',
    ]);
    expect(proc.killed).toBe(true);
    expect(b.worker.message).toBe('서버 전송 오류 → 3초 후 재연결');
  });

  it('the restart operation during a back-off starts at once and cancels the pending restart', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    b.child.last().exit(1);
    await b.clock.advance(1000);
    b.worker.fails = 0;
    await b.worker.spawn();
    expect(b.child.children.length).toBe(2);
    expect(state(b.worker)).toEqual(['connecting', '녹화기 연결 중...']);
    await b.clock.advance(60_000 - 1);
    // Only the watchdog of the new process acted; the old restart never ran.
    expect(b.child.children.length).toBe(3);
    expect(b.child.children[1]!.killed).toBe(true);
  });

  it('the restart operation on a streaming camera ignores the end of the old process', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    const old = b.child.last();
    old.say('frame=5\r');
    b.worker.fails = 0;
    await b.worker.spawn();
    expect(old.killed).toBe(true);
    old.say('401 Unauthorized\n');
    await b.clock.advance(0);
    expect(b.worker.lastReason).toBe('');
    expect(state(b.worker)).toEqual(['connecting', '녹화기 연결 중...']);
    expect(b.logs.filter((l) => l.includes('FFmpeg 종료'))).toEqual([]);
  });

  it('stop before a pending restart: it never runs, and the state is stopped', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    b.child.last().exit(1);
    await b.clock.advance(0);
    b.worker.stop();
    await b.clock.advance(60_000);
    expect(b.child.children.length).toBe(1);
    expect(state(b.worker)).toEqual(['stopped', '']);
    expect(b.clock.pending()).toBe(0);
  });

  it('starts a new process only after the one before it has exited', async () => {
    const b = bench({ endOnKill: false });
    b.worker.start();
    await b.clock.advance(0);
    const old = b.child.last();
    const respawn = b.worker.spawn();
    await b.clock.advance(0);
    expect(old.killed).toBe(true);
    expect(b.child.children.length).toBe(1);
    old.exit(null);
    await respawn;
    expect(b.child.children.length).toBe(2);
  });

  it.each([
    ['an address that is not RTSP', { cam: { url: 'http://x/y' } }, 'RTSP 주소가 없습니다'],
    [
      'a launch call that fails',
      { throwOnStart: new Error('spawn EINVAL') },
      'FFmpeg 실행 실패: spawn EINVAL',
    ],
  ])('%s: error, and no retry', async (_name, options, message) => {
    const b = bench(options);
    b.worker.start();
    await b.clock.advance(60_000);
    expect(state(b.worker)).toEqual(['error', message]);
    expect(b.child.children.length).toBe(0);
  });

  it('a program that cannot run shows the launch failure and is retried', async () => {
    const b = bench();
    b.worker.start();
    await b.clock.advance(0);
    const failure = Object.assign(new Error('spawn /opt/ffmpeg ENOENT'), {
      code: 'ENOENT',
      spawnargs: ['-i', CAM.url],
    });
    const seen: string[][] = [];
    b.worker.setStatus = ((set) =>
      function (this: CameraWorker, status, message = '') {
        seen.push([status, message]);
        set.call(this, status, message);
      })(b.worker.setStatus) as CameraWorker['setStatus'];
    b.child.last().exit(-2, failure);
    await b.clock.advance(0);
    expect(seen[0]).toEqual(['error', 'FFmpeg 실행 실패: spawn /opt/ffmpeg ENOENT']);
    expect(b.worker.message).toBe('FFmpeg 실행 실패: spawn /opt/ffmpeg ENOENT → 3초 후 재연결');
    expect(b.logs.join('\n')).not.toContain('p@ss');
    await b.clock.advance(3000);
    expect(b.child.children.length).toBe(2);
  });

  it('no program found: the launch failure, retried', async () => {
    const b = bench({ program: { error: 'ffmpeg을 찾을 수 없습니다' } });
    b.worker.start();
    await b.clock.advance(0);
    expect(b.worker.message).toBe('FFmpeg 실행 실패: ffmpeg을 찾을 수 없습니다 → 3초 후 재연결');
  });
});

describe('the RTSP time-out option by the program version', () => {
  it.each([
    [
      'Debian 5.1',
      'ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026\nlibavformat    59. 27.100 / 59. 27.100',
      '-timeout',
    ],
    [
      '4.4',
      'ffmpeg version 4.4.2-0ubuntu0.22.04.1\nlibavformat    58. 76.100 / 58. 76.100',
      '-stimeout',
    ],
    ['6.1', 'ffmpeg version 6.1.1\nlibavformat    60. 16.100 / 60. 16.100', '-timeout'],
    [
      'a git build',
      'ffmpeg version N-113000-g1234abcd\nlibavformat    61.  1.100 / 61.  1.100',
      '-timeout',
    ],
    ['a release line alone', 'ffmpeg version 4.2.7', '-stimeout'],
  ])('%s', (_name, text, option) => {
    expect(timeoutOption(text)).toBe(option);
  });
});

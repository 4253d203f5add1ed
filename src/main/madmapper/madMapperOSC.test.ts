import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../../../test/support/fakeClock.js';
import {
  installMadMapperStandIn,
  startOscQueryService,
  startOscReceiver,
  type OscQueryService,
  type OscReceiver,
} from '../../../test/support/madMapper.js';
import { tempDir } from '../../../test/support/tempDir.js';
import type { MadMapperHost, ProgramLauncher } from '../system/ports.js';
import { launchInPlace } from '../system/posix.js';
import {
  BAD_MEDIA_NAME,
  CANNOT_START,
  MadMapperOSC,
  NO_ANSWER,
  NOT_RUNNING,
  PLAYING,
} from './madMapperOSC.js';

interface Rig {
  osc: MadMapperOSC;
  clock: FakeClock;
  receiver: OscReceiver;
  logPath: string;
  launched: string[][];
  confirmed: number[];
  host: MadMapperHost;
}

let receiver: OscReceiver;
let query: OscQueryService | undefined;

beforeEach(async () => {
  receiver = await startOscReceiver();
});
afterEach(async () => {
  await receiver.close();
  await query?.close();
  query = undefined;
});

/** A port on which nothing listens: a closed query service refuses at once. */
const closedPort = async () => {
  const service = await startOscQueryService();
  await service.close();
  return service.port;
};

async function rig(
  options: {
    taskList?: string | Error;
    places?: string[];
    queryPort?: number;
    launch?: ProgramLauncher['launch'];
  } = {},
): Promise<Rig> {
  const clock = fakeClock();
  const logPath = join(tempDir(), 'madmapper_osc.log');
  const launched: string[][] = [];
  const confirmed: number[] = [];
  const host: MadMapperHost = {
    installPlaces: async () => options.places ?? [],
    taskList: async () => {
      const list = options.taskList ?? '"MadMapper.exe","4242","Console","1","90,000 K"';
      if (list instanceof Error) throw list;
      return list;
    },
    confirmFullScreen: async () => void confirmed.push(clock.now()),
  };
  const osc = new MadMapperOSC({
    system: {
      madMapper: host,
      programs: {
        launch: async (file, launchOptions) => {
          launched.push([file, ...(launchOptions.args ?? [])]);
          if (options.launch) return options.launch(file, launchOptions);
          return { pid: 1, exited: false, onExit: () => {}, kill: async () => {} };
        },
      },
    },
    logPath,
    oscPort: receiver.port,
    queryPort: options.queryPort ?? (await closedPort()),
    clock,
    timeOfDay: () => '10:00:00',
  });
  return { osc, clock, receiver, logPath, launched, confirmed, host };
}

/** Runs the fake clock on while the work waits for its timers or its datagrams. */
async function runOut<T>(clock: FakeClock, work: Promise<T>, step = 100): Promise<T> {
  let done = false;
  const result = work.finally(() => (done = true));
  while (!done) {
    await clock.advance(step);
    await sleep(1);
  }
  return result;
}

async function received(count: number) {
  for (let n = 0; n < 200 && receiver.messages.length < count; n++) await sleep(5);
  return receiver.messages.map((m) => [m.address, ...m.args]);
}

async function logLines(r: Rig): Promise<string[]> {
  await r.osc.flushLog();
  return readFileSync(r.logPath, 'utf8').trimEnd().split('\n');
}

describe('MadMapperOSC', () => {
  it('plays a media on every surface, from its start, full screen, when MadMapper runs', async () => {
    const r = await rig();
    const outcome = await runOut(
      r.clock,
      r.osc.executeMultiProjection('안전 교육', { autoLaunch: true }),
    );
    expect(outcome).toEqual({ success: true, message: PLAYING, mediaName: '안전 교육' });
    expect(await received(4)).toEqual([
      ['/media/안전 교육/assign_to_all_surfaces'],
      ['/media/안전 교육/restart'],
      ['/media/안전 교육/play_forward'],
      ['/application/view/fullscreen', 1],
    ]);
    expect(receiver.messages.at(-1)?.tags).toBe('i');
    expect(receiver.malformed).toEqual([]);
    expect(r.launched).toEqual([]);
    // The Enter key that answers MadMapper's full-screen question goes 500 ms later.
    await r.clock.advance(1000);
    expect(r.confirmed).toHaveLength(1);
    const lines = await logLines(r);
    expect(lines[0]).toBe('[10:00:00] === MadMapper OSC 모듈 초기화 ===');
    expect(lines).toContain('[10:00:00] MadMapper 실행 상태: true');
    expect(lines).toContain('[10:00:00] MadMapper 이미 실행 중 → 영상 교체');
    expect(lines).toContain('[10:00:00] 전송: /application/view/fullscreen [1]');
    expect(lines).toContain('[10:00:00] 재생 결과: true');
    expect(lines.at(-2)).toBe('[10:00:00] === 다면영상 실행 성공 ===');
  });

  it('waits 300 ms after the assignment and 200 ms before full screen', async () => {
    const r = await rig();
    const run = r.osc.executeMultiProjection('m', { autoLaunch: true });
    await received(1);
    await r.clock.advance(299);
    await sleep(20);
    expect(receiver.messages).toHaveLength(1);
    await r.clock.advance(1);
    expect((await received(3)).length).toBe(3);
    await r.clock.advance(199);
    await sleep(20);
    expect(receiver.messages).toHaveLength(3);
    await runOut(r.clock, run, 1);
    expect(await received(4)).toHaveLength(4);
  });

  it('stops: full screen off, then pause and restart, each logged with its success', async () => {
    const r = await rig();
    expect(await runOut(r.clock, r.osc.stopMultiProjection('m'))).toBe(true);
    expect(await received(3)).toEqual([
      ['/application/view/fullscreen', 0],
      ['/media/m/pause'],
      ['/media/m/restart'],
    ]);
    await r.clock.advance(1000);
    expect(r.confirmed).toEqual([]);
    const sends = (await logLines(r)).filter((l) => l.includes('전송'));
    expect(sends).toEqual([
      '[10:00:00] 전송: /application/view/fullscreen [0]',
      '[10:00:00] 전송 성공: /application/view/fullscreen',
      '[10:00:00] 전송: /media/m/pause',
      '[10:00:00] 전송 성공: /media/m/pause',
      '[10:00:00] 전송: /media/m/restart',
      '[10:00:00] 전송 성공: /media/m/restart',
    ]);
  });

  it.each([
    ['a slash', 'a/b'],
    ['a NUL', 'a\0b'],
    ['#', 'a#b'],
    ['*', 'clip*'],
    [',', 'a,b'],
    ['?', 'a?'],
    ['[', 'a[1'],
    [']', 'a]'],
    ['{', '{a'],
    ['}', 'a}'],
    ['nothing', ''],
  ])('refuses a media name with %s and sends nothing', async (_, name) => {
    const r = await rig();
    const outcome = await runOut(r.clock, r.osc.executeMultiProjection(name, { autoLaunch: true }));
    expect(outcome).toEqual({ success: false, error: BAD_MEDIA_NAME + JSON.stringify(name) });
    expect(await runOut(r.clock, r.osc.stopMultiProjection(name))).toBe(false);
    await sleep(30);
    expect(receiver.messages).toEqual([]);
    expect(r.launched).toEqual([]);
  });

  it.each([
    ['MadMapper.exe', '"MadMapper.exe","1","Console","1","1 K"', true],
    ['the demo, in any case', '"MADMAPPERDEMO.EXE","1","Console","1","1 K"', true],
    ['other programs only', '"explorer.exe","1","Console","1","1 K"', false],
    ['a task list that cannot be read', new Error('tasklist failed'), false],
  ])('counts as running: %s', async (_, taskList, running) => {
    const r = await rig({ taskList });
    expect(await r.osc.isMadMapperRunning()).toBe(running);
  });

  it('answers the cannot-start text at once when no install place exists', async () => {
    const dir = tempDir();
    const r = await rig({
      taskList: '',
      places: [join(dir, 'MadMapper.exe'), join(dir, 'MadMapperDemo.exe')],
    });
    // Awaited without moving the clock: an answer at all shows that nothing was waited for.
    const outcome = await r.osc.executeMultiProjection('m', { autoLaunch: true });
    expect(outcome).toEqual({ success: false, error: CANNOT_START });
    expect(r.launched).toEqual([]);
    expect(receiver.messages).toEqual([]);
    expect(await logLines(r)).toContain('[10:00:00] MadMapper 실행 실패');
  });

  it('answers the not-running text when a start is not allowed', async () => {
    const r = await rig({ taskList: '' });
    expect(await r.osc.executeMultiProjection('m')).toEqual({ success: false, error: NOT_RUNNING });
  });

  it('starts the first installed MadMapper and plays once its query service answers', async () => {
    query = await startOscQueryService();
    const dir = tempDir();
    const missing = join(dir, 'Program Files', 'MadMapper', 'MadMapper.exe');
    const demo = installMadMapperStandIn(join(dir, 'MadMapperDemo 6.0.9'), 'MadMapperDemo.exe');
    const later = installMadMapperStandIn(join(dir, 'Later'));
    const r = await rig({
      taskList: '',
      places: [missing, demo, later],
      queryPort: query.port,
      launch: (file, options) => launchInPlace(file, options),
    });
    const outcome = await runOut(r.clock, r.osc.executeMultiProjection('m', { autoLaunch: true }));
    expect(outcome.success).toBe(true);
    expect(r.launched).toEqual([[demo]]);
    // One wait of 500 ms, then the answer: no more tries.
    expect(query.requests).toEqual(['/?']);
    for (let n = 0; n < 100 && !existsSync(join(dir, 'MadMapperDemo 6.0.9', 'started.txt')); n++)
      await sleep(20);
    expect(readFileSync(join(dir, 'MadMapperDemo 6.0.9', 'started.txt'), 'utf8')).toBe(
      'started \n',
    );
    expect(await logLines(r)).toContain('[10:00:00] MadMapper 첫 실행 + 마스터 프로젝트 로드 완료');
    expect(await received(4)).toHaveLength(4);
  });

  it('goes on after 30 unanswered tries of a started MadMapper', async () => {
    const dir = tempDir();
    const program = installMadMapperStandIn(dir);
    const r = await rig({ taskList: '', places: [program] });
    const outcome = await runOut(
      r.clock,
      r.osc.executeMultiProjection('m', { autoLaunch: true }),
      500,
    );
    expect(outcome.success).toBe(true);
    // 30 waits of 500 ms, then the 300 and 200 ms of the play.
    expect(r.clock.now()).toBeGreaterThanOrEqual(30 * 500 + 500);
  });

  it('passes a project file that exists, as one argument', async () => {
    const dir = tempDir();
    const program = installMadMapperStandIn(dir);
    const project = installMadMapperStandIn(join(dir, 'p q'), 'master.mad');
    const r = await rig({
      taskList: '',
      places: [program],
      queryPort: (query = await startOscQueryService()).port,
    });
    expect(await runOut(r.clock, r.osc.launchMadMapper(project))).toBe(true);
    expect(await runOut(r.clock, r.osc.launchMadMapper(join(dir, 'none.mad')))).toBe(true);
    expect(r.launched).toEqual([[program, project], [program]]);
  });

  it('answers the no-answer text when the play cannot go out, and still goes full screen', async () => {
    const r = await rig();
    const send = r.osc.send.bind(r.osc);
    r.osc.send = async (address, ...args) => {
      if (address.endsWith('/restart')) throw new Error('EHOSTUNREACH');
      return send(address, ...args);
    };
    const outcome = await runOut(r.clock, r.osc.executeMultiProjection('m', { autoLaunch: true }));
    expect(outcome).toEqual({ success: false, error: NO_ANSWER });
    expect(await received(2)).toEqual([
      ['/media/m/assign_to_all_surfaces'],
      ['/application/view/fullscreen', 1],
    ]);
    expect(await logLines(r)).toContain('[10:00:00] === 다면영상 실행 실패 (응답 없음) ===');
  });

  it('logs a failed send and fails with it', async () => {
    const r = await rig();
    r.osc.init();
    r.osc.client!.close();
    await expect(r.osc.send('/media/m/pause')).rejects.toThrow();
    expect(
      (await logLines(r)).some((l) => l.startsWith('[10:00:00] 전송 실패: /media/m/pause - ')),
    ).toBe(true);
  });
});

describe('the OSC Query probe', () => {
  it('is true for any answer and false when refused', async () => {
    query = await startOscQueryService();
    expect(await (await rig({ queryPort: query.port })).osc.checkConnection()).toBe(true);
    expect(await (await rig()).osc.checkConnection()).toBe(false);
  });
});

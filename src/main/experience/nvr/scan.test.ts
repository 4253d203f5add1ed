import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startRecorder,
  type Recorder,
  type RecorderSettings,
} from '../../../../test/support/recorder.js';
import { baseAddress, channelUrl, normaliseRequest, scanNvr, type ScanTarget } from './scan.js';

const CHANNELS = [
  { id: 2, name: 'Gate & Yard', online: false },
  { id: 1, name: 'Lobby', online: true },
];

const settings = (change: Partial<RecorderSettings> = {}): RecorderSettings => ({
  user: 'admin',
  pass: 'pa:ss@1',
  kind: 'nvr',
  auth: 'digest',
  channels: CHANNELS,
  fault: undefined,
  ...change,
});

let recorder: Recorder;
beforeAll(async () => {
  recorder = await startRecorder(settings());
});
afterAll(() => recorder.close());

const scan = (change: Partial<RecorderSettings>, request: Record<string, unknown> = {}) => {
  recorder.set(settings(change));
  recorder.requests.length = 0;
  return scanNvr(
    {
      host: '127.0.0.1',
      httpPort: recorder.port,
      rtspPort: 8554,
      user: 'admin',
      pass: 'pa:ss@1',
      quality: 2,
      ...request,
    },
    { deadlineMs: 1500 },
  );
};

const url = (ch: number, quality = 2) =>
  `rtsp://admin:pa%3Ass%401@127.0.0.1:8554/Streaming/Channels/${ch}0${quality}`;

describe('scanNvr against a recorder', () => {
  it.each([
    ['an NVR behind Digest', {}],
    ['an NVR behind Digest MD5-sess', { auth: 'md5-sess' as const }],
    ['an NVR behind Digest without qop', { auth: 'digest-no-qop' as const }],
    ['an NVR that asks for Basic', { auth: 'basic' as const }],
  ])('%s: channels in order, names decoded, states joined', async (_name, change) => {
    expect(await scan(change)).toEqual({
      ok: true,
      channels: [
        { ch: 1, name: 'Lobby', online: true, url: url(1) },
        { ch: 2, name: 'Gate & Yard', online: false, url: url(2) },
      ],
    });
  });

  it('a DVR: main streams only, enabled as the state; an empty NVR is asked the same way', async () => {
    const expected = {
      ok: true,
      channels: [
        { ch: 1, name: 'Lobby', online: true, url: url(1, 1) },
        { ch: 2, name: 'Gate & Yard', online: false, url: url(2, 1) },
      ],
    };
    expect(await scan({ kind: 'dvr' }, { quality: 1 })).toEqual(expected);
    expect(await scan({ kind: 'empty-nvr' }, { quality: 1 })).toEqual(expected);
    expect(recorder.requests.map((r) => r.path)).toContain('/ISAPI/Streaming/channels');
  });

  it('repeated channel numbers keep the first; shared and empty names become CH names', async () => {
    const answer = await scan({
      channels: [
        { id: 3, name: '' },
        { id: 1, name: 'Cam' },
        { id: 2, name: 'Cam' },
        { id: 2, name: 'Other' },
        { id: 0, name: 'dropped' },
        { id: 4, name: 'Gate' },
      ],
    });
    expect(answer.ok && answer.channels.map((c) => [c.ch, c.name, c.online])).toEqual([
      [1, 'CH1 · Cam', undefined],
      [2, 'CH2 · Cam', undefined],
      [3, 'CH3', undefined],
      [4, 'Gate', undefined],
    ]);
  });

  it.each([
    ['a wrong password', { pass: 'other' }, '아이디 또는 비밀번호가 틀립니다 (401)'],
    [
      'a 401 that names no scheme',
      { fault: 401 as const },
      '아이디 또는 비밀번호가 틀립니다 (401)',
    ],
    ['403', { fault: 403 as const }, '이 계정은 권한이 없습니다 (403)'],
    [
      '404 on every list',
      { fault: 404 as const },
      '이 녹화기는 채널 자동 불러오기를 지원하지 않습니다 → 채널 번호로 추가하세요',
    ],
    ['another status', { fault: 500 as const }, '녹화기 응답 오류 (HTTP 500)'],
    [
      'an empty NVR with no streams',
      { kind: 'empty-nvr' as const, channels: [] },
      '녹화기에 등록된 카메라 채널이 없습니다',
    ],
    [
      'a body that drips for ever',
      { fault: 'drip' as const },
      '녹화기 접속 불가 (timeout) — IP/웹포트 확인',
    ],
    [
      'a body past 1 MB',
      { fault: 'huge' as const },
      '녹화기 접속 불가 (응답 크기 초과) — IP/웹포트 확인',
    ],
  ])('%s', async (_name, change, message) => {
    expect(await scan(change)).toEqual({ ok: false, message });
  });

  it('sends no credentials to a 401 that asks for none', async () => {
    await scan({ fault: 401 });
    expect(recorder.requests.map((r) => r.authorization)).toEqual([undefined]);
  });

  it('refuses a bad host before any request', async () => {
    expect(await scan({}, { host: `127.0.0.1:${recorder.port}` })).toEqual({
      ok: false,
      message: '녹화기 접속 불가 (주소 형식 오류) — IP/웹포트 확인',
    });
    expect(recorder.requests).toEqual([]);
  });

  it('names the network error of a recorder that is not there', async () => {
    const answer = await scanNvr({ host: '127.0.0.1', httpPort: 1, user: 'a' });
    expect(answer).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^녹화기 접속 불가 \(.*ECONNREFUSED.*\) — IP\/웹포트 확인$/),
    });
  });
});

describe('the scan request', () => {
  const BAD = '녹화기 접속 불가 (주소 형식 오류) — IP/웹포트 확인';
  it.each([
    [
      { host: ' HTTP://10.0.0.5/doc/page.html ' },
      { host: '10.0.0.5', httpPort: 80, rtspPort: 554, quality: 2 },
    ],
    [
      { host: 'nvr.local', httpPort: 0, rtspPort: '', quality: 1 },
      { host: 'nvr.local', httpPort: 80, rtspPort: 554, quality: 1 },
    ],
    [
      { host: '[fe80::1]', httpPort: '8080', rtspPort: 65535 },
      { host: '[fe80::1]', httpPort: 8080, rtspPort: 65535 },
    ],
    [{ host: '::1' }, { host: '[::1]' }],
    [{ host: '' }, { message: '녹화기 IP를 입력하세요' }],
    [{ host: 'x', user: ' ' }, { message: '아이디를 입력하세요' }],
    [{ host: 'a@b' }, { message: BAD }],
    [{ host: 'a b' }, { message: BAD }],
    [{ host: 'a?b' }, { message: BAD }],
    [{ host: 'a#b' }, { message: BAD }],
    [{ host: 'nvr:8080' }, { message: BAD }],
    [{ host: '[nvr]' }, { message: BAD }],
    [{ host: 'x', httpPort: 65536 }, { message: BAD }],
    [{ host: 'x', httpPort: 1.5 }, { message: BAD }],
    [{ host: 'x', rtspPort: -1 }, { message: BAD }],
    [{ host: 'x', rtspPort: 'abc' }, { message: BAD }],
  ])('%j', (request, expected) => {
    expect(normaliseRequest({ user: 'admin', ...request })).toMatchObject(expected);
  });

  it.each([
    [443, 'https://nvr'],
    [80, 'http://nvr'],
    [8080, 'http://nvr:8080'],
  ])('web port %i has the base %s', (httpPort, base) => {
    expect(baseAddress({ host: 'nvr', httpPort })).toBe(base);
  });

  const target: ScanTarget = {
    host: 'nvr',
    httpPort: 80,
    rtspPort: 554,
    user: '',
    pass: '',
    quality: 2,
  };
  it.each([
    ['admin', '12345', 3, 2, 'rtsp://admin:12345@nvr:554/Streaming/Channels/302'],
    ['admin', '12345', 3, 1, 'rtsp://admin:12345@nvr:554/Streaming/Channels/301'],
    [
      'ad@min',
      'p@ss:w/rd%',
      12,
      2,
      'rtsp://ad%40min:p%40ss%3Aw%2Frd%25@nvr:554/Streaming/Channels/1202',
    ],
    ['u', '?# ', 1, 2, 'rtsp://u:%3F%23%20@nvr:554/Streaming/Channels/102'],
  ] as const)('%s / %s, channel %i quality %i', (user, pass, ch, quality, expected) => {
    expect(channelUrl({ ...target, user, pass, quality }, ch)).toBe(expected);
  });
});

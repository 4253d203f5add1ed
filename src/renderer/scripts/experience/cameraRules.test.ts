import { describe, expect, it } from 'vitest';
import {
  buildFromScan,
  buildQuestion,
  channelRange,
  fmtUp,
  isDefaultName,
  nextAddress,
  nvrFields,
  parseRtsp,
  type DraftCamera,
} from './cameraRules.js';

describe('camera rules', () => {
  it.each([
    [
      'rtsp://admin:pw@10.0.0.2:8554/Streaming/Channels/302',
      { user: 'admin', pass: 'pw', host: '10.0.0.2', port: 8554, ch: 3 },
    ],
    [
      ' RTSP://a%40b:p%3Aw%2F@nvr/Streaming/channels/1201 ',
      { user: 'a@b', pass: 'p:w/', host: 'nvr', port: 554, ch: 12 },
    ],
    ['rtsp://u:p@w@h/live', { user: 'u', pass: 'p@w', host: 'h', ch: null }],
    ['rtsp://user@h', { user: 'user', pass: '', host: 'h', port: 554, ch: null }],
    ['rtsp://u:%zz@h/Streaming/Channels/104', { pass: '%zz', ch: null }],
    ['rtsp://h:554/Streaming/Channels/101', null],
    ['http://u:p@h/1', null],
    ['192.168.0.45', null],
  ])('parseRtsp(%j)', (address, expected) => {
    const parsed = parseRtsp(address);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it.each([
    ['', 4, true],
    ['CH4', 4, true],
    ['CH5', 4, false],
    ['카메라 2', 4, true],
    ['Camera 02', 4, true],
    ['camera 7', 4, true],
    ['CH4 · Camera 02', 4, true],
    ['정문', 4, false],
    ['Camera', 4, false],
  ])('isDefaultName(%j, %i) is %s', (name, ch, expected) => {
    expect(isDefaultName(name, ch)).toBe(expected);
  });

  it.each([
    [
      {
        host: ' https://10.0.0.5:8080/doc ',
        httpPort: '',
        rtspPort: 'x',
        user: ' admin ',
        pass: ' p ',
        quality: '1',
      },
      { host: '10.0.0.5', httpPort: 80, rtspPort: 554, user: 'admin', pass: ' p ', quality: 1 },
    ],
    [
      { host: 'nvr', httpPort: '8080', rtspPort: '10554', user: 'a', pass: '', quality: '2' },
      { host: 'nvr', httpPort: 8080, rtspPort: 10554, quality: 2 },
    ],
  ])('nvrFields(%j)', (raw, expected) => {
    expect(nvrFields(raw)).toMatchObject(expected);
  });

  it.each([
    [0, '0초'],
    [59, '59초'],
    [60, '1분 0초'],
    [3599, '59분 59초'],
    [3600, '1시간 0분'],
    [7384, '2시간 3분'],
  ])('fmtUp(%i) = %s', (s, text) => {
    expect(fmtUp(s)).toBe(text);
  });

  it('a new line starts from the last address without its channel', () => {
    expect(nextAddress([{ name: '', url: 'rtsp://a:b@h:554/Streaming/Channels/302' }])).toBe(
      'rtsp://a:b@h:554/Streaming/Channels/',
    );
    expect(nextAddress([{ name: '', url: 'rtsp://a:b@h/live' }])).toBe('rtsp://a:b@h/live');
    expect(nextAddress([])).toBe('');
  });
});

const ch = (n: number, name = `Cam${n}`, online: boolean | null = true) => ({
  ch: n,
  name,
  online,
  url: `rtsp://admin:pw@nvr:554/Streaming/Channels/${n}02`,
});

describe('the list built from a scan', () => {
  const scan = { host: 'nvr', channels: [ch(1), ch(2), ch(3), ch(4)] };
  const draft: DraftCamera[] = [
    {
      id: 'c1',
      name: '정문',
      url: 'rtsp://admin:old@nvr/Streaming/Channels/101',
      enabled: false,
      streamKey: 'k1',
    },
    {
      id: 'c2',
      name: 'CH2',
      url: 'rtsp://admin:old@nvr/Streaming/Channels/202',
      enabled: true,
      streamKey: 'k2',
    },
    { id: 'c9', name: '다른 곳', url: 'rtsp://u:p@other/Streaming/Channels/101', enabled: true },
    {
      id: 'c4',
      name: 'Camera 04',
      url: 'rtsp://admin:old@nvr/Streaming/Channels/402',
      enabled: true,
    },
    { id: 'c5', name: '중복', url: 'rtsp://admin:old@nvr/Streaming/Channels/102', enabled: true },
  ];

  it('keeps own names, ids, keys and states; replaces default names; others at the end', () => {
    const result = buildFromScan(draft, scan, [ch(1), ch(2), ch(3)]);
    expect(result).toMatchObject({ ok: true, fresh: 3, others: 2, removed: 1 });
    if (!result.ok) return;
    expect(result.merged.map((c) => [c.id, c.name, c.enabled, c.streamKey])).toEqual([
      ['c1', '정문', false, 'k1'],
      ['c2', 'Cam2', true, 'k2'],
      [undefined, 'Cam3', true, undefined],
      ['c9', '다른 곳', true, undefined],
      ['c5', '중복', true, undefined],
    ]);
    expect(result.merged[0]!.url).toBe(ch(1).url);
    expect(buildQuestion(result)).toBe(
      [
        '카메라 목록을 녹화기 채널 순서로 다시 만듭니다.',
        '',
        '· 녹화기 채널 3대',
        '· 그 외 카메라 2대 (맨 뒤)',
        '· 선택 안 한 채널 1대는 목록에서 빠짐',
        '',
        '계속할까요? ([저장 및 적용]을 눌러야 반영)',
      ].join('\n'),
    );
  });

  it.each([
    [[], '채널을 1개 이상 선택하세요.'],
    [
      Array.from({ length: 15 }, (_, i) => ch(i + 1)),
      '카메라는 최대 16대입니다. (지금 17대) 채널 선택을 줄여주세요.',
    ],
  ])('refuses %#', (picked, error) => {
    expect(buildFromScan(draft, scan, picked)).toEqual({ ok: false, error });
  });
});

describe('a range of channels', () => {
  const fields = nvrFields({
    host: 'nvr',
    httpPort: '80',
    rtspPort: '554',
    user: 'admin',
    pass: 'p@ss',
    quality: '2',
  });
  const listed: DraftCamera[] = [
    { name: 'x', url: 'rtsp://admin:p%40ss@nvr:554/Streaming/Channels/202' },
  ];

  it.each([
    ['1', '4', 3, ['CH1', 'CH3', 'CH4']],
    ['3', '', 1, ['CH3']],
    ['x', '2', 1, ['CH1']],
    ['65', '70', 0, []],
    ['5', '2', 1, ['CH5']],
  ])('from %j to %j adds %i', (from, to, count, names) => {
    const result = channelRange(listed, fields, from, to);
    expect(result.ok && result.added.map((c) => c.name)).toEqual(names);
    expect(result.ok && result.added.length).toBe(count);
  });

  it('refuses a range past 16 cameras and a range without the recorder', () => {
    expect(channelRange(listed, fields, '1', '16')).toEqual({
      ok: false,
      error: '카메라는 최대 16대까지 등록할 수 있습니다.',
    });
    expect(channelRange([], { ...fields, user: '' }, '1', '2')).toEqual({
      ok: false,
      error: '위에 녹화기 IP·아이디·비밀번호를 먼저 넣어주세요.',
    });
  });
});

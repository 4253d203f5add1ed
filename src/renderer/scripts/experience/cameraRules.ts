// The camera block's pure rules: reading camera addresses, recorder fields, names, running
// times, and the camera lists built from a recorder scan or a range of channels.
import { channelUrl, type RecorderTarget } from '../../../common/recorderAddress.js';

export interface DraftCamera {
  id?: string;
  name: string;
  url: string;
  enabled?: boolean;
  streamKey?: string;
}

export interface ScanChannel {
  ch: number;
  name: string;
  online?: boolean | null;
  url: string;
}

export interface ParsedRtsp {
  user: string;
  pass: string;
  host: string;
  port: number;
  ch: number | null;
}

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** The parts of a camera address with credentials, or nothing. */
export function parseRtsp(address: string): ParsedRtsp | null {
  const match = /^rtsp:\/\/(.*)@([^@/:]+)(?::(\d+))?(\/[^@]*)?$/i.exec(address.trim());
  if (!match) return null;
  const credentials = match[1]!;
  const colon = credentials.indexOf(':');
  const user = colon === -1 ? credentials : credentials.slice(0, colon);
  const pass = colon === -1 ? '' : credentials.slice(colon + 1);
  const channel = /\/Streaming\/Channels\/(\d+)0[1-3]$/i.exec(match[4] ?? '');
  return {
    user: decoded(user),
    pass: decoded(pass),
    host: match[2]!,
    port: match[3] ? Number(match[3]) : 554,
    ch: channel ? Number(channel[1]) : null,
  };
}

/** Whether a name is one the recorder's own name may replace. */
export function isDefaultName(name: string, ch: number): boolean {
  const n = name.trim();
  return (
    n === '' || n === `CH${ch}` || /^카메라 \d+$/.test(n) || /^(CH\d+ · )?Camera \d+$/i.test(n)
  );
}

export type NvrFields = RecorderTarget;

const numberOr = (value: string, fallback: number) => {
  const n = Number(value);
  return value.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The recorder box's fields as the scan takes them. */
export function nvrFields(raw: {
  host: string;
  httpPort: string;
  rtspPort: string;
  user: string;
  pass: string;
  quality: string;
}): NvrFields {
  return {
    host: raw.host
      .trim()
      .replace(/^https?:\/\//i, '')
      .replace(/[/:].*$/, ''),
    httpPort: numberOr(raw.httpPort, 80),
    rtspPort: numberOr(raw.rtspPort, 554),
    user: raw.user.trim(),
    pass: raw.pass,
    quality: raw.quality === '1' ? 1 : 2,
  };
}

/** A running time: hours and minutes, minutes and seconds, or seconds. */
export function fmtUp(s: number): string {
  if (s >= 3600) return `${Math.floor(s / 3600)}시간 ${Math.floor((s % 3600) / 60)}분`;
  if (s >= 60) return `${Math.floor(s / 60)}분 ${s % 60}초`;
  return `${s}초`;
}

/** The address a new camera line starts from: the last one's, its channel cut off. */
export function nextAddress(draft: readonly DraftCamera[]): string {
  const last = draft[draft.length - 1]?.url ?? '';
  return last.replace(/(\/Streaming\/Channels\/)\d+$/i, '$1');
}

export const MAX_CAMERAS = 16;

export type BuildResult =
  | { ok: false; error: string }
  | { ok: true; merged: DraftCamera[]; fresh: number; others: number; removed: number };

/** The camera list rebuilt in the recorder's channel order from the channels picked. */
export function buildFromScan(
  draft: readonly DraftCamera[],
  scan: { host: string; channels: readonly ScanChannel[] },
  picked: readonly ScanChannel[],
): BuildResult {
  if (picked.length === 0) return { ok: false, error: '채널을 1개 이상 선택하세요.' };
  const old = new Map<number, DraftCamera>();
  const others: DraftCamera[] = [];
  for (const camera of draft) {
    const parsed = parseRtsp(camera.url);
    if (parsed && parsed.host === scan.host && parsed.ch !== null && !old.has(parsed.ch)) {
      old.set(parsed.ch, camera);
    } else {
      others.push(camera);
    }
  }
  const fresh = picked.map((channel): DraftCamera => {
    const before = old.get(channel.ch);
    const entry: DraftCamera = {
      name: before && !isDefaultName(before.name, channel.ch) ? before.name : channel.name,
      url: channel.url,
      enabled: before ? before.enabled !== false : true,
    };
    if (before?.id) entry.id = before.id;
    if (before?.streamKey) entry.streamKey = before.streamKey;
    return entry;
  });
  const merged = [...fresh, ...others];
  if (merged.length > MAX_CAMERAS) {
    return {
      ok: false,
      error: `카메라는 최대 16대입니다. (지금 ${merged.length}대) 채널 선택을 줄여주세요.`,
    };
  }
  const pickedChannels = new Set(picked.map((c) => c.ch));
  const removed = [...old.keys()].filter((ch) => !pickedChannels.has(ch)).length;
  return { ok: true, merged, fresh: fresh.length, others: others.length, removed };
}

/** The confirmation of a rebuild, one line per part. */
export function buildQuestion(result: { fresh: number; others: number; removed: number }): string {
  return [
    '카메라 목록을 녹화기 채널 순서로 다시 만듭니다.',
    '',
    `· 녹화기 채널 ${result.fresh}대`,
    ...(result.others > 0 ? [`· 그 외 카메라 ${result.others}대 (맨 뒤)`] : []),
    ...(result.removed > 0 ? [`· 선택 안 한 채널 ${result.removed}대는 목록에서 빠짐`] : []),
    '',
    '계속할까요? ([저장 및 적용]을 눌러야 반영)',
  ].join('\n');
}

export type RangeResult = { ok: false; error: string } | { ok: true; added: DraftCamera[] };

/** Cameras for a range of channel numbers, the ones already listed left out. */
export function channelRange(
  draft: readonly DraftCamera[],
  fields: NvrFields,
  fromText: string,
  toText: string,
): RangeResult {
  const fromNumber = Math.floor(Number(fromText));
  const from = Number.isFinite(fromNumber) && fromText.trim() !== '' ? Math.max(1, fromNumber) : 1;
  const toNumber = Math.floor(Number(toText));
  const to = Math.min(
    64,
    Math.max(from, Number.isFinite(toNumber) && toText.trim() !== '' ? toNumber : from),
  );
  if (!fields.host || !fields.user) {
    return { ok: false, error: '위에 녹화기 IP·아이디·비밀번호를 먼저 넣어주세요.' };
  }
  const count = from > 64 ? 0 : to - from + 1;
  if (draft.length + count > MAX_CAMERAS) {
    return { ok: false, error: '카메라는 최대 16대까지 등록할 수 있습니다.' };
  }
  const listed = new Set(draft.map((c) => c.url));
  const added: DraftCamera[] = [];
  for (let ch = from; ch <= to && count > 0; ch++) {
    const url = channelUrl(fields, ch);
    if (!listed.has(url)) added.push({ name: `CH${ch}`, url, enabled: true });
  }
  return { ok: true, added };
}

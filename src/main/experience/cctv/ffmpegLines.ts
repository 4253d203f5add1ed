// FFmpeg's error output as the worker reads it: whole lines (progress lines end in "\r"), the
// frame count of a progress line, the reason a line gives for the end that follows.

/** Cuts text into lines at "\r" and "\n"; the unfinished rest waits for the next chunk. */
export class LineSplitter {
  #rest = '';

  push(chunk: string): string[] {
    const parts = (this.#rest + chunk).split(/\r\n|\r|\n/);
    this.#rest = parts.pop() ?? '';
    return parts.filter((line) => line.trim() !== '');
  }

  /** What is left when the output ends. */
  flush(): string[] {
    const rest = this.#rest;
    this.#rest = '';
    return rest.trim() ? [rest] : [];
  }
}

/** The last frame count of a progress line, or nothing when the line shows none. */
export function frameCount(line: string): number | undefined {
  let last: number | undefined;
  for (const match of line.matchAll(/frame=\s*(\d+)/g)) last = Number(match[1]);
  return last;
}

const REASONS: readonly [readonly string[], string][] = [
  [['401 Unauthorized'], '녹화기 비밀번호 오류(401)'],
  [['method DESCRIBE failed', '404 Not Found'], '녹화기 채널/주소 오류'],
  [
    ['Connection timed out', 'Connection refused', 'No route to host'],
    '녹화기 또는 서버 접속 불가',
  ],
];

/** The reason that a line notes for the process's end, by the first pattern it holds. */
export function lineReason(line: string): string | undefined {
  return REASONS.find(([patterns]) => patterns.some((p) => line.includes(p)))?.[1];
}

const WRITE_FAILURES = [
  'broken pipe',
  'error writing',
  'i/o error',
  'connection reset',
  'error number -10054',
  'av_interleaved_write_frame',
];

/** Whether the line tells that the relay server no longer takes the stream. */
export const isWriteFailure = (line: string): boolean => {
  const lower = line.toLowerCase();
  return WRITE_FAILURES.some((p) => lower.includes(p));
};

const SHOWN = ['error', 'fail', 'input #0', 'stream #0'];
const NOISE = ['PPS id out of range', 'Error parsing NAL unit', 'Last message repeated'];

/** Whether the operator's page sees the line. */
export const isShownLine = (line: string): boolean => {
  const lower = line.toLowerCase();
  return SHOWN.some((p) => lower.includes(p)) && !NOISE.some((p) => line.includes(p));
};

/** Which option sets the RTSP socket time-out, by the `-version` text of the program. */
export function timeoutOption(versionText: string): '-timeout' | '-stimeout' {
  // libavformat 59 came with FFmpeg 5, which dropped -stimeout; git builds print no release.
  const lavf = /libavformat\s+(\d+)\./.exec(versionText);
  if (lavf) return Number(lavf[1]) >= 59 ? '-timeout' : '-stimeout';
  const release = /ffmpeg version n?(\d+)\.\d/i.exec(versionText);
  if (release) return Number(release[1]) >= 5 ? '-timeout' : '-stimeout';
  return '-timeout';
}

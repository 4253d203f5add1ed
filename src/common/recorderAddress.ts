// A network video recorder as both the shell's channel scan and the camera settings page reach it.
export interface RecorderTarget {
  host: string;
  httpPort: number;
  rtspPort: number;
  user: string;
  pass: string;
  /** 1 for the main stream, 2 for the sub stream. */
  quality: 1 | 2;
}

/** The RTSP address of one channel, user name and password encoded as URI components. */
export function channelUrl(target: RecorderTarget, ch: number): string {
  return (
    `rtsp://${encodeURIComponent(target.user)}:${encodeURIComponent(target.pass)}` +
    `@${target.host}:${target.rtspPort}/Streaming/Channels/${ch}0${target.quality}`
  );
}

// The camera relay's records as they are stored, shown and pushed.

export type CameraStatus = 'stopped' | 'connecting' | 'streaming' | 'error';

export interface CameraRecord {
  id: string;
  name: string;
  /** RTSP address with the recorder's user name and password; '' when none is set. */
  url: string;
  enabled: boolean;
  streamKey: string;
}

export interface RegisterState {
  ok: boolean;
  message: string;
  at: number;
}

/** One camera as the page sees its state: no address. */
export interface StatusEntry {
  id: string;
  name: string;
  enabled: boolean;
  streamKey: string;
  status: CameraStatus;
  message: string;
  uptime: number;
}

export interface ConfigView {
  enabled: boolean;
  serverUrl: string;
  cameras: CameraRecord[];
  register: RegisterState;
}

export const MAX_CAMERAS = 16;

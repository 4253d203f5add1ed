// The room's protocol between launcher PCs: the collector's port and its paths.
export const HTTP_PORT = 47810;
export const UDP_PORT = 47811;
export const LOG_PATH = '/ov-collector/log';
export const HEARTBEAT_PATH = '/ov-collector/heartbeat';

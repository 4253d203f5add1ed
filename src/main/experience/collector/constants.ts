// The room's own protocol between launcher PCs: fixed ports, paths and limits that every
// launcher of a room must agree on.

export const HTTP_PORT = 47810;
export const UDP_PORT = 47811;
export const DISCOVER_MSG = 'OV_COLLECTOR_DISCOVER';
export const APP_NAME = 'ov-collector';

export const PATHS = {
  ping: '/ov-collector/ping',
  heartbeat: '/ov-collector/heartbeat',
  log: '/ov-collector/log',
} as const;

/** Body limits in bytes, counted as the body arrives. */
export const HEARTBEAT_BODY_LIMIT = 500_000;
export const RECORDS_BODY_LIMIT = 5_000_000;

/**
 * What the collector's server holds at once, so that unfinished requests cannot use up the
 * PC: open connections (in all and from one address), body bytes buffered over all requests, and the time a request may
 * take to arrive (its head alone, and head and body together). A room has a few dozen PCs,
 * each sending a small heartbeat every 5 s and now and then a queue of records.
 */
export const SERVER_LIMITS = {
  connections: 64,
  // A PC has a heartbeat, a delivery, a flush and a ping at most at once; one address holding
  // more cannot take every place from the room.
  connectionsPerAddress: 16,
  bufferedBytes: 16_000_000,
  headersMs: 10_000,
  requestMs: 30_000,
} as const;

/** The most of an answer a launcher reads from a collector or the web server. */
export const ANSWER_LIMIT = 1_000_000;

/** A device is online while its last heartbeat is younger than this. */
export const ONLINE_MS = 45_000;
/** Devices the collector keeps at most; a room has a few dozen PCs. */
export const MAX_DEVICES = 512;
/**
 * The device-table notice goes at most this often: the first heartbeat of a quiet spell is
 * noticed at once, the others of the spell in one notice of the table as it then stands (a
 * flood of heartbeats would otherwise send the whole table to the page for each one).
 */
export const DEVICES_NOTICE_GAP_MS = 250;
/** A device silent this long leaves the table (yesterday's PCs are gone by the morning). */
export const DEVICE_EXPIRY_MS = 12 * 60 * 60 * 1000;

export const WEB_HEARTBEAT_MS = 5_000;
export const UPLOAD_PATH = '/api/offline/upload';
export const WEB_HEARTBEAT_PATH = '/api/offline/heartbeat';
export const UPLOAD_TIMEOUT_MS = 8_000;
export const WEB_HEARTBEAT_TIMEOUT_MS = 5_000;
/** Records per upload request, so that a long store goes up in bodies a web server takes. */
export const UPLOAD_BATCH = 1_000;

export const STORE_FILE = 'collector_logs.json';

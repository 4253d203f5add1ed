// Every address and port of the service and of the launcher itself, with its built-in
// default; each one is overridden by the environment variable of the same name prefixed
// ORVANTA_, so a development run or a test points the launcher at the stand-ins.
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_LAUNCHER_API,
  LAUNCHER_API_CANDIDATES,
  SERVICE_ORIGIN,
  SERVICE_WWW_ORIGIN,
} from '../../common/serviceAddresses.js';

type Env = Record<string, string | undefined>;

const DEFAULTS = {
  // The service's apex host first, then its www host, as the sign-in tries them.
  LAUNCHER_API_BASES: LAUNCHER_API_CANDIDATES.join(','),
  DEFAULT_LAUNCHER_API,
  LAUNCHER_API_CANDIDATES: LAUNCHER_API_CANDIDATES.join(','),
  CDN_BASE_URL: 'https://cdn.orvanta.example',
  WEBGL_HOST_PREFIX: 'https://webgl.orvanta.example',
  WEB_SERVER_BASE: SERVICE_ORIGIN,
  // The camera relay server: the service's own web origin.
  DEFAULT_CCTV_SERVER: SERVICE_ORIGIN,
  SERVICE_WEB_ORIGINS: `${SERVICE_ORIGIN},${SERVICE_WWW_ORIGIN}`,
  PRESENCE_PORT: '52836',
  // MadMapper's OSC input (UDP) and its OSC Query service (HTTP), on this PC.
  MADMAPPER_OSC_PORT: '8010',
  MADMAPPER_QUERY_PORT: '8010',
  // The experience room's own protocol: HTTP and the UDP search, on every IPv4 address.
  COLLECTOR_HTTP_PORT: '47810',
  COLLECTOR_UDP_PORT: '47811',
  COLLECTOR_BIND_ADDRESS: '',
  // Where the search is sent; '' for the broadcast addresses of the main network.
  COLLECTOR_SEARCH_TARGETS: '',
} as const;

export type AddressName = keyof typeof DEFAULTS;

export interface LauncherConfig {
  launcherApiBases: string[];
  defaultLauncherApi: string;
  launcherApiCandidates: string[];
  cdnBaseUrl: string;
  webglHostPrefix: string;
  webServerBase: string;
  /** The camera relay server while the room sets none of its own. */
  defaultCctvServer: string;
  /** The FFmpeg program of the camera relay (`ORVANTA_FFMPEG`); found by its own rule when unset. */
  ffmpegPath?: string;
  /**
   * The collector-mode password of this installation (`ORVANTA_COLLECTOR_PASSWORD`, taken as
   * written); no built-in value, so collector mode stays off until one is set.
   */
  collectorPassword?: string;
  serviceWebOrigins: string[];
  presencePort: number;
  madMapperOscPort: number;
  madMapperQueryPort: number;
  dataDir: string;
  browserPath: string | undefined;
  isDevelopment: boolean;
  /**
   * Stand-in for the system proxy where the platform has no setting of its own: an answer
   * ("PROXY host:port", "SOCKS5 host:port", "DIRECT") or a script ("PAC http://host/proxy.pac").
   */
  systemProxy?: string;
  /** Off Windows, the stand-in of the fixed experience-record folder beside the content folder. */
  experienceFolder?: string;
  room: RoomConfig;
}

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function read(env: Env, name: AddressName): string {
  const value = env[`ORVANTA_${name}`];
  return value !== undefined && value.trim() !== '' ? value.trim() : DEFAULTS[name];
}

/** The experience room's network as this launcher takes part in it. */
export interface RoomConfig {
  httpPort: number;
  udpPort: number;
  /** The one address the collector listens on and this PC's requests leave from; none: every one. */
  bindAddress?: string;
  /** The search's targets; none: the broadcast addresses of the main network. */
  searchTargets?: string[];
}

/** The per-user application data folder of the platform, with the launcher's own folder in it. */
export function defaultDataDir(env: Env = process.env, platform = process.platform): string {
  if (platform === 'win32') {
    return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'orvanta-launcher');
  }
  if (platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', 'orvanta-launcher');
  }
  return join(env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config'), 'orvanta-launcher');
}

/** The origins of the service's own pages: its web views and its web server. */
export const serviceOrigins = (config: LauncherConfig): string[] => [
  ...config.serviceWebOrigins,
  config.webServerBase,
];

/** Every configured address of the service that the launcher's pages may reach. */
export const serviceAddresses = (config: LauncherConfig): string[] => [
  ...serviceOrigins(config),
  ...config.launcherApiBases,
  config.defaultLauncherApi,
  ...config.launcherApiCandidates,
  config.cdnBaseUrl,
  config.webglHostPrefix,
  config.defaultCctvServer,
];

/** A port setting: a whole number from 0 to 65535, else the built-in one. */
function readPort(env: Env, name: AddressName): number {
  const port = Number(read(env, name));
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : Number(DEFAULTS[name]);
}

export function loadConfig(env: Env = process.env): LauncherConfig {
  const bindAddress = read(env, 'COLLECTOR_BIND_ADDRESS');
  const searchTargets = list(read(env, 'COLLECTOR_SEARCH_TARGETS'));
  return {
    launcherApiBases: list(read(env, 'LAUNCHER_API_BASES')),
    defaultLauncherApi: read(env, 'DEFAULT_LAUNCHER_API'),
    launcherApiCandidates: list(read(env, 'LAUNCHER_API_CANDIDATES')),
    cdnBaseUrl: read(env, 'CDN_BASE_URL'),
    webglHostPrefix: read(env, 'WEBGL_HOST_PREFIX'),
    webServerBase: read(env, 'WEB_SERVER_BASE'),
    defaultCctvServer: read(env, 'DEFAULT_CCTV_SERVER'),
    ffmpegPath: env['ORVANTA_FFMPEG']?.trim() || undefined,
    collectorPassword: env['ORVANTA_COLLECTOR_PASSWORD'] || undefined,
    room: {
      httpPort: readPort(env, 'COLLECTOR_HTTP_PORT'),
      udpPort: readPort(env, 'COLLECTOR_UDP_PORT'),
      ...(bindAddress ? { bindAddress } : {}),
      ...(searchTargets.length > 0 ? { searchTargets } : {}),
    },
    serviceWebOrigins: list(read(env, 'SERVICE_WEB_ORIGINS')),
    presencePort: readPort(env, 'PRESENCE_PORT'),
    madMapperOscPort: readPort(env, 'MADMAPPER_OSC_PORT'),
    madMapperQueryPort: readPort(env, 'MADMAPPER_QUERY_PORT'),
    dataDir: env['ORVANTA_DATA_DIR']?.trim() || defaultDataDir(env),
    browserPath: env['ORVANTA_BROWSER']?.trim() || undefined,
    isDevelopment: env['ORVANTA_DEV'] === '1' || env['NODE_ENV'] === 'development',
    systemProxy: env['ORVANTA_SYSTEM_PROXY']?.trim() || undefined,
    experienceFolder: env['ORVANTA_EXPERIENCE_FOLDER']?.trim() || undefined,
  };
}

// The experience-room services of the shell. Each registers its own page operations and its
// ready and quit work through `register`, called once at load: the experience log first,
// then the collector's operations and the record export over the log's collector, then the
// camera relay and the collector-mode password check.
import type { Clock } from '../lib/clock.js';
import type { RoomConfig } from '../settings/config.js';
import type { System } from '../system/ports.js';
import { AddressBook } from './collector/addresses.js';
import { collectorClient } from './collector/client.js';
import { Collector, type CollectorDeps } from './collector/collector.js';
import { collectorOperationsService } from './collector/index.js';
import { exportService } from './export/index.js';
import { serviceClock, type ExperienceLog } from './log/experienceLog.js';
import { experienceLogService } from './log/index.js';
import { cameraRelayService, type CameraRelay, type CameraRelayDeps } from './cctv/index.js';
import { collectorPasswordService } from './password/index.js';
import type { ExperienceService } from './context.js';

export type { ExperienceService, ServiceContext } from './context.js';

export interface ExperienceServicesDeps {
  system: Pick<
    System,
    'secrets' | 'machine' | 'network' | 'supervised' | 'processes' | 'commands' | 'platform'
  >;
  /** The service's web server (the configured `WEB_SERVER_BASE`). */
  webServerBase: string;
  /** The camera relay's server, FFmpeg and timings (`DEFAULT_CCTV_SERVER`, `ORVANTA_FFMPEG`). */
  camera: Omit<CameraRelayDeps, 'system' | 'clock' | 'randomBytes'>;
  onCameraRelay?: (relay: CameraRelay) => void;
  /** The installation's collector-mode password (`COLLECTOR_PASSWORD`); none when unset. */
  collectorPassword?: string;
  clock?: Clock;
  randomBytes?: (size: number) => Buffer;
  /**
   * Where the collector listens, how it searches, the port it asks peers on and the address
   * this PC's requests to the collector leave from (tests).
   */
  room?: Pick<CollectorDeps, 'listen' | 'discovery' | 'peerPort'> & { localAddress?: string };
  onRegistered?: (log: ExperienceLog<Collector>) => void;
}

/** The room's network settings of the installation as the services take them. */
export function roomDeps(room: RoomConfig): NonNullable<ExperienceServicesDeps['room']> {
  const bind = room.bindAddress;
  const targets = room.searchTargets;
  return {
    listen: { host: bind, httpPort: room.httpPort, udpPort: room.udpPort },
    peerPort: room.httpPort,
    discovery: {
      udpPort: room.udpPort,
      bindAddress: bind,
      ...(targets ? { broadcastTargets: () => targets } : {}),
    },
    localAddress: bind,
  };
}

/** The services in the order the shell registers them: the experience log first. */
export function experienceServices(deps: ExperienceServicesDeps): readonly ExperienceService[] {
  const clock = deps.clock ?? serviceClock;
  // One view of this PC's addresses for records, heartbeats, the collector and its search.
  const addresses = new AddressBook({ network: deps.system.network, now: () => clock.now() });
  let log: ExperienceLog<Collector> | undefined;
  const collector = () => {
    if (!log) throw new Error('the experience log is not registered');
    return log.collector;
  };
  return [
    experienceLogService<Collector>({
      system: deps.system,
      defaultWebServerUrl: deps.webServerBase,
      client: collectorClient({ port: deps.room?.peerPort, localAddress: deps.room?.localAddress }),
      network: addresses,
      makeCollector: ({ dataDir, settings, notify }) =>
        new Collector({
          settings,
          dataDir: () => dataDir,
          addresses,
          notify,
          now: () => new Date(clock.now()),
          listen: deps.room?.listen,
          discovery: deps.room?.discovery,
          peerPort: deps.room?.peerPort,
        }),
      randomBytes: deps.randomBytes,
      clock,
      onRegistered: (made) => {
        log = made;
        deps.onRegistered?.(made);
      },
    }),
    collectorOperationsService(collector),
    exportService(collector),
    cameraRelayService(
      { ...deps.camera, system: deps.system, clock: deps.clock, randomBytes: deps.randomBytes },
      deps.onCameraRelay,
    ),
    collectorPasswordService({ password: deps.collectorPassword, clock }),
  ];
}

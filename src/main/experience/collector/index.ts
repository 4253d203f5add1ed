// The room-network side of the experience room: the collector (server, store, uploads, device
// table) and the client requests between launcher PCs. The experience log makes this PC's
// collector over its data folder and drives its timers; the service here, registered right
// after the log, serves the collector's page operations over that same collector.
import { EXP, type MemberSpec } from '../../../common/bridge/contract.js';
import type { ExperienceService } from '../context.js';
import type { Collector } from './collector.js';

export { AddressBook, allLocalIps, chooseMain, ipToInt, type AdapterEntry } from './addresses.js';
export {
  collectorClient,
  getJson,
  postJson,
  recordsVerdict,
  sendRecords,
  TIMEOUTS,
  type ClientOptions,
} from './client.js';
export {
  Collector,
  type CollectorDeps,
  type CollectorSettings,
  type DateRange,
  type TestResult,
  type UploadReply,
} from './collector.js';
export * from './constants.js';
export type { DeviceEntry, DeviceState } from './devices.js';
export type { ListenOptions, StartResult } from './server.js';

/** The collector's operations of `exp`, each served by the collector of the moment's call. */
export function collectorOperationsService(collector: () => Collector): ExperienceService {
  return {
    name: 'collector',
    register({ registry }) {
      const serve = (member: MemberSpec, handler: (c: Collector, arg: unknown) => unknown) =>
        registry.handle(member.operation!, (args) => handler(collector(), args[0]));
      serve(EXP.test, (c, ip) => c.test(ip));
      serve(EXP.discover, (c) => c.discover());
      serve(EXP.getDevices, (c) => c.getDevices());
      serve(EXP.list, (c, range) => c.list(range));
      serve(EXP.webUpload, (c, range) => c.webUpload(range));
    },
  };
}

// The camera relay as the shell registers it, right after the experience log and the collector.
import type { ExperienceService } from '../context.js';
import { CameraRelay, type CameraRelayDeps } from './relay.js';

export { CameraRelay, RELAY_TIMINGS, type CameraRelayDeps, type RelayTimings } from './relay.js';
export { maskUrl, normalizeRtspUrl } from './urls.js';
export type { CameraRecord, ConfigView, StatusEntry } from './types.js';

export function cameraRelayService(
  deps: CameraRelayDeps,
  onRegistered?: (relay: CameraRelay) => void,
): ExperienceService {
  return {
    name: 'camera-relay',
    register(context, dataDir) {
      const relay = new CameraRelay(deps);
      relay.register(context, dataDir);
      onRegistered?.(relay);
    },
  };
}

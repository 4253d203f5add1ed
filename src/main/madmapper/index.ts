// The MadMapper control as the shell's module list makes it: one instance for the launcher.
export {
  MadMapperOSC,
  isSafeMediaName,
  MADMAPPER_LOG_FILE,
  type MadMapperOSCDeps,
  type MultiProjectionOutcome,
} from './madMapperOSC.js';
export { encodeOscMessage, type OscArgument } from './osc.js';

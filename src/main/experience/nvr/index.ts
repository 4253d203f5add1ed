// The recorder channel scan, reached through the camera relay's `cctvNvrScan`.
export {
  scanNvr,
  type Channel,
  type ScanAnswer,
  type ScanOptions,
  type ScanRequest,
} from './scan.js';

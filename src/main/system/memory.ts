// The machine facts for unit tests: a host name and a record folder given by the test.
import { DEFAULT_CONTENT_FOLDER } from '../../common/contentFolder.js';
import type { MachineFacts } from './ports.js';

export function createMemoryMachine(facts: {
  hostname?: string;
  recordsFolder: string;
}): MachineFacts {
  return {
    hostname: () => facts.hostname ?? 'TEST-PC',
    experienceRecordsFolder: facts.recordsFolder,
    defaultContentFolder: DEFAULT_CONTENT_FOLDER,
  };
}

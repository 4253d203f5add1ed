// The launcher's entry point.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './settings/config.js';
import { launch, StartError } from './start/launch.js';
import { createLogger } from './lib/log.js';
import { installFailureHooks } from './start/failureHooks.js';

const log = createLogger('MainProcess');
installFailureHooks(process);

const config = loadConfig();
const distDir = dirname(dirname(fileURLToPath(import.meta.url)));

const launched = await launch({
  config,
  argv: process.argv.slice(2),
  distDir,
}).catch((error: unknown) => {
  // A known cause is one plain line; anything else keeps its stack for the developer.
  if (error instanceof StartError) log.error(`the launcher could not start: ${error.message}`);
  else log.error('the launcher could not start:', error);
  process.exit(1);
});

if (launched.kind === 'second-instance') process.exit(0);

const { shell, host } = launched;
// A library's exit hook raises a signal once more after its own work, so a signal is acted
// on (and logged) once.
let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalled) return;
    signalled = true;
    log.info(`${signal}: quitting`);
    shell.quit();
  });
}
await host.app.ended;
log.info('ended');
process.exit(0);

// npm run demo: the stand-ins and a launcher pointed at them, in one command. Ctrl+C (or
// SIGTERM) ends the launcher in order, then the stand-ins; closing the launcher's main window
// ends the stand-ins too. The demo folder is .demo/ in the project unless ORVANTA_DEMO_DIR
// names another.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemo } from './demo.js';
import { memberLines } from './demoService.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const demoDir = resolve(process.env['ORVANTA_DEMO_DIR']?.trim() || resolve(root, '.demo'));

const demo = await startDemo({ demoDir, distDir: resolve(root, 'dist') });
const { service, host, web } = demo.stand;
console.log(`# launcher API stand-in at ${service.origin}`);
console.log(`# content host stand-in at ${host.origin}, web server stand-in at ${web.base}`);
console.log(`# data folder ${demo.dataDir}, content folder ${demo.contentFolder}`);
for (const line of memberLines(demo.stand.members)) console.log(line);
console.log('# Ctrl+C ends the launcher and the stand-ins');

// Ctrl+C under npm arrives twice (the terminal's and npm's own): said and acted on once.
let ending = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (ending) return;
    ending = true;
    console.log(`# ${signal}: ending the launcher and the stand-ins`);
    void demo.stop();
  });
}
await demo.ended;
process.exit(0);

// Runs stand-ins of the service by themselves for a development run of the launcher:
//   npm run service:dev
// then start the launcher with the ORVANTA_* lines it prints. SERVICE_PORT fixes the launcher
// API's port. `npm run demo` starts the same stand-ins with a launcher of its own.
import { memberLines, startDemoService } from './demoService.js';

const port = Number(process.env['SERVICE_PORT'] ?? 0);
const demo = await startDemoService(Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0);
const { service, host, web } = demo;

console.log(`# launcher API stand-in at ${service.origin}`);
console.log(`# content host stand-in at ${host.origin}, web server stand-in at ${web.base}`);
for (const [name, value] of Object.entries(demo.env)) console.log(`${name}=${value}`);
for (const line of memberLines(demo.members)) console.log(line);
console.log('# in another terminal: export the ORVANTA_ lines above, then npm start');

let seen = 0;
let seenFiles = 0;
const report = setInterval(() => {
  for (const r of service.requests.slice(seen)) {
    console.log(
      `# ${r.method} ${r.path} tpf=${r.query['tpf'] ?? '-'} mode=${r.query['mode'] ?? '-'}`,
    );
  }
  seen = service.requests.length;
  for (const r of host.requests.slice(seenFiles)) console.log(`# content ${r.method} ${r.rawUrl}`);
  seenFiles = host.requests.length;
}, 500);

const stop = () => {
  clearInterval(report);
  void demo.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

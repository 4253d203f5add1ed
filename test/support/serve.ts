// Runs the launcher API stand-in by itself for a development run of the launcher:
//   npm run service:dev
// then start the launcher with the ORVANTA_* lines it prints. SERVICE_PORT fixes the port.
import { LauncherService, type Member } from './launcherService.js';

const DEMO_MEMBERS: Member[] = [
  {
    id: 'demo',
    password: 'demo1234',
    userType: 'usertype1',
    name: '체험 회원',
    subscription: { plan_name: 'Premium', remain_date: 30 },
    purchases: Array.from({ length: 40 }, (_, i) => ({
      title: `안전교육 콘텐츠 ${i + 1}`,
      order_date: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
    })),
  },
  {
    id: 'company',
    password: 'company1234',
    userType: 'usertype2',
    name: '기업 관리자',
    level: 2,
    member_type: 'manage',
    company_code: 'C0001',
  },
];

const port = Number(process.env['SERVICE_PORT'] ?? 0);
const service = await LauncherService.start({
  members: DEMO_MEMBERS,
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
});

const bases = service.apiBases.join(',');
console.log(`# launcher API stand-in at ${service.origin}`);
console.log(`ORVANTA_LAUNCHER_API_BASES=${bases}`);
console.log(`ORVANTA_LAUNCHER_API_CANDIDATES=${bases}`);
console.log(`ORVANTA_DEFAULT_LAUNCHER_API=${service.apiBase}`);
for (const m of DEMO_MEMBERS) {
  console.log(`# demo member (${m.userType}): ${m.id} / ${m.password}`);
}

let seen = 0;
const report = setInterval(() => {
  for (const r of service.requests.slice(seen)) {
    console.log(
      `# ${r.method} ${r.path} tpf=${r.query['tpf'] ?? '-'} mode=${r.query['mode'] ?? '-'}`,
    );
  }
  seen = service.requests.length;
}, 500);

const stop = () => {
  clearInterval(report);
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// The stand-ins of the service with the demo members, as a development run uses them: the
// launcher API, the content host (which holds the demo member's library items) and the web
// server (service pages, the pamphlet, the experience room's uploads), each on a free port of
// 127.0.0.1 unless `port` fixes the launcher API's.
import { ContentHost } from './contentHost.js';
import {
  LauncherService,
  type Catalog,
  type LibraryEntry,
  type Member,
} from './launcherService.js';
import { productPagePath } from './servicePages.js';
import { WebServer } from './webServer.js';

// The program of every demo item: a script in place of a Windows program, which the launcher
// off Windows starts by its #! line. It notes its start in its folder and ends after 20 s, or
// as soon as the launcher that started it is gone (killed, say), so that nothing outlives it.
export const DEMO_PROGRAM = [
  '#!/bin/sh',
  'echo "started $(date)" > ran.txt',
  'launcher=$PPID',
  'i=0',
  'while [ $i -lt 20 ] && kill -0 "$launcher" 2>/dev/null; do sleep 1; i=$((i + 1)); done',
  '',
].join('\n');

const TITLES = [
  '타워 크레인 안전',
  '고소 작업 추락 방지',
  '밀폐 공간 질식 예방',
  '지게차 안전 운전',
  '화재 대피 훈련',
  '전기 감전 예방',
  '굴착기 작업 안전',
  '비계 설치와 해체',
  '화학물질 취급',
  '용접 작업 화재 예방',
];

export interface DemoService {
  service: LauncherService;
  host: ContentHost;
  web: WebServer;
  members: Member[];
  /** The ORVANTA_* settings that point a launcher at these stand-ins. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startDemoService(port = 0): Promise<DemoService> {
  const host = await ContentHost.start();
  const web = await WebServer.start();

  /** A library item whose files lie on the content host under contents/<code>. */
  const libraryItem = (n: number, fields: Partial<LibraryEntry> = {}): LibraryEntry => {
    const code = `P${1000 + n}`;
    const cdnLink = host.putItem(`contents/${code}`, {
      'Game.exe': DEMO_PROGRAM,
      'Game_Data/level0.bin': Buffer.alloc(256 * 1024, n),
    });
    return {
      order_number: `260101_${String(n).padStart(9, '0')}`,
      product_code: code,
      title: TITLES[(n - 1) % TITLES.length]!,
      cdn_link: cdnLink,
      content_type: 'webgl',
      library_type: 's',
      ...fields,
    };
  };

  const library = [
    ...Array.from({ length: 9 }, (_, i) => libraryItem(i + 1)),
    libraryItem(10, { content_type: 'exe', library_type: 'b' }),
  ];

  // The catalog: the library's items in two categories with their detail pages on the web
  // server, one item for subscribers only, and an empty category.
  const catalog: Catalog = {
    categories: [
      { code: '1', title: '건설 안전' },
      { code: '2', title: '화재와 화학' },
      { code: '3', title: '준비 중' },
    ],
    items: [
      ...library.map((item, i) => ({
        code: item.product_code,
        title: item.title,
        category: i < 5 ? '1' : '2',
        price_type: 'free',
        price_display: '무료',
        cdn_link: item.cdn_link,
        content_type: item.content_type,
        detail_url: `${web.base}${productPagePath(String(item.product_code), item.order_number)}`,
      })),
      {
        code: 'P2000',
        title: '구독 회원 전용 과정',
        category: '1',
        price_type: 'subscription',
        price_display: '구독',
        cdn_link: '',
        detail_url: `${web.base}${productPagePath('P2000', '')}`,
      },
    ],
  };

  const members: Member[] = [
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
      // The history of every library item; the page lists those downloaded on this PC.
      downloads: library.map((item, i) => ({
        order_number: item.order_number,
        no: library.length - i,
        title: item.title,
        order_date: `2026-01-${String(i + 1).padStart(2, '0')} 10:00`,
      })),
      library: {
        // Ten items (two pages of eight); the last is a program to download before its first run.
        list: library,
        free_list: [
          libraryItem(11, { order_number: 'FREE_11', price_type: 'free', title: '안전 보건 기초' }),
        ],
      },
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

  const service = await LauncherService.start({ members, catalog, port });
  return {
    service,
    host,
    web,
    members,
    env: {
      ...service.launcherEnv,
      ORVANTA_CDN_BASE_URL: host.origin,
      ORVANTA_WEB_SERVER_BASE: web.base,
      ORVANTA_SERVICE_WEB_ORIGINS: web.base,
    },
    close: async () => {
      await Promise.all([service.close(), host.close(), web.close()]);
    },
  };
}

/** One line per demo member, as a development run prints them. */
export const memberLines = (members: readonly Member[]): string[] =>
  members.map((m) => `# demo member (${m.userType}): ${m.id} / ${m.password}`);

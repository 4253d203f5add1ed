// The experience page's room rows end to end: the launcher on 127.0.0.2 finds and tests a
// collector on 127.0.0.3 and hands it its queue; then, in collector mode behind the password,
// it shows a content PC on 127.0.0.4 in its device table and uploads the run it received to the
// stand-in web server with the site key.
import { createServer, type AddressInfo } from 'node:net';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Collector } from '../../src/main/experience/collector/collector.js';
import type { ExperienceLog } from '../../src/main/experience/log/experienceLog.js';
import { experienceServices } from '../../src/main/experience/services.js';
import { createMemoryMachine } from '../../src/main/system/memory.js';
import { fakeShell, memorySecrets, withoutPrograms } from '../support/experienceKit.js';
import { WebServer } from '../support/webServer.js';
import { startLauncher, type RunningLauncher } from './harness.js';

/**
 * Three loopback addresses let one machine play three PCs. Each can listen on the same port number
 * without a clash, as real PCs in a room would.
 */
const LAUNCHER = '127.0.0.2';
const COLLECTOR = '127.0.0.3';
const CONTENT = '127.0.0.4';

/**
 * Finds one port number free on both the launcher's and the collector's address, since both are
 * configured with the same HTTP port. The system picks a number on the first address, then the
 * second is tried; if it is taken there, the loop starts over with a new number.
 */
async function freeTcp(): Promise<number> {
  for (;;) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, LAUNCHER, resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const other = createServer();
    const free = await new Promise<boolean>((resolve) => {
      // A port already in use arrives as an error event, which would be thrown if nobody listened
      // for it. Here it becomes a plain false, and a server that failed to listen needs no
      // closing.
      other.once('error', () => resolve(false));
      other.listen(port, COLLECTOR, () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => other.close(() => resolve()));
      return port;
    }
  }
}

/**
 * Binding to port 0 lets the system choose a number. The socket is closed before the number is
 * returned, so that the discovery sockets can bind to it.
 */
async function freeUdp(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Another launcher PC of the room, in this process, on an address of its own. */
function roomPc(
  address: string,
  httpPort: number,
  udpPort: number,
  settings: Record<string, unknown>,
  siteKey = '',
) {
  const shell = fakeShell();
  // The settings are stored before any service is registered, so a service that reads them while
  // starting already finds them.
  for (const [name, value] of Object.entries(settings)) shell.store.set(name, value);
  const secrets = memorySecrets();
  if (siteKey) secrets.values.set('exp.webSiteKey', siteKey);
  // Filled by the onRegistered callback below. It has to have run before the return, because the
  // returned object takes the value as it is at that moment.
  let log!: ExperienceLog<Collector>;
  for (const service of experienceServices({
    system: {
      ...withoutPrograms,
      secrets,
      machine: createMemoryMachine({
        hostname: `PC-${address}`,
        recordsFolder: join(shell.folder, 'records'),
      }),
      network: {
        adapters: () => [
          { name: 'eth0', address, netmask: '255.0.0.0', family: 'IPv4', internal: false },
        ],
        defaultGateway: async () => undefined,
      },
    },
    webServerBase: 'http://127.0.0.1:9',
    camera: { defaultServer: 'http://127.0.0.1:9' },
    room: {
      listen: { host: address, httpPort, udpPort },
      peerPort: httpPort,
      discovery: { udpPort, bindAddress: address },
      localAddress: address,
    },
    onRegistered: (made) => (log = made),
  })) {
    service.register(shell.context);
  }
  return { shell, log };
}

let web: WebServer;
let collector: ReturnType<typeof roomPc>;
/**
 * Created only in the second test, so it can still be undefined when the cleanup runs.
 */
let content: ReturnType<typeof roomPc> | undefined;
let launcher: RunningLauncher;
let page: Page;

beforeAll(async () => {
  web = await WebServer.start();
  const httpPort = await freeTcp();
  const udpPort = await freeUdp();
  collector = roomPc(COLLECTOR, httpPort, udpPort, {
    'exp.collectorEnabled': true,
    'exp.deviceName': '수집 PC',
  });
  // Polls up to 100 times at 50 ms, about 5 seconds, so the collector has time to come up before
  // the launcher starts looking for it.
  for (let i = 0; i < 100 && !collector.log.collector.collectorRunning; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  launcher = await startLauncher(undefined, {
    env: {
      ORVANTA_WEB_SERVER_BASE: web.base,
      ORVANTA_COLLECTOR_PASSWORD: 'room-pw',
      ORVANTA_COLLECTOR_BIND_ADDRESS: LAUNCHER,
      ORVANTA_COLLECTOR_HTTP_PORT: String(httpPort),
      ORVANTA_COLLECTOR_UDP_PORT: String(udpPort),
      ORVANTA_COLLECTOR_SEARCH_TARGETS: COLLECTOR,
    },
  });
  page = await launcher.mainPage();
  await launcher.shell.mainWindow.window!.loadPage('offline.html');
  await page.waitForFunction(
    () => location.pathname === '/offline.html' && document.readyState === 'complete',
  );
  await page.$eval('.nav-item[data-page="experience"]', (el) => (el as HTMLElement).click());
  await page.waitForSelector('#expFind');
  // The ports are local to this setup function. They are left on the global object for the second
  // test, which must put the content PC on the same numbers.
  (globalThis as { roomPorts?: unknown }).roomPorts = { httpPort, udpPort };
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await collector?.log.collector.close();
  await content?.log.collector.close();
  await web?.close();
});

const toast = () => page.$eval('#exp-toast', (el) => el.textContent ?? '');
/**
 * The predicate runs inside the page and cannot see this function's variables, so the text is
 * handed over as an argument after the options object.
 */
const waitToast = (part: string) =>
  page.waitForFunction(
    (p) => document.getElementById('exp-toast')?.textContent?.includes(p),
    {},
    part,
  );

describe('the room rows of the experience page', () => {
  it('finds and tests the collector, and its queue goes there', async () => {
    // A run before any collector is known waits in the queue.
    await page.evaluate(async () => {
      // The run is started and ended straight through the bridge, which gives a finished run
      // without opening any content.
      const exp = (
        window as unknown as { shellApi: { exp: Record<string, (a: unknown) => Promise<unknown>> } }
      ).shellApi.exp;
      await exp.start!({ orderNumber: '240101_000000001', title: '소화기 체험' });
      await exp.end!('240101_000000001');
    });
    // The queued run has to show before the search begins; otherwise the later count of 0 could
    // mean that nothing had ever been queued.
    await page.waitForFunction(() =>
      document.getElementById('expState')?.textContent?.includes(' 1'),
    );
    await page.click('#expFind');
    await page.waitForSelector('.exp-found-btn');
    expect(await page.$eval('.exp-found-btn', (el) => el.textContent)).toBe(
      `수집 PC · ${COLLECTOR}`,
    );
    await page.click('.exp-found-btn');
    await waitToast('');
    // Clicking the found entry is what fills the address field; the test types nothing into it.
    expect(await page.$eval('#expCollectorIp', (el) => (el as HTMLInputElement).value)).toBe(
      COLLECTOR,
    );
    await page.click('#expTest');
    await waitToast('수집 PC');
    // The launcher was configured with the collector's address only, so the device name at the end
    // of the message must have come from the collector itself.
    expect(await toast()).toMatch(/^✅ .*: 수집 PC$/);
    // The queue may already have emptied by itself once the collector was known. The button is
    // then hidden, and a real mouse click on a hidden element would throw.
    if (!(await page.$eval('#expResend', (el) => (el as HTMLElement).hidden)))
      await page.click('#expResend');
    // Matches when the last number in the text is exactly 0. The non-digit required before it
    // keeps 10 from passing, since its 0 follows a 1.
    await page.waitForFunction(() =>
      /\D0\D*$/.test(document.getElementById('expState')?.textContent ?? ''),
    );
    // Asks the collector's own records and not the launcher's page. Exactly one entry, bearing the
    // launcher's address, shows that the run arrived once and from the expected PC.
    const stored = (await collector.shell.registry.invoke('exp.list', [])) as Array<{
      device_ip: string;
    }>;
    expect(stored.map((r) => r.device_ip)).toEqual([LAUNCHER]);
  }, 60_000);

  it('in collector mode shows a content PC’s run and uploads it with the site key', async () => {
    // The event is sent by hand because setting checked from script fires none; it is what brings
    // up the password field.
    await page.$eval('#expCollector', (el) => {
      (el as HTMLInputElement).checked = true;
      el.dispatchEvent(new Event('change'));
    });
    await page.waitForSelector('.exp-pwd-input');
    await page.type('.exp-pwd-input', 'room-pw');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => (document.getElementById('expCollector') as HTMLInputElement).checked,
    );

    const { httpPort, udpPort } = (
      globalThis as { roomPorts?: { httpPort: number; udpPort: number } }
    ).roomPorts!;
    // The roles change here: the launcher, now a collector, is the address this PC reports to.
    // Sharing the port numbers matters because the peer port is the PC's own HTTP port.
    content = roomPc(CONTENT, httpPort, udpPort, {
      'exp.collectorIp': LAUNCHER,
      'exp.deviceName': '체험 PC 4',
    });
    expect(
      await content.shell.call('start', { orderNumber: '240101_000000002', title: '화재 대피' }),
    ).toEqual({ ok: true });
    await page.waitForFunction(
      () => document.getElementById('expDevBody')?.textContent?.includes('화재 대피'),
      { timeout: 20_000 },
    );
    const row = await page.$eval('#expDevBody', (el) => el.textContent ?? '');
    expect(row).toContain('● 가동 중');
    expect(row).toContain('체험 PC 4');
    expect(row).toContain(CONTENT);
    // Accepts a count of one or more and rejects 0. The exact number is left open because the
    // table can list other PCs of the room besides this one.
    expect(await page.$eval('#expDevCount', (el) => el.textContent)).toMatch(/^[1-9]\d*대 감지$/);
    await content.shell.call('end', '240101_000000002');

    await page.$eval(
      '#expSiteKey',
      (el, key) => ((el as HTMLInputElement).value = key),
      web.siteKey,
    );
    await page.click('#expSaveKey');
    await waitToast('');
    await page.click('#expUpload');
    // The wait accepts any message about the web upload, a failure included. The next check then
    // demands the success mark and at least one approved run, so a count of 0 fails.
    await waitToast('웹 전송');
    expect(await toast()).toMatch(/^✅ 웹 전송 완료! \(승인: [1-9]\d*건\)$/);
    const upload = web.to('/api/offline/upload').at(-1)!;
    expect(upload.headers['x-site-key']).toBe(web.siteKey);
    // The key was typed into a masked field and never kept by the page.
    expect(
      await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage })),
    ).not.toContain(web.siteKey);
  }, 60_000);
});

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's streamer is read as the page sees it */
// The screen streamer in a launcher page on a display (Xvfb), against the relay stand-in: the
// screen published by WHIP with its frames reaching the relay's peer and its resource ended
// at stop, a reconnect after a lost connection, and a camera's relayed picture watched by WHEP.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_ORIGIN } from '../../src/common/origins.js';
import { TEXT } from '../../src/renderer/scripts/whipStreamer/whipStreamer.js';
import { startRelayServer, type RelayServer } from '../support/relayServer.js';
import { grantLoopbackToPages, startLauncher, type RunningLauncher } from './harness.js';
import { startVirtualDisplay, XVFB, type VirtualDisplay } from './virtualDisplay.js';

const FFMPEG = '/usr/bin/ffmpeg';
/**
 * The watching test repeats this key as a literal, because a function passed to the page cannot
 * see constants of the test file. Change both together.
 */
const CAMERA_KEY = 'sk_cam-1';

let display: VirtualDisplay;
let relay: RelayServer;
let launcher: RunningLauncher;
let page: Page;
let camera: ChildProcess | undefined;

/** Runs `work` in the page with the page's streamer and the relay's address. */
const streamer = <T>(work: (server: string) => T | Promise<T>) =>
  page.evaluate(work, relay.base) as Promise<T>;
const status = () => streamer(() => (window as any).whipStreamer.getStatus().status as string);
/**
 * A fresh list on each call. A reconnect under the same name shows up as a second entry, which is
 * how the reconnect test counts them.
 */
const publication = (name: string) => relay.publications.filter((p) => p.name === name);

describe.skipIf(!existsSync(XVFB) || !existsSync(FFMPEG))('the screen streamer', () => {
  beforeAll(async () => {
    // The order matters: the relay's address goes into both the camera's command and the
    // launcher's environment, and the launcher needs the display's name.
    display = await startVirtualDisplay();
    relay = await startRelayServer({ siteKey: 'unused' });
    // A camera as the relay receives it from a launcher's camera relay: a test pattern.
    camera = spawn(
      FFMPEG,
      [
        ...['-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi'],
        ...['-i', 'testsrc=size=320x240:rate=15', '-c:v', 'libx264', '-preset', 'ultrafast'],
        ...['-tune', 'zerolatency', '-g', '15', '-f', 'mpegts'],
        `${relay.base}/ingest/${CAMERA_KEY}`,
      ],
      { stdio: 'ignore' },
    );
    launcher = await startLauncher(undefined, {
      display: display.display,
      env: { ORVANTA_DEFAULT_CCTV_SERVER: relay.base },
      // The streamer's peer and the relay's meet on loopback candidates.
      engineSwitches: ['--allow-loopback-in-peer-connection'],
    });
    // Given before the page makes its first request to the relay, which listens on loopback.
    await grantLoopbackToPages(launcher);
    page = await launcher.mainPage();
    await launcher.shell.mainWindow.window!.loadPage('offline.html');
    await page.waitForFunction(
      () => location.pathname === '/offline.html' && document.readyState === 'complete',
    );
    // No launcher page loads the streamer: the test loads its bundle into one.
    await page.addScriptTag({ url: `${LAUNCHER_ORIGIN}/scripts/whipStreamer.js`, type: 'module' });
    // The global is set by the module's own code, so the tests wait for it before any of them
    // calls the streamer.
    await page.waitForFunction(() => (window as any).whipStreamer !== undefined);
    // The camera's stream is received before the streamer asks for it.
    for (let tries = 0; !relay.ingests.some((i) => i.key === CAMERA_KEY && i.frames > 0); tries++) {
      // About 20 s at 100 ms a try, well inside the 90 s of the hook, so a camera that fails is
      // named as the cause instead of a plain timeout.
      if (tries > 200) throw new Error('the test camera never reached the relay');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a set-up that broke off halfway. The display goes last, since the
    // browser draws on it until the launcher has stopped.
    camera?.kill('SIGKILL');
    await launcher?.stop();
    await relay?.close();
    display?.stop();
  });

  it('publishes the screen, whose frames reach the relay, and ends the resource at stop', async () => {
    expect(
      await streamer((server) =>
        (window as any).whipStreamer.start({ serverUrl: server, streamName: 'desk' }),
      ),
    ).toEqual({
      ok: true,
    });
    expect(await status()).toBe('streaming');
    // A missing publication counts as 0 packets, so the poll goes on until there is one. More than
    // 20 packets show that media flows, beyond a mere answer to the offer.
    await expect
      .poll(() => publication('desk')[0]?.packets ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(20);
    await streamer(() => (window as any).whipStreamer.stop());
    // The relay's whole list is compared, so a resource ended by an earlier test would fail this
    // one.
    await expect
      .poll(() => relay.deletions)
      .toEqual([expect.stringMatching(/^\/cctv\/desk\/whip\/whip-\d+$/)]);
    expect(await status()).toBe('stopped');
  }, 40_000);

  it('makes one reconnect for two losses within 3 s', async () => {
    await streamer((server) =>
      (window as any).whipStreamer.start({ serverUrl: server, streamName: 'desk 2' }),
    );
    expect(publication('desk 2')).toHaveLength(1);
    // Two losses of the connection, a second apart, as the browser reports them.
    await streamer(
      () =>
        new Promise<void>((resolve) => {
          const lose = (state: string) => {
            // An own property hides the connection's read-only state. It has to be configurable:
            // otherwise setting 'failed' over 'disconnected' on the same connection would throw.
            Object.defineProperty((window as any).whipStreamer.pc, 'connectionState', {
              value: state,
              configurable: true,
            });
            // Setting the property fires no event, so the handler is called by hand.
            (window as any).whipStreamer.pc.onconnectionstatechange?.();
          };
          lose('disconnected');
          setTimeout(() => {
            lose('failed');
            resolve();
          }, 1000);
        }),
    );
    expect(await status()).toBe('connecting');
    await expect.poll(() => publication('desk 2').length, { timeout: 10_000 }).toBe(2);
    await expect.poll(status).toBe('streaming');
    // Ends 4 s or more after the second loss, longer than the 3 s window, so a reconnect of that
    // loss's own would appear as a third publication.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(publication('desk 2')).toHaveLength(2);
    await streamer(() => (window as any).whipStreamer.stop());
  }, 40_000);

  it('watches a camera’s relayed picture by its key', async () => {
    const answer = await streamer((server) =>
      (window as any).whipStreamer.start({
        serverUrl: server,
        streamName: 'sk_cam-1',
        sourceUrl: 'rtsp://camera/1',
      }),
    );
    expect(answer).toEqual({ ok: true });
    expect(await status()).toBe('streaming');
    const width = await streamer(
      () =>
        new Promise<number>((resolve) => {
          const video = document.createElement('video');
          // Browsers let a muted video play without a click from the user.
          video.muted = true;
          video.srcObject = (window as any).whipStreamer.mediaStream;
          document.body.append(video);
          void video.play();
          // The width is 0 until the video knows its picture size. This look has no limit of its
          // own; the test's 40 s ends it.
          const look = () =>
            video.videoWidth > 0 ? resolve(video.videoWidth) : setTimeout(look, 100);
          look();
        }),
    );
    // The width of the 320x240 test pattern, where the display is 1920 wide: the picture is the
    // camera's, not the screen's.
    expect(width).toBe(320);
    await streamer(() => (window as any).whipStreamer.stop());
  }, 40_000);

  it('ends a camera the relay does not have in error, and a stop during its tries ends them', async () => {
    const missing = await streamer((server) =>
      (window as any).whipStreamer.start({
        serverUrl: server,
        streamName: 'nobody',
        sourceUrl: 'rtsp://camera/9',
      }),
    );
    expect(missing).toEqual({ ok: false, error: TEXT.cameraUnanswered });
    expect(await streamer(() => (window as any).whipStreamer.getStatus())).toMatchObject({
      status: 'error',
      message: TEXT.cameraUnanswered,
    });

    const tries: string[] = [];
    // The page's calls land in this array on the test's side, so they can be counted after the
    // stop.
    await page.exposeFunction('noteTry', (url: string) => tries.push(url));
    await streamer(() => {
      // Bound to the window because fetch throws when called on another receiver. The replacement
      // stays for as long as this document does.
      const fetched = window.fetch.bind(window);
      window.fetch = (input: any, init?: RequestInit) => {
        void (window as any).noteTry(String(input));
        return fetched(input, init);
      };
      // Not awaited: waiting for the start's answer would hold the test until the tries had ended,
      // and the stop has to come during them.
      void (window as any).whipStreamer.start({
        sourceUrl: 'rtsp://camera/9',
        streamName: 'nobody 2',
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 3200));
    await streamer(() => (window as any).whipStreamer.stop());
    const asked = tries.length;
    // Time for a try still scheduled at the stop to show itself as one more request.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(tries).toHaveLength(asked);
    // At most 5 requests in about 3.2 s, so the tries are spaced out and not made back to back.
    expect(asked).toBeLessThan(6);
    expect(await status()).toBe('stopped');
  }, 60_000);
});

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoCamera, type DemoHandle } from '../desktop/startDemo';
import { launchBrowser } from './browser';

/**
 * Has no leading slash because it is appended to the host URL, which ends in one.
 */
const JOURNEY_PAGE = 'e2e/hostJourney.html';
/**
 * A plain number array, as saveCapture takes it; the page turns it into a Uint8Array itself.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9];

describe('the desktop host with the stand-ins, in Chromium (npm start)', () => {
  let browser: Browser;
  let demo: DemoHandle;
  let pictures: string;
  let page: Page;
  // Filled by the shared page during the whole run and checked by the last test.
  const errors: string[] = [];
  let cam01: DemoCamera;
  let cam02: DemoCamera;
  // Credentials for reaching a camera directly; the relay case overrides the address and isRelay.
  const access = (c: DemoCamera) => ({ ip: c.ip, port: c.port, id: 'admin', pw: c.password, isRelay: false });

  beforeAll(async () => {
    // Made before the demo starts, because the demo is given this folder for its albums.
    pictures = await mkdtemp(join(tmpdir(), 'host-journey-'));
    [browser, demo] = await Promise.all([launchBrowser(), startDemo({ mode: 'development', port: 0, picturesDir: pictures })]);
    [cam01, cam02] = demo.cameras;
    page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(demo.host.url + JOURNEY_PAGE);
    // page.goto does not promise that the journey object is set, and the tests use it without
    // checking.
    await page.waitForFunction(() => window.hostJourney !== undefined);
  });
  // Set-up may have failed part way, so each of these can still be unset. The folder goes last,
  // after the demo that writes to it has stopped.
  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    if (pictures) await rm(pictures, { recursive: true, force: true });
  });

  it('serves the app itself in development mode: its first screen shows without page errors', async () => {
    // A page of its own, so errors of the app do not mix with those of the shared journey page.
    const app = await browser.newPage();
    const appErrors: string[] = [];
    app.on('pageerror', (e) => appErrors.push(e.message));
    await app.goto(demo.host.url);
    await app.locator('.page-home').first().waitFor({ state: 'visible' });
    expect(appErrors).toEqual([]);
    await app.close();
  });

  it('hands the page its settings: the relay stand-in and an access point on loopback', async () => {
    const config = await page.evaluate(() => window.hostJourney!.config);
    expect(config.relayBaseUrl).toBe(demo.relay.url);
    expect(config.accessPoint.ip).toMatch(/^127\./);
  });

  it("lets the app's CameraHttp answer the stand-in's Digest challenge: getSystemInfo on the direct camera", async () => {
    // Empties the log in place, so the requests counted below come from this call alone.
    cam01.standIn.requests.length = 0;
    const info = await page.evaluate((a) => window.hostJourney!.getSystemInfo(a), access(cam01));
    expect(info).toMatchObject({ model: 'RW7B', hostname: 'CAM01' });
    const tries = cam01.standIn.requests.filter((r) => r.url === '/setup/admin.cgi');
    // The order matters: a first try without credentials gets 401, and the repeat with Digest gets
    // 200. A third request, or credentials sent at once, would fail here.
    expect(tries.map((r) => [r.authScheme, r.status])).toEqual([
      ['none', 401],
      ['digest', 200],
    ]);
    // The signed URI is the camera's full URL, not just the path and not the host's forwarding
    // address.
    expect(tries[1].digestUri).toBe(`http://${cam01.ip}:${cam01.port}/setup/admin.cgi`);
    expect(tries[1].headers.cmsid).toMatch(/^[0-9a-f]{32}$/);
  });

  it('reaches the relay camera by its hostname ID: a relayed address, then getSystemInfo through the relay', async () => {
    // The empty ip and port 0 leave the hostname as the only lead to the camera.
    const record = { title: '', useP2P: true, hostname: 'CAM02', ip: '', port: 0, id: 'admin', pw: cam02.password };
    const relayed = await page.evaluate((r) => window.hostJourney!.conv2NetInfo(r), record);
    expect(relayed).toMatchObject({ ip: '127.0.0.1', isRelay: true });
    // Both ends are on loopback, so only the port shows that the address is the relay's and not
    // the camera's own.
    expect(relayed!.port).not.toBe(cam02.port);
    expect(await page.evaluate((a) => window.hostJourney!.getSystemInfo(a), relayed!)).toMatchObject({ model: 'ZL40', hostname: 'CAM02' });
  });

  // The second column is an index into demo.cameras, the third the channel to stream.
  it.each([
    ['the direct camera, PNG channel', 0, 2],
    ['the direct camera, H.264 channel', 0, 1],
    ['the relay camera through its relayed address', 1, 2],
  ])('delivers live chunks over the WebSocket from %s', async (_, which, channel) => {
    let target = access(demo.cameras[which]);
    if (demo.cameras[which].route === 'relay') {
      const relayed = await demo.relay.relayAddress(demo.cameras[which].hostname);
      // The later spread wins: the relayed address replaces the camera's own, while the
      // credentials from access() stay.
      target = { ...target, ...relayed, isRelay: true };
    }
    // `as const` keeps the pair a tuple, so each element has its own type inside the page
    // function.
    const { sizes } = await page.evaluate(([a, c]) => window.hostJourney!.liveChunks(a, c, 5), [target, channel] as const);
    expect(sizes).toHaveLength(5);
    for (const size of sizes) expect(size).toBeGreaterThan(56);
  });

  it('reports an error on the live stream when the camera refuses the socket', async () => {
    // liveWithBadToken turns each ending into a string, so a chunk or a normal completion shows up
    // as a failed match, not as a hang.
    expect(await page.evaluate((a) => window.hostJourney!.liveWithBadToken(a), access(cam01))).toMatch(/^error: live stream: /);
  });

  it('feeds the page the cameras announced over loopback mDNS', async () => {
    // Stops at the second resolved service; if fewer are announced, the promise stays pending
    // until the test times out.
    const events = await page.evaluate(() => window.hostJourney!.discover(2));
    const resolved = events.filter((e) => e.action === 'resolved').map((e) => e.service);
    // arrayContaining ignores order, since either camera may be resolved first.
    expect(resolved).toEqual(
      expect.arrayContaining([
        { name: 'QVX RW7B CAM01', port: cam01.port, ipv4Addresses: ['127.0.0.1'] },
        { name: 'ZL40 CAM02', port: cam02.port, ipv4Addresses: ['127.0.0.1'] },
      ]),
    );
  });

  it('saves a capture into the album folder "thermal"', async () => {
    expect(await page.evaluate((bytes) => window.hostJourney!.saveCapture(bytes), JPEG)).toBe(true);
    const files = await readdir(join(pictures, 'thermal'));
    // Expects exactly one file, which relies on the temporary folder being new for this run.
    expect(files).toEqual([expect.stringMatching(/^thermal-.*\.jpg$/)]);
  });

  describe('a page of another origin, even one that knows the token', () => {
    let other: Server;
    let otherUrl: string;

    // Another port on the same address is already another origin to the browser, so a bare server
    // is enough.
    beforeAll(async () => {
      other = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'));
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((r) => other.close(() => r())));

    it('can neither forward a request nor open a camera socket, and the camera sees nothing', async () => {
      const evil = await browser.newPage();
      await evil.goto(otherUrl);
      // Cleared so that the empty log at the end speaks for these three attempts only.
      cam01.standIn.requests.length = 0;
      const outcome = await evil.evaluate(
        async ({ host, token, camera }) => {
          const body = JSON.stringify({ method: 'GET', url: `${camera}/setup/admin.cgi`, headers: {}, timeoutMs: 1000 });
          // The custom header makes the browser ask with a preflight first; without permission
          // from the host, fetch rejects and the page gets "failed".
          const withHeader = await fetch(`${host}host/camera-http`, { method: 'POST', headers: { 'X-Host-Token': token }, body }).then(
            (r) => `status ${r.status}`,
            () => 'failed',
          );
          // No custom header, so no preflight: the host itself must refuse it.
          const simple = await fetch(`${host}host/camera-http`, { method: 'POST', mode: 'no-cors', body }).then(
            (r) => r.type,
            () => 'failed',
          );
          const socket = await new Promise<string>((resolve) => {
            const url = `${host.replace('http', 'ws')}host/camera-socket?url=${encodeURIComponent(camera.replace('http', 'ws'))}&token=${token}`;
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onclose = (e) => resolve(`closed ${e.code}`);
          });
          return { withHeader, simple, socket };
        },
        { host: demo.host.url, token: demo.host.token, camera: `http://${cam01.ip}:${cam01.port}` },
      );
      // "opaque" shows only that some response came back, as no-cors hides its status. 1006 is
      // what a browser reports when the handshake fails without a close frame.
      expect(outcome).toEqual({ withHeader: 'failed', simple: 'opaque', socket: 'closed 1006' });
      // The deciding check, since the opaque result above cannot tell a refusal from a forwarded
      // request.
      expect(cam01.standIn.requests).toEqual([]);
      await evil.close();
    });
  });

  // Must stay last: it sees only errors raised before it runs.
  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});

/*
 * Tests firmware upgrades, reboots and the expiry of stream tokens on a camera running inside the
 * test process. One file server on loopback lives for the whole run and offers images for
 * download, while each test starts its own camera with start() and afterEach stops it. Upgrade
 * tests that follow the progress keep to one order: start the camera, set a fault if needed, call
 * upgradeStates() to begin listening, send the image, then compare the states collected.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { firmwareImage } from './firmwareImage.ts';
import { startCamera, type CameraHandle, type CameraOptions } from './startCamera.ts';
import { authed, challengeOf, curl, digestValue, send } from './testClient.ts';

const NEW_VERSION = 'RW7B-1.4.3-r126-20240901';
/**
 * Equals the version startCamera makes up for its default model. Changing that default breaks the
 * tests which expect a failed upgrade to leave the version alone.
 */
const OLD_VERSION = 'RW7B-1.4.2-r125-20240611';
/**
 * Replaced by start(). afterEach stops it without checking that it is set, so a test has to call
 * start() before anything else.
 */
let camera: CameraHandle;
let files: Server;
let filesBase: string;
let dir: string;

/**
 * Keys are request paths as the file server sees them. The two bad images fail for different
 * reasons: one has a well-formed header naming another model, the other has a line end but no
 * header in the expected form.
 */
const IMAGES: Record<string, Buffer> = {
  '/fw.bin': firmwareImage({ model: 'RW7B', version: NEW_VERSION }),
  '/other-model.bin': firmwareImage({ model: 'ZL40', version: 'ZL40-9.9.9-r999-20250101' }),
  '/junk.bin': Buffer.from('not firmware at all\n'),
};

beforeAll(async () => {
  files = createServer((req, res) => {
    const image = IMAGES[req.url ?? ''];
    // A path that is not in IMAGES gives undefined, so the answer is a 404 without a body. The
    // download of "/missing.bin" relies on this.
    res.writeHead(image ? 200 : 404).end(image);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesBase = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
  dir = await mkdtemp(join(tmpdir(), 'fw-'));
});
afterAll(async () => {
  files.close();
  await rm(dir, { recursive: true });
});

/**
 * Steps of 5 ms instead of the default second keep a full upgrade short. The options are spread
 * last so that a test can set its own step time.
 */
async function start(options: CameraOptions = {}): Promise<void> {
  camera = await startCamera({ upgradeStepMs: 5, ...options });
}
afterEach(async () => {
  // Puts the real clock back even when the token test fails half way; otherwise the faked Date
  // would reach the tests after it.
  vi.useRealTimers();
  await camera.stop();
});

const status = () => `${camera.documents.value('upgrade', 'config', 'state')}:${camera.documents.value('upgrade', 'config', 'progress')}`;
const version = () => camera.documents.value('info', 'device', 'app_version');

/** Upgrade states as the status document went through them, until the upgrade ends. */
function upgradeStates(): Promise<string[]> {
  const seen: string[] = [];
  // The listener is registered as soon as the function is called, so call it before sending the
  // image: changes emitted earlier would be missing from the list.
  return new Promise((resolve) => {
    const onChange = (mode: string) => {
      if (mode !== 'upgrade' && mode !== 'info') return;
      if (mode === 'upgrade') seen.push(status());
      // With progress "none" there is no "done" to wait for. The end is then recognised by the
      // change of "info", where the new version is written, and that change is not added to the
      // list.
      if (/^(done|error)/.test(status()) || (mode === 'info' && status() === 'none:none')) {
        camera.events.off('change', onChange);
        resolve(seen);
      }
    };
    camera.events.on('change', onChange);
  });
}

async function uploadFile(name: string, data: Buffer, field = 'image'): Promise<number> {
  const path = join(dir, name);
  await writeFile(path, data);
  const url = `http://127.0.0.1:${camera.port}/setup/upgrade.cgi`;
  return (await curl('--digest', '-u', 'admin:582047', '-F', `${field}=@${path}`, url)).status;
}

const postUrl = (url: string) => authed(camera, 'POST', '/setup/upgrade.cgi', '582047', url);

const RUN = ['run:0', 'run:20', 'run:40', 'run:60', 'run:80', 'run:100'];

describe('upgrade', () => {
  it('is idle before any upgrade', async () => {
    await start();
    const reply = await authed(camera, 'GET', '/setup/upgrade.cgi', '582047');
    expect(reply.body).toMatch(/<state value="idle"\/>\s*<progress value="0"\/>/);
  });

  it.each([
    ['by URL', () => postUrl(`${filesBase}/fw.bin`).then((r) => r.status)],
    ['by multipart file "image"', () => uploadFile('fw.bin', IMAGES['/fw.bin'])],
  ])('%s goes upload, run with rising percentages, done, and changes app_version', async (_how, begin) => {
    await start();
    const states = upgradeStates();
    expect(await begin()).toBe(200);
    expect(await states).toEqual(['upload:0', ...RUN, 'done:100']);
    expect(version()).toBe(NEW_VERSION);
    const info = await authed(camera, 'GET', '/setup/admin.cgi', '582047');
    expect(info.body).toContain(`<app_version value="${NEW_VERSION}"/>`);
  });

  it.each([
    ['an image for another model', '/other-model.bin'],
    ['a file that is no image', '/junk.bin'],
    ['a download that answers 404', '/missing.bin'],
  ])('ends in "error" with %s and keeps the version', async (_what, path) => {
    await start();
    const states = upgradeStates();
    // The answer is 200 although the upgrade will fail, because the camera replies without waiting
    // for the download. The failure shows up in the status document alone.
    expect((await postUrl(filesBase + path)).status).toBe(200);
    expect(await states).toEqual(['upload:0', 'error:0']);
    expect(version()).toBe(OLD_VERSION);
  });

  it('switched to fail, stops with "error" part way', async () => {
    await start();
    camera.faults.upgradeFails = true;
    const states = upgradeStates();
    expect(await uploadFile('fw.bin', IMAGES['/fw.bin'])).toBe(200);
    // The image is a good one, so the error comes from the switch. The error state keeps the last
    // percentage reached, 40, whereas a rejected image ends at 0.
    expect(await states).toEqual(['upload:0', 'run:0', 'run:20', 'run:40', 'error:40']);
    expect(version()).toBe(OLD_VERSION);
  });

  it('switched to progress "none", reports none/none and still upgrades', async () => {
    await start();
    camera.faults.upgradeProgressNone = true;
    const states = upgradeStates();
    expect((await postUrl(`${filesBase}/fw.bin`)).status).toBe(200);
    expect(await states).toEqual(['none:none']);
    expect(version()).toBe(NEW_VERSION);
  });

  it.each([
    ['a private address', 'http://192.0.2.10/fw.bin', 403],
    ['a public name', 'http://firmware.example.com/fw.bin', 403],
    ['a file URL', 'file:///etc/passwd', 403],
    ['another scheme on loopback', 'ftp://127.0.0.1/fw.bin', 403],
    ['loopback lookalike', 'http://127.0.0.1.example.com/fw.bin', 403],
    ['text that is no URL', 'fw.bin', 400],
  ])('refuses %s without fetching it', async (_what, url, code) => {
    await start();
    expect((await postUrl(url)).status).toBe(code);
    expect(status()).toBe('idle:0');
  });

  it('refuses a multipart form without an "image" part', async () => {
    await start();
    expect(await uploadFile('fw.bin', IMAGES['/fw.bin'], 'file')).toBe(400);
    expect(status()).toBe('idle:0');
  });

  it('refuses a second upgrade while one runs', async () => {
    // Ten times the usual step keeps the first upgrade busy while the second request arrives.
    await start({ upgradeStepMs: 50 });
    const states = upgradeStates();
    expect((await postUrl(`${filesBase}/fw.bin`)).status).toBe(200);
    expect((await postUrl(`${filesBase}/fw.bin`)).status).toBe(409);
    // Lets the first upgrade finish before afterEach stops the camera.
    await states;
  });
});

describe('reboot', () => {
  it('answers, drops open streams and refuses requests while it restarts', async () => {
    // A minute is far longer than the test takes, so the camera cannot return before the refused
    // connection is checked.
    await start({ rebootMs: 60_000 });
    const token = (await authed(camera, 'GET', '/setup/webtocken.cgi', '582047')).body;
    const stream = new WebSocket(`ws://127.0.0.1:${camera.port}/websocklive.cgi?Channel=1&WebTocken=${token}`);
    await once(stream, 'open');
    const events: string[] = [];
    camera.events.on('reboot', () => events.push('reboot')).on('down', () => events.push('down'));
    // Both waits are set up before the reboot request, since once() misses an event emitted before
    // it is called.
    const down = once(camera.events, 'down');
    const closed = once(stream, 'close');

    expect((await authed(camera, 'GET', '/setup/reboot.cgi', '582047')).status).toBe(200);
    await Promise.all([down, closed]);
    expect(events).toEqual(['reboot', 'down']);
    await expect(send(camera, 'GET', '/keepalive.cgi')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('comes back by itself, knowing no nonce or token from before', async () => {
    await start({ rebootMs: 50 });
    const token = (await authed(camera, 'GET', '/setup/webtocken.cgi', '582047')).body;
    const challenge = challengeOf(await send(camera, 'GET', '/setup/admin.cgi'));
    const before = digestValue(challenge ?? '', { user: 'admin', password: '582047', method: 'GET', uri: '/setup/admin.cgi' });
    // The header has to work once before the reboot; otherwise the 401 for the same header
    // afterwards would prove nothing.
    expect((await send(camera, 'GET', '/setup/admin.cgi', { Authorization: before })).status).toBe(200);
    const up = once(camera.events, 'up');

    expect((await authed(camera, 'GET', '/setup/reboot.cgi', '582047')).status).toBe(200);
    await up;
    expect((await send(camera, 'GET', '/keepalive.cgi')).status).toBe(200);
    const refused = await send(camera, 'GET', '/setup/admin.cgi', { Authorization: before });
    expect(refused.status).toBe(401);
    expect(challengeOf(refused)).not.toContain('stale');
    expect(camera.isTokenValid(token)).toBe(false);
    expect((await authed(camera, 'GET', '/setup/admin.cgi', '582047')).status).toBe(200);
  });
});

describe('stream tokens', () => {
  it('expire after their lifetime', async () => {
    await start({ tokenLifetimeMs: 1000 });
    // Only Date is faked. The requests run over real sockets and need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = (await authed(camera, 'GET', '/setup/webtocken.cgi', '582047')).body;
    vi.setSystemTime(Date.now() + 1000);
    // The faked clock stands still between calls, so the limit can be tested exactly: a token of
    // age 1000 ms is still good, one of 1001 ms is not.
    expect(camera.isTokenValid(token)).toBe(true);
    vi.setSystemTime(Date.now() + 1);
    expect(camera.isTokenValid(token)).toBe(false);
  });
});

/*
 * Drives a running camera over HTTP: status codes, the redacted request log, the switchable
 * faults, and leaving and rejoining the network. beforeEach starts a new camera and afterEach
 * stops it, so faults and log entries do not carry over between tests. Faults are set by writing
 * to camera.faults while the camera runs. Tests about slowness compare the order in which answers
 * arrive instead of measuring times.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCamera, type CameraHandle } from './startCamera.ts';
import { authed, send } from './testClient.ts';
import { findSetting, parseXml } from './xmlDocument.ts';

let camera: CameraHandle;

beforeEach(async () => {
  camera = await startCamera({ hostname: 'CAM01' });
});
// Some tests have stopped the camera themselves by now; a second stop finds it down and returns.
afterEach(() => camera.stop());

/**
 * On a path that needs authentication one call makes two requests, first without credentials and
 * then with the Digest answer. Tests that count log entries depend on this.
 */
const get = (path: string) => authed(camera, 'GET', path, '582047');

/** Settles in the order the answers arrive. */
function arrivalOrder(requests: Record<string, Promise<unknown>>): Promise<string[]> {
  const order: string[] = [];
  // Each name is added when its own promise settles, so the list follows the answers and not the
  // order of the keys. If one request fails, the whole result rejects.
  return Promise.all(Object.entries(requests).map(([name, p]) => p.then(() => order.push(name)))).then(() => order);
}

describe('server', () => {
  it('listens on 127.0.0.1 at a free port unless told otherwise', () => {
    expect(camera.address).toBe('127.0.0.1');
    expect(camera.port).toBeGreaterThan(0);
    expect(camera.hostname).toBe('CAM01');
  });

  // The method is checked before the credentials, which is why the rows other than GET can be sent
  // without signing in. The unknown mode is noticed later, by the handler, so the GET rows sign
  // in.
  it.each([
    ['GET', '/nothing.cgi', 404],
    ['GET', '/setup/admin.cgi?mode=bogus', 400],
    ['PUT', '/setup/admin.cgi?mode=camera', 405],
    ['POST', '/setup/reboot.cgi', 405],
    ['POST', '/keepalive.cgi', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const reply = method === 'GET' ? await get(path) : await send(camera, method, path);
    expect(reply.status).toBe(status);
  });

  it('refuses a document body over 1 MB with 413', async () => {
    // One byte over the limit. No sign-in is needed, because the size is judged before the route
    // and the credentials.
    const reply = await send(camera, 'POST', '/setup/admin.cgi?mode=camera', {}, 'x'.repeat(1024 * 1024 + 1));
    expect(reply.status).toBe(413);
  });

  it('hands out stream tokens it then recognises', async () => {
    const reply = await get('/setup/webtocken.cgi');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatch(/^[0-9a-f]{32}$/);
    expect(camera.isTokenValid(reply.body)).toBe(true);
    // Has the right form but was not issued, so the form alone is not enough for a token to be
    // recognised.
    expect(camera.isTokenValid('0'.repeat(32))).toBe(false);
  });

  it('is gone after stop', async () => {
    await camera.stop();
    await expect(send(camera, 'GET', '/keepalive.cgi')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('request log', () => {
  it('records requests with Authorization and passwords redacted', async () => {
    const path = '/setup/admin.cgi?mode=network';
    const doc = parseXml((await get(path)).body);
    // The ampersand has to be escaped in the posted XML, so the redaction is tried on a value that
    // contains an entity.
    findSetting(doc, 'wireless_00', 'password')!.setAttribute('value', 'Wifi&Secret');
    findSetting(doc, 'wireless_00', 'ssid')!.setAttribute('value', 'HomeNet');
    expect((await authed(camera, 'POST', path, '582047', doc.toString())).status).toBe(200);

    const log = JSON.stringify(camera.requests);
    expect(log).not.toMatch(/Wifi|582047|YWRtaW46/);
    // Both calls need two requests. The GET starts without credentials and the POST with Basic;
    // each gets a 401 and then succeeds with Digest.
    expect(camera.requests.map((r) => [r.method, r.authScheme, r.status])).toEqual([
      ['GET', 'none', 401],
      ['GET', 'digest', 200],
      ['POST', 'basic', 401],
      ['POST', 'digest', 200],
    ]);
    const last = camera.requests[3];
    expect(last.headers.authorization).toBe('Digest [redacted]');
    // This client signs the absolute URL, with host and port, so the camera has to accept that
    // form as well as log it.
    expect(last.digestUri).toBe(`http://127.0.0.1:${camera.port}${path}`);
    expect(last.body).toContain('<ssid value="HomeNet"/>');
    expect(last.body).toContain('<password value="[redacted]"/>');
  });

  it('redacts credentials in an upgrade URL', async () => {
    await authed(camera, 'POST', '/setup/upgrade.cgi', '582047', 'http://user:pw@127.0.0.1:9/fw.bin');
    // Only what stands before the "@" is replaced; host, port and path stay readable in the log.
    expect(camera.requests.at(-1)?.body).toBe('http://[redacted]@127.0.0.1:9/fw.bin');
  });

  // Bodies as a client may write them, each hiding the secret "Wifi9" in a password setting.
  it.each([
    ['an apostrophe in the value', `<password value="Wifi9's"/>`],
    ['single quotes around a value holding a double quote', `<password value='Wifi9"x'/>`],
    ['a ">" in an attribute before the value', `<new_password note="a>b" value="Wifi9"/>`],
    ['a secret held as text', `<net_password>Wifi9</net_password>`],
    ['a secret held in CDATA', `<net_password><![CDATA[Wifi9<]]></net_password>`],
    ['an unquoted value, malformed', `<password value=Wifi9/>`],
  ])('redacts a password with %s', async (_what, setting) => {
    // Sent without credentials on purpose: the log takes the body before authentication, so a
    // refused request must be redacted too.
    await send(camera, 'POST', '/setup/admin.cgi?mode=system', { 'Content-Type': 'text/xml' }, `<system><config>${setting}</config></system>`);
    expect(camera.requests.at(-1)?.body).toContain('[redacted]');
    expect(camera.requests.at(-1)?.body).not.toContain('Wifi9');
  });
});

describe('faults', () => {
  it.each([500, 204, 503])('a path switched to %i answers it after authentication, other documents stay', async (status) => {
    camera.faults.byPath['/setup/admin.cgi?mode=network'] = { status };
    expect((await send(camera, 'GET', '/setup/admin.cgi?mode=network')).status).toBe(401);
    const reply = await get('/setup/admin.cgi?mode=network');
    expect(reply.status).toBe(status);
    // The body is empty for 204 and the plain status phrase for the others, so neither contains
    // markup.
    expect(reply.body).not.toContain('<');
    expect((await get('/setup/admin.cgi?mode=camera')).status).toBe(200);
  });

  it('a fault on the path alone covers every query', async () => {
    // The camera looks for an entry with the full query first and then for the bare path, so this
    // single entry catches both requests below.
    camera.faults.byPath['/setup/admin.cgi'] = { status: 500 };
    expect((await get('/setup/admin.cgi?mode=camera')).status).toBe(500);
    expect((await get('/setup/admin.cgi')).status).toBe(500);
  });

  it('a hanging path never answers while others do', async () => {
    camera.faults.byPath['/setup/webtocken.cgi'] = { hang: true };
    let settled = false;
    const hung = get('/setup/webtocken.cgi').finally(() => (settled = true));
    // The request is rejected during the stop below, before the last line awaits it. Without this
    // handler the rejection would count as unhandled.
    hung.catch(() => undefined);
    // Two log entries mean that the challenge has been answered and the signed request has
    // arrived, so the request is now held by the fault. The keepalive calls give the server time
    // to get there.
    while (camera.requests.filter((r) => r.url === '/setup/webtocken.cgi').length < 2) await get('/keepalive.cgi');
    expect((await get('/setup/admin.cgi')).status).toBe(200);
    expect(settled).toBe(false);
    await camera.stop();
    await expect(hung).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('a slow path answers after a quick one sent later', async () => {
    camera.faults.byPath['/setup/admin.cgi?mode=event'] = { delayMs: 300 };
    // The slow request is sent first, so its coming second is due to the delay and not to the
    // order of sending.
    const order = await arrivalOrder({ slow: get('/setup/admin.cgi?mode=event'), quick: get('/setup/admin.cgi?mode=camera') });
    expect(order).toEqual(['quick', 'slow']);
  });

  it('a slow camera is slow with every answer, challenges too', async () => {
    // This delay holds for all paths of the camera, so the quick answer has to come from a second
    // one.
    const other = await startCamera();
    try {
      camera.faults.delayMs = 300;
      const order = await arrivalOrder({ slow: send(camera, 'GET', '/setup/admin.cgi'), quick: send(other, 'GET', '/setup/admin.cgi') });
      expect(order).toEqual(['quick', 'slow']);
    } finally {
      await other.stop();
    }
  });

  it('malformed XML is served for the chosen documents only', async () => {
    camera.faults.malformedXml = ['camera'];
    const broken = await get('/setup/admin.cgi?mode=camera');
    expect(broken.status).toBe(200);
    expect(() => parseXml(broken.body)).toThrow(/malformed/);
    // The fault cuts the text being served; the stored documents stay whole and still parse.
    expect(() => parseXml(camera.documents.text('camera'))).not.toThrow();
    expect(() => parseXml(camera.documents.text('stream'))).not.toThrow();
  });

  it('a camera reporting another hostname keeps its own identity', async () => {
    camera.faults.reportedHostname = 'CAM99';
    const info = parseXml((await get('/setup/admin.cgi')).body);
    expect(findSetting(info, 'device', 'hostname')?.getAttribute('value')).toBe('CAM99');
    expect(camera.documents.value('info', 'device', 'hostname')).toBe('CAM01');
  });

  it('goes away and comes back on the same port', async () => {
    const events: string[] = [];
    camera.events.on('down', () => events.push('down')).on('up', () => events.push('up'));
    // A bare TCP connection that has sent no request must be closed as well. The close listener is
    // set before goAway() so that the event cannot be missed.
    const idle = connect(camera.port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    const dropped = new Promise((resolve) => idle.once('close', resolve));

    await camera.goAway();
    await dropped;
    await expect(send(camera, 'GET', '/keepalive.cgi')).rejects.toThrow(/ECONNREFUSED/);
    await camera.comeBack();
    expect((await send(camera, 'GET', '/keepalive.cgi')).status).toBe(200);
    expect(events).toEqual(['down', 'up']);
  });
});

/*
 * Exercises the relay over real HTTP and WebSocket connections: device lookup, forwarding,
 * firmware, push alarms, faults and CORS. One relay and one target server serve all tests, with
 * three devices that share the target but differ in how they are reached. Faults are reset before
 * each test, but push registrations stay, so the delivery counts depend on what earlier tests
 * registered.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { readFirmwareImage } from '../camera/firmwareImage.ts';
import { startRelay, type RelayHandle } from './startRelay.ts';

let relay: RelayHandle;
let target: Server;
let targetPort: number;

// A camera-like target: answers HTTP with its own path and echoes WebSocket messages.
beforeAll(async () => {
  // Echoing method and URL lets a test see that path and query came through the relay unchanged.
  target = createServer((req, res) => res.end(`target saw ${req.method} ${req.url}`));
  const echo = new WebSocketServer({ server: target });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = (target.address() as AddressInfo).port;
  relay = await startRelay();
  relay.addDevice({ hostname: 'CAM01', camera: { ip: '127.0.0.1', port: targetPort }, route: 'direct' });
  relay.addDevice({ hostname: 'CAM02', camera: { ip: '127.0.0.1', port: targetPort }, route: 'relay' });
  // directAddress differs from the camera's real port. A direct lookup reports port 9, while a
  // relayed one still leads to the target.
  relay.addDevice({
    hostname: 'CAM03',
    camera: { ip: '127.0.0.1', port: targetPort },
    route: 'direct',
    directAddress: { ip: '127.0.0.1', port: 9 },
  });
});

afterAll(async () => {
  await relay.stop();
  // close() calls back only when the remaining connections have ended, so open ones are cut first.
  target.closeAllConnections();
  await new Promise((resolve) => target.close(resolve));
});

// The relay is shared, so a fault left on by one test would break the next.
beforeEach(() => Object.assign(relay.faults, { unreachable: false, errorStatus: null, nonJson: false, hostnameUnknown: false }));

const get = (path: string) => fetch(relay.url + path);

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('device lookup', () => {
  // The lower-case row shows that the hostname ID is matched without regard to case. force=relay
  // turns a direct device into a relayed one and changes nothing for CAM02. An undefined cmd means
  // the field is absent.
  it.each([
    { path: '/apis/easyp2p/devices/CAM01', cmd: undefined, direct: true },
    { path: '/apis/easyp2p/devices/cam01', cmd: undefined, direct: true },
    { path: '/apis/easyp2p/devices/CAM01?force=relay', cmd: 'RELAYCON', direct: false },
    { path: '/apis/easyp2p/devices/CAM02', cmd: 'RELAYCON', direct: false },
    { path: '/apis/easyp2p/devices/CAM02?force=relay', cmd: 'RELAYCON', direct: false },
  ])('$path: found, ip, port as decimal text, cmd $cmd', async ({ path, cmd, direct }) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body.found).toBe(true);
    expect(body.ip).toBe('127.0.0.1');
    // toMatch accepts only strings, so a port sent as a JSON number would fail here.
    expect(body.port).toMatch(/^\d+$/);
    expect(body.cmd).toBe(cmd);
    if (direct) expect(body.port).toBe(String(targetPort));
    else expect(Number(body.port)).not.toBe(targetPort);
  });

  it('an unknown hostname ID: found false and nothing else', async () => {
    expect(await (await get('/apis/easyp2p/devices/NOPE01')).json()).toEqual({ found: false });
  });

  it('a camera that moved: the direct answer is stale, the forced one is relayed', async () => {
    // The whole body is compared, so a cmd in the direct answer would fail this.
    expect(await (await get('/apis/easyp2p/devices/CAM03')).json()).toEqual({ found: true, ip: '127.0.0.1', port: '9' });
    expect((await (await get('/apis/easyp2p/devices/CAM03?force=relay')).json()).cmd).toBe('RELAYCON');
  });
});

describe('relayed connection', () => {
  it('forwards HTTP and WebSocket from a port of its own to the camera', async () => {
    const { ip, port } = await (await get('/apis/easyp2p/devices/CAM02')).json();
    expect(await (await fetch(`http://${ip}:${port}/setup/admin.cgi?mode=camera`)).text()).toBe(
      'target saw GET /setup/admin.cgi?mode=camera',
    );
    const ws = new WebSocket(`ws://${ip}:${port}/websocklive.cgi`);
    await once(ws, 'open');
    ws.send(Buffer.from([1, 2, 3]));
    // The listener is added in the same tick as the send, so the echo can't arrive before it.
    const [data] = await once(ws, 'message');
    expect([...(data as Buffer)]).toEqual([1, 2, 3]);
    ws.close();
  });
});

describe('firmware', () => {
  it('answers version and url; the url gives an image for that model and version', async () => {
    const answer = await (await get('/apis/upgrade/model/RW7B')).json();
    expect(answer.version).toBe(relay.firmware.get('RW7B'));
    expect(answer.version.split('-').length).toBeGreaterThanOrEqual(3);
    const image = await fetch(answer.url);
    expect(image.status).toBe(200);
    // Decoding the download ties the three together: the model asked for, the version answered and
    // the content of the image.
    expect(readFirmwareImage(Buffer.from(await image.arrayBuffer()))).toEqual({ model: 'RW7B', version: answer.version });
  });

  it('an unknown model is not found', async () => {
    expect((await get('/apis/upgrade/model/XX99')).status).toBe(404);
  });
});

describe('push registration and alarms', () => {
  // The title also goes into ikey, so registrations with different titles differ in both fields.
  const registration = (title: string, hostname = 'CAM01') => ({
    secret: 'none',
    devices: [{ hostname, ikey: 'k-' + title, title, lang: 'en' }],
  });
  const post = (path: string, body: unknown) =>
    fetch(relay.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it.each([
    { name: 'a registration', body: registration('Boiler'), status: 200 },
    { name: 'an empty device list', body: { secret: 'none', devices: [] }, status: 200 },
    { name: 'devices without titles', body: { secret: 'none', devices: [{ hostname: 'CAM01' }] }, status: 400 },
    { name: 'no secret', body: { devices: [] }, status: 400 },
  ])('$name answers $status', async ({ body, status }) => {
    // The token is built from the expected status, so both accepted rows use tok-200 and the
    // second replaces the first. That leaves tok-200 with no devices, which the count of 2 in the
    // next test relies on: a CAM01 entry left there would make it 3.
    const answer = await post('/apis/push/update/tok-' + status, body);
    expect(answer.status).toBe(status);
    if (status === 200) expect(relay.push.registrations.get('tok-200')).toEqual(body);
  });

  it('an alarm reaches every phone registered for the hostname ID on its push channel, with its title', async () => {
    await post('/apis/push/update/phone-a', registration('Boiler'));
    // Registered in lower case, yet it must get the alarm for CAM01.
    await post('/apis/push/update/phone-b', registration('Kitchen', 'cam01'));
    await post('/apis/push/update/phone-c', registration('Garage', 'CAM02'));
    const open = async (token: string) => {
      // replace changes only the first match, turning the leading http into ws.
      const ws = new WebSocket(`${relay.url.replace('http', 'ws')}/apis/push/channel/${token}`);
      const messages: unknown[] = [];
      ws.on('message', (data) => messages.push(JSON.parse(String(data))));
      // The channel must be open before the alarm is raised: a message to a token without an open
      // socket is recorded but not sent later.
      await once(ws, 'open');
      return { ws, messages };
    };
    const [a, b, c] = await Promise.all(['phone-a', 'phone-b', 'phone-c'].map(open));
    const answer = await post('/apis/alarm/CAM01', { event: 'fire,human' });
    expect(await answer.json()).toEqual({ delivered: 2 });
    // a message on c's own channel, sent after the alarm, arrives after anything the alarm sent it
    const d = await post('/apis/alarm/CAM02', { event: 'human' });
    expect(await d.json()).toEqual({ delivered: 1 });
    // The HTTP answer can come before the socket messages do, so all three channels are awaited.
    await until(() => a.messages.length > 0 && b.messages.length > 0 && c.messages.length > 0);
    expect(a.messages).toEqual([{ event: 'fire,human', title: 'Boiler', wasTapped: false }]);
    expect(b.messages).toEqual([{ event: 'fire,human', title: 'Kitchen', wasTapped: false }]);
    // Exact equality also proves that the CAM01 alarm did not reach this phone, because it would
    // stand first in the list.
    expect(c.messages).toEqual([{ event: 'human', title: 'Garage', wasTapped: false }]);
    [a, b, c].forEach((p) => p.ws.close());
  });
  it('a new registration replaces the token\'s old list: a camera taken off gets no more alarms there', async () => {
    await post('/apis/push/update/phone-z', registration('Boiler'));
    // Only the type is checked, because phones from the test above are still registered for CAM01:
    // after a full run of this file the count is 3.
    expect(await (await post('/apis/alarm/CAM01', { event: 'fire' })).json()).toMatchObject({ delivered: expect.any(Number) });
    // Counting by token leaves out what the other phones receive from the same alarm.
    const before = relay.push.delivered.filter((d) => d.token === 'phone-z').length;
    await post('/apis/push/update/phone-z', { secret: 'none', devices: [] });
    await post('/apis/alarm/CAM01', { event: 'fire' });
    expect(relay.push.delivered.filter((d) => d.token === 'phone-z')).toHaveLength(before);
    // Without this, the comparison above would also hold if the phone had never received anything,
    // as 0 equals 0.
    expect(before).toBe(1);
  });
});

describe('faults and CORS', () => {
  // With hostnameUnknown a known camera gets the normal "not found" JSON with status 200. The
  // other faults must give a body that can't be parsed, even where the status is 200.
  it.each([
    { fault: { errorStatus: 503 }, path: '/apis/easyp2p/devices/CAM01', status: 503, json: false },
    { fault: { errorStatus: 500 }, path: '/apis/upgrade/model/RW7B', status: 500, json: false },
    { fault: { nonJson: true }, path: '/apis/easyp2p/devices/CAM01', status: 200, json: false },
    { fault: { nonJson: true }, path: '/apis/upgrade/model/RW7B', status: 200, json: false },
    { fault: { hostnameUnknown: true }, path: '/apis/easyp2p/devices/CAM01', status: 200, json: true },
  ])('$fault on $path', async ({ fault, path, status, json }) => {
    Object.assign(relay.faults, fault);
    const answer = await get(path);
    expect(answer.status).toBe(status);
    const text = await answer.text();
    if (json) expect(JSON.parse(text)).toEqual({ found: false });
    else expect(() => JSON.parse(text)).toThrow();
  });

  it('unreachable: the connection drops without an answer', async () => {
    // Set directly on the shared relay; the reset before the next test makes it answer again.
    relay.faults.unreachable = true;
    await expect(fetch(relay.url + '/apis/easyp2p/devices/CAM01', { headers: { connection: 'close' } })).rejects.toThrow();
  });

  it('answers a preflight and marks every answer for any origin', async () => {
    // The token x was never registered; the preflight is answered all the same.
    const preflight = await fetch(relay.url + '/apis/push/update/x', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // A plain GET is checked as well, since a browser needs the header on the real answer and not
    // only on the preflight.
    expect((await get('/apis/easyp2p/devices/CAM01')).headers.get('access-control-allow-origin')).toBe('*');
  });
});

/*
 * Runs `CameraApi` against a simulated camera on loopback, through node versions of the HTTP,
 * WebSocket and XML adapters. Before each test a new camera, API and access record are set up; a
 * test then changes the camera's documents or faults, calls the API, and checks both the returned
 * value and what the camera stored or recorded. The groups cover reads, failure values, writes and
 * the live stream, the last one partly with a bare WebSocket server so that single messages can be
 * controlled. After each test the log is searched for credentials.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { firstValueFrom, toArray } from 'rxjs';
import { takeLogLines } from '@/core/log';
import type { CameraHttpFacility, HttpRequest, MultipartBody } from '@/platform/Platform';
import { startCamera, type CameraHandle } from '../../sim/camera/startCamera';
import { createNodeCameraHttp } from '../../test/node/nodeCameraHttp';
import { createNodeRelayHttp } from '../../test/node/nodeRelayHttp';
import { createNodeWebSocket } from '../../test/node/nodeWebSocket';
import { nodeXmlDom } from '../../test/node/nodeXmlDom';
import type { CameraAccess } from './CameraAccess';
import { CameraApi } from './CameraApi';
import { CameraHttp } from './CameraHttp';
import { RelayClient } from './RelayClient';
import { XmlParser } from './XmlParser';

/**
 * Contains `&`, `<` and `"`, which have a meaning in XML, so a place that writes the password
 * without escaping it makes a test fail.
 */
const PASSWORD = 'Pw&<"1';

/**
 * `timeoutMs` only shapes the default transport and has no effect when a transport is passed. The
 * relay client is there because the constructor takes one; these tests make no relay lookup.
 */
function makeApi(timeoutMs?: number, transport: CameraHttpFacility = createNodeCameraHttp({ timeoutMs })): CameraApi {
  return new CameraApi({
    http: new CameraHttp(transport),
    xml: new XmlParser(nodeXmlDom()),
    webSocket: createNodeWebSocket(),
    relay: new RelayClient(createNodeRelayHttp(), { relayBaseUrl: 'http://127.0.0.1:9' }),
  });
}

/** The node transport keeping every request; `rewrite` turns the camera's 200 to one method into another status. */
function recordingTransport(rewrite?: { method: 'GET' | 'POST'; status: number }) {
  const inner = createNodeCameraHttp();
  // Returned as the same array the transport pushes to, so a test can read it after its calls have
  // run.
  const requests: HttpRequest[] = [];
  const transport: CameraHttpFacility = {
    async request(req) {
      requests.push(req);
      const answer = await inner.request(req);
      // The camera has already handled the request when its status is swapped, so a rewritten POST
      // has still taken effect. Answers other than 200 pass through as they came.
      return rewrite && req.method === rewrite.method && answer.status === 200 ? { ...answer, status: rewrite.status } : answer;
    },
    clearCookies: () => inner.clearCookies(),
  };
  return { transport, requests };
}

/**
 * Assigned anew before each test, so documents, faults and recorded requests do not carry over
 * from one test to the next.
 */
let cam: CameraHandle;
let api: CameraApi;
let access: CameraAccess;

beforeEach(async () => {
  cam = await startCamera({ hostname: 'TC0042', password: PASSWORD });
  api = makeApi();
  access = { ip: '127.0.0.1', port: cam.port, id: 'admin', pw: PASSWORD, isRelay: false };
});

afterEach(async () => {
  await cam.stop();
  // Whatever ran, no password and no Authorization value reached the log.
  const lines = takeLogLines().join('\n');
  expect(lines).not.toContain(PASSWORD);
  // Matches the start of a Digest header, or `Basic` followed by at least eight base64 characters;
  // the bare word `Basic` in a log line is allowed.
  expect(lines).not.toMatch(/Digest username|Basic [A-Za-z0-9+/=]{8}/);
});

/**
 * Counts only the POSTs the camera accepted; one it answered with another status is left out.
 */
const posts = (path: string) => cam.requests.filter((r) => r.method === 'POST' && r.url === path && r.status === 200);
/**
 * Takes requests of any status. The query belongs to the compared URL, so `?mode=camera` has to be
 * given with the path.
 */
const requestsTo = (path: string) => cam.requests.filter((r) => r.url === path);

describe('CameraApi reads', () => {
  it('reads the system information', async () => {
    // The expected version comes from the camera's own document, so the test holds when that
    // version changes.
    expect(await api.getSystemInfo(access)).toEqual({ model: cam.model, hostname: 'TC0042', app_version: cam.documents.value('info', 'device', 'app_version') });
  });

  it('reads all four network sections, or nothing when one is missing', async () => {
    const info = await api.getNetworkInfo(access);
    expect(info?.ethernet).toEqual({
      config: 'dhcp',
      ip_addr: '192.168.1.120',
      netmask: '255.255.255.0',
      gateway: '192.168.1.1',
      dns_primary: '192.168.1.1',
      dns_secondary: '8.8.8.8',
      dns_method: 'auto',
    });
    expect(info?.general.http_port).toBe(String(cam.port));
    expect(Object.keys(info ?? {})).toEqual(['ethernet', 'general', 'wireless_00', 'wireless_01']);
    // One section of the four is enough to turn the whole result into null; the three that are
    // left are not returned as a partial record.
    cam.documents.removeSection('network', 'wireless_01');
    expect(await api.getNetworkInfo(access)).toBeNull();
  });

  // Streams 0 and 2 have different frame rates, so reading the wrong section would show up.
  it.each([
    [0, '30 fps'],
    [2, '10 fps'],
  ])('reads stream %i', async (stream, fps) => {
    expect(await api.getStreamInfo(access, stream)).toMatchObject({ fps, audio: 'false' });
  });

  it('reads the event ranges only in pairs', async () => {
    expect(await api.getEvent(access)).toEqual({
      push: { enable: 'false' },
      thermal: { mode: '', ranges_00: { min: '500', max: '1500' }, ranges_01: { min: '300', max: '400' } },
    });
    // Removing `ranges_01` makes `ranges_00` disappear from the result too, while the thermal mode
    // is still reported.
    cam.documents.removeSection('event', 'ranges_01');
    expect(await api.getEvent(access)).toEqual({ push: { enable: 'false' }, thermal: { mode: '' } });
  });

  it('reads the camera document, with thermal only when all four of its fields are there', async () => {
    expect(await api.getCameraInfo(access)).toEqual({
      flip: 'false',
      mirror: 'false',
      blurring: 'false',
      thermal: { palette: 'color2', temp_range: 'dynamic', temp_range_min: '0', temp_range_max: '400' },
    });
    // Cuts one element out of the thermal section. The result then has no `thermal` at all, but
    // the three plain fields stay.
    cam.documents.setText('camera', cam.documents.text('camera').replace(/<temp_range_max[^>]*\/>/, ''));
    expect(await api.getCameraInfo(access)).toEqual({ flip: 'false', mirror: 'false', blurring: 'false' });
  });

  it('lists the access points in document order without the hidden one', async () => {
    expect(await api.getWifiScan(access)).toEqual([
      { essid: 'Warehouse-2G', encrypt_type: 'wpa', signal: '82' },
      { essid: 'Office & "Lab"', encrypt_type: 'wpa2', signal: '64' },
      { essid: 'Guest', encrypt_type: 'none', signal: '35' },
      { essid: 'OldCam', encrypt_type: 'wep', signal: '12' },
    ]);
  });

  it('skips scan entries that lack a value', async () => {
    // Entry `a` has no signal element and entry `c` has an `essid` without a value, so only `b` is
    // left in the list.
    cam.documents.setText(
      'wifiapscan',
      '<wifiscan><config><a><essid value="one"/><encrypt_type value="wpa"/></a><b><essid value="two"/><encrypt_type value="none"/><signal value="5"/></b><c><essid/><encrypt_type value="wpa"/><signal value="9"/></c></config></wifiscan>',
    );
    expect(await api.getWifiScan(access)).toEqual([{ essid: 'two', encrypt_type: 'none', signal: '5' }]);
  });

  it('reads the upgrade status as texts', async () => {
    expect(await api.getUpgradeStatus(access)).toEqual({ state: 'idle', progress: '0' });
  });

  it('gives the stream token of a 200, and null for a 204', async () => {
    expect(await api.getWebSocketToken(access)).toMatch(/^[0-9a-f]{32}$/);
    cam.faults.byPath['/setup/webtocken.cgi'] = { status: 204 };
    expect(await api.getWebSocketToken(access)).toBeNull();
  });

  it('gives the token without the line end a camera may put after it', async () => {
    const inner = createNodeCameraHttp();
    const withLineEnd: CameraHttpFacility = {
      async request(req) {
        const answer = await inner.request(req);
        return req.url.endsWith('/setup/webtocken.cgi') && answer.status === 200 ? { ...answer, body: `${answer.body}\r\n` } : answer;
      },
      clearCookies: () => inner.clearCookies(),
    };
    const token = await makeApi(undefined, withLineEnd).getWebSocketToken(access);
    // Without the multiline flag `$` matches only at the very end, so a token still carrying the
    // line end would fail here. The next check shows that what remains is the token the camera
    // issued.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(cam.isTokenValid(token as string)).toBe(true);
  });

  // The calls are wrapped in functions because the table is built when tests are collected, before
  // `beforeEach` has assigned `api` and `access`.
  it.each([
    ['sendKeepAlive', () => api.sendKeepAlive(access)],
    ['setDeviceReboot', () => api.setDeviceReboot(access)],
  ])('%s gives the answer status', async (_name, run) => {
    expect(await run()).toBe(200);
  });

  it.each([
    [true, '/setup/reset.cgi', 'dhcp'],
    [false, '/setup/configinit.cgi', 'static'],
  ])('setDeviceReset(%s) asks %s (network afterwards: %s)', async (full, path, network) => {
    // Both values are moved off their defaults first. Either reset must put `flip` back to
    // "false", but only the full one may return the network from "static" to "dhcp".
    cam.documents.setValue('network', 'ethernet', 'config', 'static');
    cam.documents.setValue('camera', 'config', 'flip', 'true');
    expect(await api.setDeviceReset(access, full)).toBe(200);
    expect(requestsTo(path).length).toBeGreaterThan(0);
    expect(cam.documents.value('camera', 'config', 'flip')).toBe('false');
    expect(cam.documents.value('network', 'ethernet', 'config')).toBe(network);
  });
});

describe('CameraApi under faults: every operation gives its failure value', () => {
  // Each row holds a name, a call and the value that call gives on failure: false for the two
  // upgrade operations that otherwise give true, null for the rest. API and access are parameters
  // so that one row can also run with a short time-out or a wrong password.
  const operations: [string, (a: CameraApi, x: CameraAccess) => Promise<unknown>, unknown][] = [
    ['sendKeepAlive', (a, x) => a.sendKeepAlive(x), null],
    ['getWebSocketToken', (a, x) => a.getWebSocketToken(x), null],
    ['getNetworkInfo', (a, x) => a.getNetworkInfo(x), null],
    ['setNetworkInfo', (a, x) => a.setNetworkInfo(x, { ethernet: { config: 'static' } }), null],
    ['setApInfo', (a, x) => a.setApInfo(x, { ap_use: 'false' }), null],
    ['setDeviceReset', (a, x) => a.setDeviceReset(x, false), null],
    ['getSystemInfo', (a, x) => a.getSystemInfo(x), null],
    ['setSystemAccount', (a, x) => a.setSystemAccount(x, 'admin', { password: PASSWORD, new_password: 'x' }), null],
    ['getStreamInfo', (a, x) => a.getStreamInfo(x, 0), null],
    ['setStreamInfo', (a, x) => a.setStreamInfo(x, 0, { fps: '10 fps' }), null],
    ['getEvent', (a, x) => a.getEvent(x), null],
    ['setEvent', (a, x) => a.setEvent(x, { push: { enable: 'true' }, thermal: {} }), null],
    ['getWifiScan', (a, x) => a.getWifiScan(x), null],
    ['getCameraInfo', (a, x) => a.getCameraInfo(x), null],
    ['setCameraInfo', (a, x) => a.setCameraInfo(x, { flip: true }), null],
    ['setUpgradeUrl', (a, x) => a.setUpgradeUrl(x, 'http://127.0.0.1:9/fw.bin'), false],
    ['getUpgradeStatus', (a, x) => a.getUpgradeStatus(x), null],
    ['upgrade', (a, x) => a.upgrade(x, new File([new Uint8Array(8)], 'fw.bin')), false],
  ];
  // keep-alive needs no password, so a wrong one does not fail it
  const needsAuth = operations.filter(([name]) => name !== 'sendKeepAlive');
  // Puts the same fault on each listed path. The keys have no query, so `/setup/admin.cgi` stands
  // for all its modes, whereas a key such as `/setup/admin.cgi?mode=camera` singles out one
  // document.
  const everyPath = (fault: { hang: true } | { status: number }) =>
    Object.fromEntries(
      ['/keepalive.cgi', '/setup/webtocken.cgi', '/setup/admin.cgi', '/setup/wificontrol.cgi', '/setup/configinit.cgi', '/setup/wifiapscan.cgi', '/setup/upgrade.cgi'].map((p) => [p, fault]),
    );

  it.each(operations)('%s: camera gone (connection refused)', async (_name, run, failure) => {
    // Nothing listens on the port afterwards, so the connection itself fails and there is no
    // status to look at.
    await cam.goAway();
    expect(await run(api, access)).toBe(failure);
  });

  it.each(needsAuth)('%s: wrong password', async (_name, run, failure) => {
    expect(await run(api, { ...access, pw: 'wrong' })).toBe(failure);
  });

  it.each(operations)('%s: no answer within the time-out (short override)', async (_name, run, failure) => {
    cam.faults.byPath = everyPath({ hang: true });
    // An API with a limit of 40 ms, because the shared one would wait for its default time-out in
    // every row.
    expect(await run(makeApi(40), access)).toBe(failure);
  });

  it.each(operations)('%s: status 500', async (_name, run, failure) => {
    cam.faults.byPath = everyPath({ status: 500 });
    expect(await run(api, access)).toBe(failure);
  });

  it.each([
    ['getNetworkInfo', 'network', () => api.getNetworkInfo(access)],
    ['setNetworkInfo', 'network', () => api.setNetworkInfo(access, { ethernet: { config: 'static' } })],
    ['getEvent', 'event', () => api.getEvent(access)],
    ['getCameraInfo', 'camera', () => api.getCameraInfo(access)],
    ['setCameraInfo', 'camera', () => api.setCameraInfo(access, { flip: true })],
    ['getWifiScan', 'wifiapscan', () => api.getWifiScan(access)],
    ['getSystemInfo', 'info', () => api.getSystemInfo(access)],
    ['getUpgradeStatus', 'upgrade', () => api.getUpgradeStatus(access)],
  ] as const)('%s: malformed XML gives null and posts nothing', async (_name, mode, run) => {
    cam.faults.malformedXml = [mode];
    expect(await run()).toBeNull();
    // POSTs of any status are looked for, so this shows that a write was not even attempted on a
    // document that could not be read.
    expect(cam.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The section taken away need not be the one being changed: `setCameraInfo` is given only
  // `flip`, yet a document without `thermal` is refused before anything is posted.
  it.each([
    ['setNetworkInfo', 'network', 'ethernet', () => api.setNetworkInfo(access, { ethernet: { config: 'static' } })],
    ['setEvent', 'event', 'push', () => api.setEvent(access, { push: { enable: 'true' }, thermal: { mode: '' } })],
    ['setCameraInfo', 'camera', 'thermal', () => api.setCameraInfo(access, { flip: true })],
    ['setSystemAccount', 'system', 'admin', () => api.setSystemAccount(access, 'admin', { activate: 'true' })],
  ] as const)('%s: a missing section gives null and posts nothing', async (_name, mode, section, run) => {
    cam.documents.removeSection(mode, section);
    expect(await run()).toBeNull();
    expect(cam.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The camera's own answer, document and all, under another success status.
  it.each([
    ['getSystemInfo', 'GET', null, (a: CameraApi, x: CameraAccess) => a.getSystemInfo(x), 0],
    ['getWebSocketToken', 'GET', null, (a: CameraApi, x: CameraAccess) => a.getWebSocketToken(x), 0],
    ['setCameraInfo', 'GET', null, (a: CameraApi, x: CameraAccess) => a.setCameraInfo(x, { flip: true }), 0],
    ['setCameraInfo', 'POST', null, (a: CameraApi, x: CameraAccess) => a.setCameraInfo(x, { flip: true }), 1],
    ['setUpgradeUrl', 'POST', false, (a: CameraApi, x: CameraAccess) => a.setUpgradeUrl(x, 'http://127.0.0.1:9/fw.bin'), 1],
    ['upgrade', 'POST', false, (a: CameraApi, x: CameraAccess) => a.upgrade(x, new File([new Uint8Array(8)], 'fw.bin')), 1],
    ['sendKeepAlive', 'GET', 202, (a: CameraApi, x: CameraAccess) => a.sendKeepAlive(x), 0],
    ['setDeviceReboot', 'GET', 202, (a: CameraApi, x: CameraAccess) => a.setDeviceReboot(x), 0],
  ] as const)('%s with its %s answered 202 gives %j', async (_name, method, expected, run, postsTaken) => {
    expect(await run(makeApi(undefined, recordingTransport({ method, status: 202 }).transport), access)).toBe(expected);
    // The camera records its own 200, not the swapped status. A write whose GET is swapped stops
    // before posting, hence 0; one whose POST is swapped was carried out by the camera, hence 1,
    // although the caller gets the failure value.
    expect(cam.requests.filter((r) => r.method === 'POST' && r.status === 200)).toHaveLength(postsTaken);
  });

  // 204 is a success status but brings no document, so there is nothing to edit and post back.
  it.each([[500], [204]])('setCameraInfo: a GET answered %i sends no POST', async (status) => {
    cam.faults.byPath['/setup/admin.cgi?mode=camera'] = { status };
    expect(await api.setCameraInfo(access, { flip: true })).toBeNull();
    expect(cam.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('CameraApi writes', () => {
  it('setNetworkInfo changes only the given non-empty values, every other byte stays', async () => {
    cam.documents.update('network', 'ethernet', { config: 'static', ip_addr: '10.1.2.3' });
    const before = cam.documents.text('network');
    // Three kinds of input in one call: a value to write, an empty text and an undefined, of which
    // only the first may change the document.
    expect(await api.setNetworkInfo(access, { ethernet: { config: 'dhcp', ip_addr: '', gateway: undefined } })).toBe(200);
    // Compares the complete text with a single attribute replaced, so a write that reformatted the
    // document or dropped the `list` attribute would fail.
    expect(cam.documents.text('network')).toBe(before.replace('<config value="static" list="dhcp,static"/>', '<config value="dhcp" list="dhcp,static"/>'));
    expect(cam.documents.value('network', 'ethernet', 'ip_addr')).toBe('10.1.2.3');
  });

  it.each([['a&b'], ['x<y'], ['say "hi"'], [`&<>"' all`]])('a Wi-Fi password %j reaches the camera and reads back unchanged', async (password) => {
    expect(await api.setNetworkInfo(access, { wireless_00: { ssid: 'Home', password, enc_type: 'wpa' }, general: { wifi_use: 'true' } })).toBe(200);
    // Checked in the camera's document first and through `getNetworkInfo` afterwards, so that
    // wrong escaping on the way out cannot be hidden by a matching mistake on the way back.
    expect(cam.documents.value('network', 'wireless_00', 'password')).toBe(password);
    expect(cam.documents.value('network', 'general', 'wifi_use')).toBe('true');
    const read = await api.getNetworkInfo(access);
    expect(read?.wireless_00).toMatchObject({ ssid: 'Home', password });
  });

  it('setApInfo writes ap_use', async () => {
    // Starts from "true", so the "false" found afterwards must come from the write.
    cam.documents.setValue('wificontrol', 'config', 'ap_use', 'true');
    expect(await api.setApInfo(access, { ap_use: 'false' })).toBe(200);
    expect(cam.documents.value('wificontrol', 'config', 'ap_use')).toBe('false');
  });

  it('setSystemAccount changes the password: the old one stops working, the new one works', async () => {
    expect(await api.setSystemAccount(access, 'admin', { password: PASSWORD, new_password: 'n3w&pw', activate: '' })).toBe(200);
    expect(await api.getSystemInfo(access)).toBeNull();
    // A new `CameraApi` makes this login independent of whatever the first instance kept from the
    // old password.
    expect(await makeApi().getSystemInfo({ ...access, pw: 'n3w&pw' })).toMatchObject({ hostname: 'TC0042' });
  });

  it('setStreamInfo writes the section of its stream only', async () => {
    // The empty `codec` is left out of the write, so stream 2 keeps "png" while its frame rate
    // changes.
    expect(await api.setStreamInfo(access, 2, { fps: '05 fps', codec: '' })).toBe(200);
    expect(cam.documents.value('stream', 'streaming_02', 'fps')).toBe('05 fps');
    expect(cam.documents.value('stream', 'streaming_02', 'codec')).toBe('png');
    expect(cam.documents.value('stream', 'streaming_00', 'fps')).toBe('30 fps');
  });

  it('setEvent: the empty mode clears, ranges_00 takes only min, ranges_01 both', async () => {
    cam.documents.setValue('event', 'thermal', 'mode', 'fire,human,');
    // The cast slips a `max` of 9999 past the parameter type; the camera must keep its 1500.
    // Numbers and texts are mixed on purpose, since both end up as text: 650 is stored as "650".
    const result = await api.setEvent(access, {
      push: { enable: true },
      thermal: { mode: '', ranges_00: { min: 650, max: 9999 } as { min: number }, ranges_01: { min: '310', max: '390' } },
    });
    expect(result).toBe(200);
    const v = (section: string, el: string) => cam.documents.value('event', section, el);
    expect([v('push', 'enable'), v('thermal', 'mode'), v('ranges_00', 'min'), v('ranges_00', 'max'), v('ranges_01', 'min'), v('ranges_01', 'max')]).toEqual([
      'true',
      '',
      '650',
      '1500',
      '310',
      '390',
    ]);
  });

  // Unlike a missing `push` section, which makes the call give null, a missing `ranges_00` only
  // drops that part of the input.
  it('setEvent ignores ranges_00 on a camera without it and writes the rest', async () => {
    cam.documents.removeSection('event', 'ranges_00');
    expect(await api.setEvent(access, { push: { enable: 'true' }, thermal: { mode: 'fire,', ranges_00: { min: '700' } } })).toBe(200);
    expect(cam.documents.value('event', 'thermal', 'mode')).toBe('fire,');
    expect(cam.documents.value('event', 'push', 'enable')).toBe('true');
  });

  it('setEvent without push or thermal asks nothing', async () => {
    expect(await api.setEvent(access, { thermal: {} } as never)).toBeNull();
    // The empty list shows that the call gives up before its first GET, not just before the POST.
    expect(cam.requests).toEqual([]);
  });

  it.each([
    ['setNetworkInfo', 'kept', (a: CameraApi, x: CameraAccess) => a.setNetworkInfo(x, { ethernet: { gateway: '' } }), ['network', 'ethernet', 'gateway', '10.0.0.1']],
    ['setSystemAccount', 'kept', (a: CameraApi, x: CameraAccess) => a.setSystemAccount(x, 'admin', { activate: '' }), ['system', 'admin', 'activate', 'true']],
    ['setStreamInfo', 'kept', (a: CameraApi, x: CameraAccess) => a.setStreamInfo(x, 0, { fps: '' }), ['stream', 'streaming_00', 'fps', '15 fps']],
    ['setEvent (push enable)', 'kept', (a: CameraApi, x: CameraAccess) => a.setEvent(x, { push: { enable: '' }, thermal: {} }), ['event', 'push', 'enable', 'true']],
    ['setEvent (thermal mode)', 'written', (a: CameraApi, x: CameraAccess) => a.setEvent(x, { push: {}, thermal: { mode: '' } }), ['event', 'thermal', 'mode', 'fire,']],
    ['setCameraInfo', 'written', (a: CameraApi, x: CameraAccess) => a.setCameraInfo(x, { thermal: { palette: '' } }), ['camera', 'thermal', 'palette', 'mono']],
    ['setApInfo', 'written', (a: CameraApi, x: CameraAccess) => a.setApInfo(x, { ap_use: '' }), ['wificontrol', 'config', 'ap_use', 'true']],
  ] as const)('%s: an empty text is %s', async (_name, outcome, run, [mode, section, element, current]) => {
    cam.documents.setValue(mode, section, element, current);
    expect(await run(api, access)).toBe(200);
    expect(cam.documents.value(mode, section, element)).toBe(outcome === 'kept' ? current : '');
  });

  it('setCameraInfo writes every given field, "false" and numbers as text', async () => {
    // `mirror` starts as "true", so a write that skipped `false` as if it were not given would
    // leave it unchanged and fail the test.
    cam.documents.setValue('camera', 'config', 'mirror', 'true');
    const result = await api.setCameraInfo(access, { mirror: false, blurring: 'true', thermal: { temp_range: 'user', temp_range_min: -50, temp_range_max: 1200 } });
    expect(result).toBe(200);
    expect(await api.getCameraInfo(access)).toEqual({
      flip: 'false',
      mirror: 'false',
      blurring: 'true',
      thermal: { palette: 'color2', temp_range: 'user', temp_range_min: '-50', temp_range_max: '1200' },
    });
  });

  it('two writes on one document at once both land, the second reading after the first posted', async () => {
    // The delay keeps the first write under way while the second is started, which gives the two a
    // chance to overlap.
    cam.faults.delayMs = 20;
    const results = await Promise.all([api.setCameraInfo(access, { flip: true }), api.setCameraInfo(access, { mirror: true })]);
    expect(results).toEqual([200, 200]);
    expect(cam.documents.value('camera', 'config', 'flip')).toBe('true');
    expect(cam.documents.value('camera', 'config', 'mirror')).toBe('true');
    // Only answers of 200 count, so an attempt the camera turned down does not disturb the order.
    // Without queueing the order could be GET, GET, POST, POST, and the second write could undo
    // the first.
    const order = requestsTo('/setup/admin.cgi?mode=camera')
      .filter((r) => r.status === 200)
      .map((r) => r.method);
    expect(order).toEqual(['GET', 'POST', 'GET', 'POST']);
  });

  it('writes to different documents are not held back by each other', async () => {
    cam.faults.delayMs = 20;
    await Promise.all([api.setCameraInfo(access, { flip: true }), api.setStreamInfo(access, 0, { fps: '10 fps' })]);
    const firstPost = cam.requests.findIndex((r) => r.method === 'POST');
    // Looks at the GETs recorded before the first POST. With one queue for all documents only one
    // of the two URLs would be there; the sets leave out repeats and order, which may vary.
    const gets = cam.requests.slice(0, firstPost).filter((r) => r.method === 'GET').map((r) => r.url);
    expect(new Set(gets)).toEqual(new Set(['/setup/admin.cgi?mode=camera', '/setup/admin.cgi?mode=stream']));
  });

  it('a failed write does not block the next one on the same document', async () => {
    cam.faults.byPath['/setup/admin.cgi?mode=camera'] = { status: 500 };
    const failing = api.setCameraInfo(access, { flip: true });
    // Started while the fault is still on. It gives 200 only if its read reaches the camera after
    // the fault is removed below, so it has to wait for the first write and then run despite that
    // failure.
    const queued = api.setCameraInfo(access, { mirror: true });
    expect(await failing).toBeNull();
    delete cam.faults.byPath['/setup/admin.cgi?mode=camera'];
    expect(await queued).toBe(200);
  });

  it('upgrade posts the file as the part "image" with its name and bytes; setUpgradeUrl posts the URL text', async () => {
    // The recording transport is used because the parts of the form are easiest to check before
    // they are encoded; the camera's record serves for the header.
    const { transport, requests } = recordingTransport();
    api = makeApi(undefined, transport);
    expect(await api.upgrade(access, new File([new Uint8Array([1, 2, 3])], 'fw-2.bin'))).toBe(true);
    const post = posts('/setup/upgrade.cgi')[0];
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Byte arrays are turned into plain arrays so they can be compared with `[1, 2, 3]`. The last
    // POST is taken, so an earlier attempt at the same upload does no harm.
    const sent = requests.filter((r) => r.method === 'POST').map((r) => (r.body as MultipartBody).parts.map((p) => ({ ...p, data: [...(p.data as Uint8Array)] })));
    expect(sent.at(-1)).toMatchObject([{ name: 'image', filename: 'fw-2.bin', data: [1, 2, 3] }]);
    expect(await api.getUpgradeStatus(access)).not.toEqual({ state: 'idle', progress: '0' });
    expect(await api.setUpgradeUrl(access, 'not a url')).toBe(false);
  });

  it('setUpgradeUrl is true on 200 and sends the URL as the body', async () => {
    expect(await api.setUpgradeUrl(access, 'http://127.0.0.1:9/fw.bin')).toBe(true);
    const post = posts('/setup/upgrade.cgi')[0];
    // The body is the bare URL although the content type says XML.
    expect(post.body).toBe('http://127.0.0.1:9/fw.bin');
    expect(post.headers['content-type']).toBe('text/xml;charset=utf-8');
  });
});

describe('CameraApi live stream', () => {
  // A plain server that accepts any token and sends nothing by itself, so the tests decide which
  // messages arrive and when. They reach it by replacing the port in `access`.
  let wss: WebSocketServer;
  let port: number;
  const connections: { url: string; socket: ServerSocket; closed: Promise<void> }[] = [];
  beforeEach(async () => {
    // Emptied in place because the array is shared by the tests of this group, which look at
    // `connections[0]`.
    connections.length = 0;
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    port = (wss.address() as AddressInfo).port;
    // The promise is created on connecting, so a close that happens before a test awaits it is not
    // missed.
    wss.on('connection', (socket, req) => connections.push({ url: req.url ?? '', socket, closed: new Promise((r) => socket.once('close', () => r())) }));
  });
  afterEach(() => new Promise<void>((r) => wss.close(() => r())));
  // Yields to the event loop between checks so that socket events can be handled. It sets no limit
  // of its own; a condition that never comes true ends with the test's time-out.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((r) => setImmediate(r));
  };

  it('delivers each message as one byte array in order and completes when the camera closes', async () => {
    const stream = api.getLiveStream({ ...access, port }, 2, 'tok3n');
    // Subscribes at once, before the server sends anything. `toArray` emits only on completion, so
    // awaiting this promise also checks that the stream completes when the socket closes.
    const all = firstValueFrom(stream.pipe(toArray()));
    await until(() => connections.length === 1);
    expect(connections[0].url).toBe('/websocklive.cgi?Channel=2&WebTocken=tok3n');
    connections[0].socket.send(Buffer.from([1, 2, 3]));
    // An empty message must arrive as an empty array in its place, not be dropped.
    connections[0].socket.send(Buffer.from([]));
    connections[0].socket.send(Buffer.from([255]));
    connections[0].socket.close();
    expect((await all).map((c) => [...c])).toEqual([[1, 2, 3], [], [255]]);
  });

  it('closes the socket when the subscriber leaves', async () => {
    const seen: Uint8Array[] = [];
    const sub = api.getLiveStream({ ...access, port }, 1, 't').subscribe((c) => seen.push(c));
    await until(() => connections.length === 1);
    connections[0].socket.send(Buffer.from([9]));
    await until(() => seen.length === 1);
    sub.unsubscribe();
    // This wait is the check: it resolves only when the server sees the connection close.
    await connections[0].closed;
  });

  // The first token was not issued by the camera. In the second row the fault is switched on
  // before the token is requested, so the token is issued but then turned down by the live stream.
  it.each([
    ['an unknown token', () => 'unknown-token'],
    ['a refused token', async () => ((cam.live.faults.refuseToken = true), (await api.getWebSocketToken(access)) as string)],
  ])('reports an error when the stand-in refuses %s', async (_name, token) => {
    await expect(firstValueFrom(api.getLiveStream(access, 1, await token()))).rejects.toThrow(/live stream/);
  });

  it('streams from the stand-in with the token it issued; the camera closing completes the stream', async () => {
    const token = await api.getWebSocketToken(access);
    const chunks: Uint8Array[] = [];
    let completed = false;
    api.getLiveStream(access, 2, token as string).subscribe({ next: (c) => chunks.push(c), complete: () => (completed = true) });
    // Two chunks show that data keeps coming after the first one, which is examined below.
    await until(() => chunks.length >= 2);
    // The stream begins with the container's stream header.
    expect(new TextDecoder().decode(chunks[0].subarray(0, 4))).toBe('PDVR');
    cam.live.closeSockets();
    await until(() => completed);
  });

  it('unsubscribing closes the stand-in\'s socket', async () => {
    const token = await api.getWebSocketToken(access);
    const chunks: Uint8Array[] = [];
    const sub = api.getLiveStream(access, 1, token as string).subscribe((c) => chunks.push(c));
    // Waits until the session is counted before leaving; otherwise the wait for zero could be met
    // before the session had begun.
    await until(() => chunks.length >= 1 && cam.live.sessions === 1);
    sub.unsubscribe();
    await until(() => cam.live.sessions === 0);
  });

  // Put into the URL as they are, these inputs would change its meaning: `&Channel=9` adds a
  // second channel key, `#x` cuts the token short, and `/x?` turns what follows the host into path
  // and query.
  it.each([
    ['a token that would add a query key', {}, 'a&Channel=9'],
    ['a token with a fragment', {}, 't#x'],
    ['an address that is not a host', { ip: '127.0.0.1/x?' }, 't'],
  ])('refuses %s without connecting', async (_name, change, token) => {
    await expect(firstValueFrom(api.getLiveStream({ ...access, port, ...change }, 1, token))).rejects.toThrow(/not a camera address, channel or token/);
    // The bare server would accept any connection, so an empty list shows that the input is
    // refused before a socket is opened.
    expect(connections).toEqual([]);
  });
});

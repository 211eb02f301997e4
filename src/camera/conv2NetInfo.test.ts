/*
 * Runs conv2NetInfo against two simulated cameras and a simulated relay, so each case goes over
 * real HTTP. A relay record is looked up by its ID. A relayed answer is taken as it stands, while
 * a direct one counts only if the camera at that address reports the same ID; otherwise a second
 * lookup forces the relay. A record with a stored address needs no lookup at all. The cases check
 * the path taken as well as the result, through the recorded relay lookups and the cameras' own
 * request lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraRecord } from '@/core/records';
import type { RelayHttpFacility } from '@/platform/Platform';
import { startCamera, type CameraHandle } from '../../sim/camera/startCamera';
import { startRelay, type RelayHandle } from '../../sim/relay/startRelay';
import { createNodeCameraHttp } from '../../test/node/nodeCameraHttp';
import { createNodeRelayHttp } from '../../test/node/nodeRelayHttp';
import { createNodeWebSocket } from '../../test/node/nodeWebSocket';
import { nodeXmlDom } from '../../test/node/nodeXmlDom';
import { CameraApi } from './CameraApi';
import { CameraHttp } from './CameraHttp';
import { RelayClient } from './RelayClient';
import { XmlParser } from './XmlParser';

/**
 * Set anew before each test, so request lists, relay devices and faults never carry over. Table
 * rows must therefore reach them through functions: the tables are built before the first
 * beforeEach has run.
 */
let cam: CameraHandle;
let other: CameraHandle;
let relay: RelayHandle;
let api: CameraApi;
let lookups: string[];

beforeEach(async () => {
  [cam, other, relay] = await Promise.all([startCamera({ hostname: 'TC0042', password: 'pw1' }), startCamera({ hostname: 'TC0099' }), startRelay()]);
  lookups = [];
  const inner = createNodeRelayHttp();
  // Notes the path and query with the relay's base URL cut off, then passes the request on
  // unchanged. The entries therefore do not depend on the relay's port.
  const counting: RelayHttpFacility = { request: (req) => (lookups.push(req.url.slice(relay.url.length)), inner.request(req)) };
  api = new CameraApi({
    http: new CameraHttp(createNodeCameraHttp()),
    xml: new XmlParser(nodeXmlDom()),
    webSocket: createNodeWebSocket(),
    relay: new RelayClient(counting, { relayBaseUrl: relay.url }),
  });
});
afterEach(() => Promise.all([cam.stop(), other.stop(), relay.stop()]));

// Stored in lower case; the camera reports "TC0042".
const p2p: CameraRecord = { title: 'Dock', useP2P: true, hostname: 'tc0042', ip: '', port: 0, id: 'admin', pw: 'pw1' };
const cameraRequests = (c: CameraHandle) => c.requests.map((r) => `${r.method} ${r.url}`);

describe('conv2NetInfo for a relay camera', () => {
  it('takes a relayed connection as the relay gives it: one lookup, no camera request', async () => {
    relay.addDevice({ hostname: 'TC0042', camera: { ip: '127.0.0.1', port: cam.port }, route: 'relay' });
    const access = await api.conv2NetInfo(p2p);
    // The expected address is the one the relay hands out for this ID, not the camera's own port;
    // the account comes from the stored record.
    expect(access).toEqual({ ...(await relay.relayAddress('TC0042')), id: 'admin', pw: 'pw1', isRelay: true });
    expect(lookups).toEqual(['/apis/easyp2p/devices/tc0042']);
    expect(cam.requests).toEqual([]);
    // The relayed address really reaches the camera, Digest and all.
    expect(await api.getSystemInfo(access!)).toMatchObject({ hostname: 'TC0042' });
  });

  it('takes the direct address when the camera there has the same ID in any letter case', async () => {
    relay.addDevice({ hostname: 'TC0042', camera: { ip: '127.0.0.1', port: cam.port }, route: 'direct' });
    expect(await api.conv2NetInfo(p2p)).toEqual({ ip: '127.0.0.1', port: cam.port, id: 'admin', pw: 'pw1', isRelay: false });
    expect(lookups).toHaveLength(1);
    // Taking a direct address costs a request to the camera, because its ID has to be read before
    // the address is believed.
    expect(cameraRequests(cam)).toContain('GET /setup/admin.cgi');
  });

  it.each([
    ['another camera answers at the direct address', () => ({ ip: '127.0.0.1', port: other.port })],
    ['nothing answers at the direct address', () => ({ ip: '127.0.0.1', port: 9 })],
  ])('falls back to a forced relay lookup when %s', async (_name, direct) => {
    // The device's real camera stays reachable through the relay while directAddress points
    // elsewhere, so only the direct route can fail.
    relay.addDevice({ hostname: 'TC0042', camera: { ip: '127.0.0.1', port: cam.port }, route: 'direct', directAddress: direct() });
    const access = await api.conv2NetInfo(p2p);
    expect(access).toEqual({ ...(await relay.relayAddress('TC0042')), id: 'admin', pw: 'pw1', isRelay: true });
    // The order matters: the plain lookup comes first, and force=relay is added only after the
    // direct address has been refused.
    expect(lookups).toEqual(['/apis/easyp2p/devices/tc0042', '/apis/easyp2p/devices/tc0042?force=relay']);
    expect(await api.getSystemInfo(access!)).toMatchObject({ hostname: 'TC0042' });
  });

  it('gives null when the forced lookup does not find the camera, though the first one did', async () => {
    relay.addDevice({ hostname: 'TC0042', camera: { ip: '127.0.0.1', port: cam.port }, route: 'direct', directAddress: { ip: '127.0.0.1', port: other.port } });
    // The relay forgets the ID between the two lookups: while the wrong camera is being asked.
    other.httpServer.once('request', () => (relay.faults.hostnameUnknown = true));
    expect(await api.conv2NetInfo(p2p)).toBeNull();
    // Two entries show that the null comes from the forced lookup and not from the first one.
    expect(lookups).toHaveLength(2);
  });

  it.each([
    ['an unknown ID', () => undefined],
    ['an unreachable relay', () => void (relay.faults.unreachable = true)],
    ['a relay answering an error', () => void (relay.faults.errorStatus = 502)],
  ])('gives null for %s, asking no camera', async (_name, arrange) => {
    arrange();
    expect(await api.conv2NetInfo(p2p)).toBeNull();
    // One entry means that a failed first lookup is final: there is no retry and no forced second
    // try.
    expect(lookups).toHaveLength(1);
    expect(cam.requests).toEqual([]);
  });
});

describe('conv2NetInfo for a direct camera', () => {
  const direct: CameraRecord = { title: 'Gate', useP2P: false, hostname: 'TC0042', ip: '127.0.0.1', port: 8080, id: 'admin', pw: 'pw1' };

  it('gives the stored address without asking anyone', async () => {
    expect(await api.conv2NetInfo(direct)).toEqual({ ip: '127.0.0.1', port: 8080, id: 'admin', pw: 'pw1', isRelay: false });
    expect(lookups).toEqual([]);
  });

  it.each([
    ['an empty password', { pw: '' }],
    ['port 0', { port: 0 }],
    ['no address', { ip: '' }],
    ['no account name', { id: '' }],
  ])('gives null for %s without any request', async (_name, change) => {
    // One field at a time is overridden and the others stay valid, so the null can only come from
    // that field.
    expect(await api.conv2NetInfo({ ...direct, ...change })).toBeNull();
    expect(lookups).toEqual([]);
  });
});

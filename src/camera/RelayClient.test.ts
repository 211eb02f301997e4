/*
 * Checks RelayClient over real HTTP: looking up a camera's address by its ID, asking for the
 * latest firmware and registering a device for push messages. Most tests talk to a simulated relay
 * whose fault switches make it fail in a chosen way; a bare server with a settable answer covers
 * replies that relay cannot give. The outcomes to keep apart in a lookup are an address, found
 * false when the relay answers without a match, and null when the lookup itself failed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CameraRecord } from '@/core/records';
import { startRelay, type RelayHandle } from '../../sim/relay/startRelay';
import { createNodeRelayHttp } from '../../test/node/nodeRelayHttp';
import { pushRegistration } from './pushRegistration';
import { RelayClient } from './RelayClient';

let relay: RelayHandle;
let client: RelayClient;

// A new relay for every test keeps fault switches and registrations from leaking into the next
// one. It has to start first, because the client needs its address.
beforeEach(async () => {
  relay = await startRelay();
  client = new RelayClient(createNodeRelayHttp(), { relayBaseUrl: relay.url });
});
afterEach(() => relay.stop());

describe('getEasyP2PConnection', () => {
  it('gives a direct address with the port as an integer and relay false when cmd is missing', async () => {
    relay.addDevice({ hostname: 'TC0042', camera: { ip: '127.0.0.1', port: 8123 }, route: 'direct' });
    expect(await client.getEasyP2PConnection('TC0042')).toEqual({ found: true, ip: '127.0.0.1', port: 8123, relay: false });
  });

  it('gives the relayed address when forced, marked relay', async () => {
    relay.addDevice({ hostname: 'TC0042', camera: { ip: '127.0.0.1', port: 8123 }, route: 'direct' });
    // Asks the relay itself which address it hands out for this ID, so the test need not know the
    // port in advance.
    const relayed = await relay.relayAddress('TC0042');
    expect(await client.getEasyP2PConnection('TC0042', true)).toEqual({ found: true, ...relayed, relay: true });
  });

  it.each([
    ['an unknown ID', 'NOPE', () => undefined, { found: false }],
    ['every ID unknown (switch)', 'KNOWN', () => void (relay.faults.hostnameUnknown = true), { found: false }],
    ['an unreachable server', 'KNOWN', () => void (relay.faults.unreachable = true), null],
    ['an error status', 'KNOWN', () => void (relay.faults.errorStatus = 500), null],
    ['an answer that is not JSON', 'KNOWN', () => void (relay.faults.nonJson = true), null],
  ])('gives for %s: %j', async (_name, hostname, arrange, expected) => {
    // The device is registered in every row, so all but the first, which asks for another ID, fail
    // because of the switch and not for want of a device.
    relay.addDevice({ hostname: 'KNOWN', camera: { ip: '127.0.0.1', port: 8123 }, route: 'direct' });
    arrange();
    expect(await client.getEasyP2PConnection(hostname)).toEqual(expected);
  });

  it('puts an ID holding "/", "?" and "#" into one path segment', async () => {
    relay.addDevice({ hostname: 'A/B?force=relay#x', camera: { ip: '127.0.0.1', port: 8123 }, route: 'direct' });
    // Unencoded it would name another path (404, so null) or smuggle in the force switch.
    expect(await client.getEasyP2PConnection('A/B?force=relay#x')).toEqual({ found: true, ip: '127.0.0.1', port: 8123, relay: false });
  });
});

describe('getEasyP2PConnection on answers the stand-in relay cannot give', () => {
  let server: http.Server;
  // Read when a request arrives, so a test sets it before calling `ask`.
  let answer: { status: number; body: unknown };
  beforeEach(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));
  // Builds the client on each call, because the server's port is known only after beforeEach has
  // run.
  const ask = () => new RelayClient(createNodeRelayHttp(), { relayBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }).getEasyP2PConnection('X');

  // Each bad address comes with an ordinary port and each bad port with an ordinary address, so a
  // row can fail for one reason only. Ports 0 and 65536 lie just outside the valid range of 1 to
  // 65535.
  it.each([
    ['an address with a path', { found: true, ip: '10.0.0.1/steal?', port: '80' }],
    ['an address with user info', { found: true, ip: 'user@10.0.0.1', port: '80' }],
    ['port 0', { found: true, ip: '10.0.0.1', port: '0' }],
    ['port 65536', { found: true, ip: '10.0.0.1', port: 65536 }],
    ['a port with trailing text', { found: true, ip: '10.0.0.1', port: '80/x' }],
    ['no address at all', { found: true }],
    ['a JSON array', [1, 2]],
  ])('treats %s as a failed lookup', async (_name, body) => {
    answer = { status: 200, body };
    expect(await ask()).toBeNull();
  });

  // The text "yes" is truthy but not true, and 202 is a success but not 200. Both count as an
  // answer without a match, hence found false and not null.
  it.each([
    ['found not true', 200, { found: 'yes', ip: '10.0.0.1', port: '80' }],
    ['a success status other than 200', 202, { found: true, ip: '10.0.0.1', port: '80' }],
  ])('gives found false for %s', async (_name, status, body) => {
    answer = { status, body };
    expect(await ask()).toEqual({ found: false });
  });

  // The comparison is exact: the lower-case spelling does not mark the connection as relayed.
  it.each([
    ['RELAYCON', true],
    ['P2PCON', false],
    ['relaycon', false],
  ])('accepts a host name from the relay; cmd %j makes relay %s', async (cmd, relayed) => {
    answer = { status: 200, body: { found: true, ip: 'relay-3.example', port: 443, cmd } };
    expect(await ask()).toEqual({ found: true, ip: 'relay-3.example', port: 443, relay: relayed });
  });
});

describe('getLatestFirmwareVersion', () => {
  it('gives version and url of a known model', async () => {
    const info = await client.getLatestFirmwareVersion('RW7B');
    expect(info?.version).toBe(relay.firmware.get('RW7B'));
    expect(info?.url.startsWith(`${relay.url}/firmware/`)).toBe(true);
  });

  // Unlike the address lookup, an unknown model and a failed request give the same null, so a
  // caller cannot tell them apart.
  it.each([
    ['an unknown model', 'XX99', () => undefined],
    ['an unreachable server', 'RW7B', () => void (relay.faults.unreachable = true)],
    ['an answer that is not JSON', 'RW7B', () => void (relay.faults.nonJson = true)],
    ['an error status', 'RW7B', () => void (relay.faults.errorStatus = 503)],
  ])('gives null for %s', async (_name, model, arrange) => {
    arrange();
    expect(await client.getLatestFirmwareVersion(model)).toBeNull();
  });
});

describe('updatePushData', () => {
  const record = (hostname: string, title: string): CameraRecord => ({ title, useP2P: true, hostname, ip: '', port: 0, id: 'admin', pw: 'x' });

  // Four cameras become two devices: k3 repeats the ID of k1 and is dropped, and k4 has no
  // hostname to register.
  it('registers one device per hostname ID, the first camera giving key and title', async () => {
    const body = pushRegistration(
      [
        { key: 'k1', record: record('TC0042', 'Dock') },
        { key: 'k2', record: record('TC0077', 'Gate') },
        { key: 'k3', record: record('TC0042', 'Dock again') },
        { key: 'k4', record: record('', 'By address only') },
      ],
      'ko',
    );
    // The token holds "/" and "?", and the relay must file the registration under exactly this
    // text, so neither may end up splitting the request's address.
    expect(await client.updatePushData('tok/en?1', body)).toBe(true);
    expect(relay.push.registrations.get('tok/en?1')).toEqual({
      secret: 'none',
      devices: [
        { hostname: 'TC0042', ikey: 'k1', title: 'Dock', lang: 'ko' },
        { hostname: 'TC0077', ikey: 'k2', title: 'Gate', lang: 'ko' },
      ],
    });
  });

  // A failure comes back as false instead of a rejection, so callers have to look at the result.
  it.each([
    ['an error status', () => void (relay.faults.errorStatus = 500)],
    ['an unreachable server', () => void (relay.faults.unreachable = true)],
  ])('is false for %s', async (_name, arrange) => {
    arrange();
    expect(await client.updatePushData('t', { secret: 'none', devices: [] })).toBe(false);
  });
});

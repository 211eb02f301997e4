/*
 * Checks how a camera is named and announced, once through a plain callback and otherwise through
 * real UDP sockets bound to 127.0.0.1. In the socket tests a small browser sends queries to the
 * announcer's port, or is told unasked, and collects the response packets for the assertions.
 * Packets arrive asynchronously, so each test polls that list before it looks inside. Sockets are
 * put in a shared list that is emptied after each test.
 */
import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, it } from 'vitest';
import { announceCamera, type Announcer, type CameraService } from './announceCamera.ts';
import { cameraInstanceName } from './cameraInstanceName.ts';

/** A browser on loopback: its own mDNS socket on 127.0.0.1, never the multicast group. */
async function loopbackBrowser() {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  // Port 0 lets the system pick a free port. The bind has to finish before socket.address() can
  // give that port below.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  // The socket is already bound, hence bind: false. The default destination is the browser's own
  // port, so each query has to name the announcer's port.
  const mdns = makeMdns({ socket, bind: false, multicast: false, ip: '127.0.0.1', port: socket.address().port });
  const responses: makeMdns.ResponsePacket[] = [];
  mdns.on('response', (packet) => responses.push(packet));
  return { mdns, port: socket.address().port, responses, close: () => new Promise<void>((r) => mdns.destroy(() => r())) };
}

/**
 * Has no limit of its own: a condition that never comes true ends with the test runner's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test doesn't stop them a
  // second time.
  await Promise.all(running.splice(0).map((r) => r.stop()));
});

describe('cameraInstanceName', () => {
  // The app recognises a camera by the first words of the name.
  it.each([
    { model: 'RW7B', hostname: 'CAM01', name: 'QVX RW7B CAM01', words: ['QVX', 'RW7B', 'CAM01'] },
    { model: 'ZL40', hostname: 'CAM02', name: 'ZL40 CAM02', words: ['ZL40', 'CAM02'] },
  ])('$model $hostname: "$name"', ({ model, hostname, name, words }) => {
    expect(cameraInstanceName(model, hostname)).toBe(name);
    expect(name.split(' ')).toEqual(words);
  });
});

describe('announceCamera', () => {
  it('hands the service to a function, "resolved" at start and "removed" at stop, without a socket', async () => {
    const events: [string, CameraService][] = [];
    const announcer = await announceCamera({
      hostname: 'CAM02',
      model: 'ZL40',
      ip: '127.0.0.1',
      port: 8081,
      via: (event, service) => events.push([event, service]),
    });
    expect(announcer.port).toBeUndefined();
    await announcer.stop();
    // Compared by value, because "removed" is sent with a copy of the service object.
    const service = { name: 'ZL40 CAM02', type: '_http._tcp', domain: 'local', host: 'CAM02.local', port: 8081, ipv4Addresses: ['127.0.0.1'] };
    expect(events).toEqual([
      ['resolved', service],
      ['removed', service],
    ]);
  });

  it('answers a PTR query for "_http._tcp.local" on loopback with the instance, its port and address', async () => {
    const announcer: Announcer = await announceCamera({ hostname: 'CAM01', model: 'RW7B', ip: '127.0.0.1', port: 8080 });
    running.push(announcer);
    const browser = await loopbackBrowser();
    running.push({ stop: browser.close });
    browser.mdns.query({ questions: [{ name: '_http._tcp.local', type: 'PTR' }] }, { address: '127.0.0.1', port: announcer.port! });
    await until(() => browser.responses.length > 0);
    const [response] = browser.responses;
    // The PTR comes as the answer, while SRV and A come as additionals, so both lists are
    // searched.
    const records = [...response.answers, ...response.additionals];
    const find = (type: string) => records.find((r) => r.type === type) as { name: string; data: unknown } | undefined;
    expect(find('PTR')).toMatchObject({ name: '_http._tcp.local', data: 'QVX RW7B CAM01._http._tcp.local' });
    expect(find('SRV')).toMatchObject({ name: 'QVX RW7B CAM01._http._tcp.local', data: { port: 8080, target: 'CAM01.local' } });
    expect(find('A')).toMatchObject({ name: 'CAM01.local', data: '127.0.0.1' });
  });

  it('ignores queries for other services', async () => {
    const announcer = await announceCamera({ hostname: 'CAM01', model: 'RW7B', ip: '127.0.0.1', port: 8080 });
    running.push(announcer);
    const browser = await loopbackBrowser();
    running.push({ stop: browser.close });
    // This query matches no record and gets no reply, which can't be waited for. The A query after
    // it gives the wait an end, and the first response holding only an A record shows that the PTR
    // question went unanswered.
    browser.mdns.query({ questions: [{ name: '_ipp._tcp.local', type: 'PTR' }] }, { address: '127.0.0.1', port: announcer.port! });
    browser.mdns.query({ questions: [{ name: 'CAM01.local', type: 'A' }] }, { address: '127.0.0.1', port: announcer.port! });
    await until(() => browser.responses.length > 0);
    // only the second question has an answer
    expect(browser.responses[0].answers.map((a) => a.type)).toEqual(['A']);
  });

  it('tells a loopback listener unasked, and says goodbye with TTL 0 at stop', async () => {
    // The browser comes first because its port is the announcement's destination.
    const browser = await loopbackBrowser();
    running.push({ stop: browser.close });
    const announcer = await announceCamera({
      hostname: 'CAM03',
      model: 'ZL40',
      ip: '127.0.0.1',
      port: 8090,
      announceTo: { address: '127.0.0.1', port: browser.port },
    });
    await until(() => browser.responses.length > 0);
    expect(browser.responses[0].answers.find((a) => a.type === 'PTR')).toMatchObject({ data: 'ZL40 CAM03._http._tcp.local', ttl: 120 });
    await announcer.stop();
    // stop() resolves once the goodbye has been handed over for sending; its arrival here still
    // needs a wait.
    await until(() => browser.responses.length > 1);
    // One zero for each of the four records: PTR, SRV, TXT and A.
    expect(browser.responses[1].answers.map((a) => (a as { ttl?: number }).ttl)).toEqual([0, 0, 0, 0]);
  });

  it('refuses to announce to an address off loopback', async () => {
    // The address is checked before a socket is created, so the rejected call leaves nothing to
    // stop.
    await expect(
      announceCamera({ hostname: 'CAM01', model: 'RW7B', ip: '127.0.0.1', port: 80, announceTo: { address: '192.168.1.255', port: 5353 } }),
    ).rejects.toThrow(/loopback/);
  });
});

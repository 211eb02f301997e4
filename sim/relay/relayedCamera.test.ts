/*
 * Runs a simulated camera and the relay together, to show that the two fit. The first test asks
 * the relay where the camera is, then uses the returned address for both HTTP and live video. The
 * second takes a firmware URL from the relay, posts it to the camera directly and polls until the
 * upgrade ends. Both tests share one camera, and the second changes its version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCamera, type CameraHandle } from '../camera/startCamera.ts';
import { LiveClient } from '../live/testing/liveClient.ts';
import { readContainer } from '../live/testing/readContainer.ts';
import { startRelay, type RelayHandle } from './startRelay.ts';

let relay: RelayHandle;
let camera: CameraHandle;

beforeAll(async () => {
  relay = await startRelay();
  camera = await startCamera({ hostname: 'CAM02', model: 'ZL40', upgradeStepMs: 1 });
  camera.faults.acceptBasic = true;
  relay.addDevice({ hostname: camera.hostname, camera: { ip: camera.address, port: camera.port }, route: 'relay' });
});
afterAll(async () => {
  await camera.stop();
  await relay.stop();
});

const basic = { authorization: `Basic ${Buffer.from('admin:582047').toString('base64')}` };

describe('a camera reached through the relay', () => {
  it('answers its CGI and streams live video at the relayed address', async () => {
    const found = await (await fetch(`${relay.url}/apis/easyp2p/devices/CAM02`)).json();
    expect(found.cmd).toBe('RELAYCON');
    const target = { address: found.ip, port: Number(found.port) };
    // A different port shows that the lookup gave the relay's own listener and not the camera
    // itself.
    expect(target.port).not.toBe(camera.port);

    const info = await fetch(`http://${found.ip}:${found.port}/setup/admin.cgi`, { headers: basic });
    expect(await info.text()).toContain('<hostname value="CAM02"/>');

    const client = await LiveClient.connect(target, 2);
    try {
      const kinds: string[] = [];
      // One container can hold several packets, so their kinds are collected in order until a
      // frame turns up.
      while (!kinds.includes('frame')) kinds.push(...readContainer((await client.next())!).packets.map((p) => p.kind));
      expect(kinds.slice(0, 3)).toEqual(['header', 'palette', 'frame']);
    } finally {
      client.close();
    }
  });

  it('installs the relay firmware for its model from the download URL', async () => {
    const latest = await (await fetch(`${relay.url}/apis/upgrade/model/ZL40`)).json();
    const post = await fetch(`http://${camera.address}:${camera.port}/setup/upgrade.cgi`, {
      method: 'POST',
      headers: { ...basic, 'content-type': 'text/xml;charset=utf-8' },
      body: latest.url,
    });
    expect(post.status).toBe(200);
    let state = '';
    // "error" ends the loop too, so a failed upgrade shows up in the assertion below and not as a
    // timeout.
    while (state !== 'done' && state !== 'error') {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const status = await (await fetch(`http://${camera.address}:${camera.port}/setup/upgrade.cgi`, { headers: basic })).text();
      // A reply without a state gives an empty string, which keeps the polling going.
      state = /<state value="(\w+)"/.exec(status)?.[1] ?? '';
    }
    expect(state).toBe('done');
    expect(camera.documents.value('info', 'device', 'app_version')).toBe(latest.version);
  });
});

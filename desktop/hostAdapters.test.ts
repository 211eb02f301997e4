// The page's adapters (src/platform/web/host*.ts) against a real host and stand-in camera, in
// Node: fetch is Node's, the WebSocket is the ws package's (Node 20 has none of its own).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CameraApi } from '../src/camera/CameraApi.ts';
import { CameraHttp } from '../src/camera/CameraHttp.ts';
import { RelayClient } from '../src/camera/RelayClient.ts';
import { XmlParser } from '../src/camera/XmlParser.ts';
import { HttpTransportError, type MdnsEvent } from '../src/platform/Platform.ts';
import { HostConnection } from '../src/platform/web/hostConnection.ts';
import { hostAlbum } from '../src/platform/web/hostAlbum.ts';
import { hostCameraHttp } from '../src/platform/web/hostCameraHttp.ts';
import { hostMdns } from '../src/platform/web/hostMdns.ts';
import { hostWebSocket } from '../src/platform/web/hostWebSocket.ts';
import { startCamera, type CameraHandle } from '../sim/camera/startCamera.ts';
import { firmwareImage } from '../sim/camera/firmwareImage.ts';
import { announceCamera } from '../sim/mdns/announceCamera.ts';
import { nodeXmlDom } from '../test/node/nodeXmlDom.ts';
import { loopbackMdnsSocket } from './loopbackMdnsSocket.ts';
import { startHost, type HostHandle } from './startHost.ts';

// One camera, announcer and host serve all the tests below, so requests and saved files carry over
// from test to test. Calls run from the adapter through the host to the camera, and are checked at
// both ends: by what the adapter returns and by what the camera or the folder recorded.
describe('the page adapters over the desktop host', () => {
  let pictures: string;
  let camera: CameraHandle;
  let announcer: Awaited<ReturnType<typeof announceCamera>>;
  let host: HostHandle;
  let connection: HostConnection;

  // The order matters: the announcement needs the camera's port, the host's mDNS socket needs the
  // announcer's, and the connection needs the host's address and token.
  beforeAll(async () => {
    vi.stubGlobal('WebSocket', WebSocket);
    pictures = await mkdtemp(join(tmpdir(), 'adapters-'));
    camera = await startCamera({ hostname: 'CAM07', model: 'RW7B', upgradeStepMs: 5 });
    announcer = await announceCamera({ hostname: 'CAM07', model: 'RW7B', ip: camera.address, port: camera.port });
    // The mdns factory is given so that browsing uses a loopback socket with the announcer's port
    // instead of the real multicast group.
    host = await startHost({ mode: 'production', root: pictures, picturesDir: pictures, mdns: () => loopbackMdnsSocket(() => [announcer.port!]) });
    connection = new HostConnection(host.url, host.token);
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    // The optional calls cover a beforeAll that failed halfway: whatever never started is skipped.
    // The host stops before the folder it writes into is removed.
    await host?.close();
    await announcer?.stop();
    await camera?.stop();
    if (pictures) await rm(pictures, { recursive: true, force: true });
  });
  afterEach(() => {
    // Otherwise the hang set on /keepalive.cgi by one test would still be in force for the next.
    camera.faults.byPath = {};
  });

  // A function rather than a constant, because `camera` is assigned only in beforeAll, after this
  // describe body has run.
  const access = () => ({ ip: camera.address, port: camera.port, id: 'admin', pw: '582047', isRelay: false });
  // Builds the real camera client on the host adapters. The relay rejects each request, so a call
  // that strayed onto the relay path would fail with a plain message.
  const api = () =>
    new CameraApi({
      http: new CameraHttp(hostCameraHttp(connection)),
      xml: new XmlParser(nodeXmlDom()),
      webSocket: hostWebSocket(connection),
      relay: new RelayClient({ request: () => Promise.reject(new Error('no relay here')) }, { relayBaseUrl: 'http://127.0.0.1:9' }),
    });

  describe('camera HTTP', () => {
    it('uploads a firmware file as a multipart form: Basic, then Digest, and the camera takes the "image" part', async () => {
      const image = firmwareImage({ model: 'RW7B', version: 'RW7B-1.4.3-r131-20250301' });
      // Gives the Blob the name a File would carry.
      const file = Object.assign(new Blob([new Uint8Array(image)]), { name: 'RW7B-1.4.3.bin' });
      // Emptied so that the POSTs counted below come from this upload alone.
      camera.requests.length = 0;
      expect(await api().upgrade(access(), file)).toBe(true);
      const posts = camera.requests.filter((r) => r.method === 'POST' && r.url === '/setup/upgrade.cgi');
      // A camera that accepts Basic takes the first POST. Otherwise that one gets 401 and the
      // whole form is sent again with Digest, giving two entries in this order.
      expect(posts.map((r) => [r.authScheme, r.status])).toEqual(
        camera.faults.acceptBasic ? [['basic', 200]] : [['basic', 401], ['digest', 200]],
      );
      expect(posts.at(-1)!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // What the camera records for the form is a short text made of its content type and length,
      // not the bytes themselves; the last POST is the one it accepted.
      expect(posts.at(-1)!.body).toBe(`[${posts.at(-1)!.headers['content-type']}, ${posts.at(-1)!.headers['content-length']} bytes]`);
    });

    it('reports a time-out when the camera does not answer in time', async () => {
      // Keeps the camera silent on this path, so the 50 ms limit of the request below has to end
      // it.
      camera.faults.byPath['/keepalive.cgi'] = { hang: true };
      const request = hostCameraHttp(connection).request({ method: 'GET', url: `http://${camera.address}:${camera.port}/keepalive.cgi`, headers: {}, timeoutMs: 50 });
      await expect(request).rejects.toMatchObject({ name: 'HttpTransportError', reason: 'timeout' });
    });

    it('reports a refusal by the host as a network failure, not as a camera answer', async () => {
      // The connection has the right address but a wrong token, so the host turns the request away
      // before it reaches the camera. The adapter must not pass that 403 on as a status, or a
      // caller would take it for the camera's own.
      const stranger = hostCameraHttp(new HostConnection(host.url, 'not-the-token'));
      const request = stranger.request({ method: 'GET', url: `http://${camera.address}:${camera.port}/keepalive.cgi`, headers: {}, timeoutMs: 1000 });
      await expect(request).rejects.toEqual(new HttpTransportError('network', 'desktop host refused: 403'));
    });
  });

  describe('camera WebSocket', () => {
    it('streams live chunks through getLiveStream and closes the camera socket on unsubscribe', async () => {
      const cameraApi = api();
      const token = await cameraApi.getWebSocketToken(access());
      const chunks: number[] = [];
      await new Promise<void>((resolve, reject) => {
        const subscription = cameraApi.getLiveStream(access(), 2, token!).subscribe({
          next(chunk) {
            chunks.push(chunk.length);
            // Unsubscribing from inside `next` relies on chunks arriving after subscribe() has
            // returned, as `subscription` is not yet assigned before that.
            if (chunks.length === 3) {
              subscription.unsubscribe();
              resolve();
            }
          },
          error: reject,
        });
      });
      expect(chunks).toHaveLength(3);
      // Polled because the close still has to travel from the page's socket through the host to
      // the camera.
      await expect.poll(() => camera.live.sessions).toBe(0);
    });

    it('reports a camera that cannot be reached as an error, then the close, and never as open', async () => {
      const seen: string[] = [];
      // Nothing is expected to listen on port 1. The host opens the camera's side first, so the
      // failure there refuses the page's upgrade and `open` can never fire.
      await new Promise<void>((resolve) =>
        hostWebSocket(connection).connect('ws://127.0.0.1:1/websocklive.cgi?Channel=1&WebTocken=x', {
          open: () => seen.push('open'),
          message: () => seen.push('message'),
          error: () => seen.push('error'),
          close: (code) => {
            seen.push(`close ${code}`);
            resolve();
          },
        }),
      );
      // 1006 is the code a WebSocket client reports for itself when a connection ends without a
      // close frame.
      expect(seen).toEqual(['error', 'close 1006']);
    });

    it('sends what the page sends before the socket opened, once it is open; a camera closing is no error', async () => {
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening; hence the wait.
      const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((r) => echo.once('listening', () => r()));
      // Answers a binary message by closing with its byte count, so the close reason itself proves
      // that the data arrived, complete and still binary. A text message would get no reply and
      // leave the test waiting.
      echo.on('connection', (ws) => ws.on('message', (data: Buffer, isBinary) => (isBinary ? ws.close(4000, `got ${data.length}`) : undefined)));
      try {
        const seen: string[] = [];
        const url = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
        await new Promise<void>((resolve) => {
          const socket = hostWebSocket(connection).connect(url, {
            open: () => seen.push('open'),
            message: () => seen.push('message'),
            error: () => seen.push('error'),
            close: (code, reason) => {
              seen.push(`close ${code} ${reason}`);
              resolve();
            },
          });
          // Called right after connect(), before the socket can have opened, so the adapter has to
          // hold the bytes until then.
          socket.send(new Uint8Array([1, 2, 3, 4]).buffer);
        });
        // 4000 lies in the 3000 to 4999 range that the bridge passes on unchanged, so code and
        // reason reach the page as the server gave them, with no `error` before them.
        expect(seen).toEqual(['open', 'close 4000 got 4']);
      } finally {
        // In `finally`, so that the port is released even when the expectation fails.
        await new Promise<void>((r) => echo.close(() => r()));
      }
    });
  });

  describe('mDNS', () => {
    it('delivers resolved services while watched, and nothing after unwatch', async () => {
      const mdns = hostMdns(connection);
      const events: MdnsEvent[] = [];
      await mdns.reinit();
      await mdns.watch('_http._tcp.', 'local.', (e) => events.push(e));
      // The event comes through the host's feed some time after watch() resolves, so it is awaited
      // by polling.
      await expect.poll(() => events.length).toBe(1);
      expect(events[0]).toEqual({ action: 'resolved', service: { name: 'QVX RW7B CAM07', port: camera.port, ipv4Addresses: ['127.0.0.1'] } });
      // A watch is ended by naming the same type and domain again, not through a handle.
      await mdns.unwatch('_http._tcp.', 'local.');
      const late = await announceCamera({ hostname: 'CAM08', model: 'ZL40', ip: '127.0.0.1', port: 1234 });
      await late.stop();
      expect(events).toHaveLength(1);
    });

    it('refuses to watch when the host refuses the feed', async () => {
      // The host's 400 must surface as a rejected watch(); a caller would otherwise wait for
      // events that can never come.
      await expect(hostMdns(connection).watch('not a type', 'local.', () => undefined)).rejects.toThrow('desktop host refused mDNS: 400');
    });
  });

  describe('album', () => {
    it('saves into the album folder and fails loudly for what the host refuses', async () => {
      const album = hostAlbum(connection);
      expect(await album.authorize()).toBe(true);
      // Four bytes are enough: PhotoAlbumFolder checks only the first three, ff d8 ff.
      await album.saveJpeg('thermal', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      // The file name contains the time of saving, so the test counts files rather than naming
      // one.
      expect(await readdir(join(pictures, 'thermal'))).toHaveLength(1);
      // The image is the same as above, so the refusal can only concern the album name, whose dots
      // and slash the host does not accept.
      await expect(album.saveJpeg('../outside', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).rejects.toThrow('403');
      // With a wrong token authorize() answers false instead of rejecting, unlike saveJpeg above.
      await expect(hostAlbum(new HostConnection(host.url, 'x')).authorize()).resolves.toBe(false);
    });
  });
});

import { createSocket } from 'node:dgram';
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAMERA_SOCKET_FAILED, HOST_PATHS, type ForwardAnswer, type ForwardRequest } from '../src/platform/web/hostWire.ts';
import { announceCamera } from '../sim/mdns/announceCamera.ts';
import { loopbackMdnsSocket } from './loopbackMdnsSocket.ts';
import { startHost, type HostHandle } from './startHost.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A camera on loopback that records what reached it and answers as the test says. */
async function recordingCamera() {
  const seen: Seen[] = [];
  let reply: (res: import('node:http').ServerResponse, seen: Seen) => void = (res) => res.end('ok');
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      reply(res, s);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    base: `http://127.0.0.1:${port}`,
    port,
    server,
    answer(fn: typeof reply) {
      reply = fn;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A request to the host with full control of Host, Origin and the token. */
function call(
  host: HostHandle,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; text: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method: options.method ?? 'GET', headers: { Host: `127.0.0.1:${host.port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

describe('the desktop host', () => {
  let work: string;
  let pictures: string;
  let host: HostHandle;
  let camera: Awaited<ReturnType<typeof recordingCamera>>;

  const withToken = (headers: Record<string, string> = {}) => ({ 'X-Host-Token': host.token, ...headers });
  async function forward(request: Partial<ForwardRequest>, headers: Record<string, string> = withToken()): Promise<{ status: number; answer: ForwardAnswer | string }> {
    const res = await call(host, HOST_PATHS.cameraHttp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ method: 'GET', url: `${camera.base}/setup/admin.cgi`, headers: {}, timeoutMs: 10_000, ...request }),
    });
    return { status: res.status, answer: res.status === 200 ? (JSON.parse(res.text) as ForwardAnswer) : res.text };
  }

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'host-test-'));
    pictures = join(work, 'Pictures');
    await mkdir(join(work, 'dist'));
    await writeFile(join(work, 'dist', 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>');
    await writeFile(join(work, 'dist', 'app.js'), 'export {};');
    await writeFile(join(work, 'secret.txt'), 'beside dist');
    camera = await recordingCamera();
    host = await startHost({
      mode: 'production',
      root: work,
      picturesDir: pictures,
      appConfig: { relayBaseUrl: 'http://127.0.0.1:9/"</script><x', accessPoint: { ip: '127.0.0.1', port: camera.port } },
    });
  });
  afterAll(async () => {
    await host?.close();
    await camera?.close();
    await rm(work, { recursive: true, force: true });
  });
  beforeEach(() => {
    camera.seen.length = 0;
    camera.answer((res) => res.end('ok'));
  });

  it('listens on 127.0.0.1 unless told otherwise', () => {
    expect(host.address).toBe('127.0.0.1');
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
  });

  describe('the page', () => {
    it('carries the token and the app settings in meta tags, escaped', async () => {
      const { status, text } = await call(host, '/');
      expect(status).toBe(200);
      const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(text)?.[1];
      expect(meta('desktop-host')).toBe(host.token);
      const config = meta('app-config')!.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
      expect(JSON.parse(config)).toEqual({ relayBaseUrl: 'http://127.0.0.1:9/"</script><x', accessPoint: { ip: '127.0.0.1', port: camera.port } });
      expect(text).not.toContain('</script><x');
    });

    it.each([
      ['/live-view', 200, 'desktop-host'],
      ['/app.js', 200, 'export {}'],
      ['/missing.js', 404, ''],
      ['/..%2fsecret.txt', 404, ''],
      ['/%2e%2e/secret.txt', 404, ''],
    ])('%s answers %i', async (path, status, part) => {
      const res = await call(host, path);
      expect(res.status).toBe(status);
      expect(res.text).toContain(part);
      expect(res.text).not.toContain('beside dist');
    });

    it('may not be framed by another site', async () => {
      expect((await call(host, '/')).headers['x-frame-options']).toBe('DENY');
    });
  });

  describe('refuses with 403', () => {
    it.each<[string, Record<string, string>, boolean]>([
      ['no token', {}, false],
      ['a wrong token', { 'X-Host-Token': 'f'.repeat(48) }, false],
      ['a token of another length', { 'X-Host-Token': 'short' }, false],
      ['another Origin', { Origin: 'http://evil.example' }, true],
      ['the right address under another port as Origin', { Origin: 'http://127.0.0.1:1' }, true],
      ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, true],
      ['a name rebound to loopback as Host', { Host: 'evil.example:80' }, true],
    ])('a forwarding request with %s, and sends nothing to the camera', async (_, headers, tokenToo) => {
      const { status } = await forward({}, tokenToo ? withToken(headers) : headers);
      expect(status).toBe(403);
      expect(camera.seen).toEqual([]);
    });

    it('the page itself under a foreign Host name', async () => {
      expect((await call(host, '/', { headers: { Host: `evil.example:${host.port}` } })).status).toBe(403);
    });

    it.each([
      [HOST_PATHS.cameraCookies, 'POST'],
      [`${HOST_PATHS.mdns}?type=_http._tcp.&domain=local.`, 'GET'],
      [HOST_PATHS.album, 'GET'],
      [`${HOST_PATHS.album}?album=thermal`, 'POST'],
    ])('%s (%s) without the token', async (path, method) => {
      expect((await call(host, path, { method, body: method === 'POST' ? JPEG : undefined })).status).toBe(403);
    });

    it.each([
      ['file:', 'file:///etc/passwd'],
      ['https:', 'https://127.0.0.1:1/'],
      ['ws:', 'ws://127.0.0.1:1/'],
      ['data:', 'data:text/plain,hello'],
      ['credentials in the URL', 'http://admin:secret@127.0.0.1:1/'],
    ])('forwarding to %s', async (_, url) => {
      expect((await forward({ url })).status).toBe(403);
    });
  });

  describe('camera HTTP', () => {
    it('passes Authorization, CMSID and Content-Type with a text body as UTF-8, and drops every other header', async () => {
      const xml = '<?xml version="1.0"?><config><name value="Kamera ü 温度"/></config>';
      const { answer } = await forward({
        method: 'POST',
        url: `${camera.base}/setup/admin.cgi?mode=camera`,
        headers: { Authorization: 'Basic YWRtaW46eA==', CMSID: 'abc123', 'Content-Type': 'text/xml;charset=utf-8', Cookie: 'a=b', 'X-Other': '1', Host: 'elsewhere' },
        body: { text: xml },
      });
      expect(answer).toMatchObject({ status: 200, body: 'ok' });
      const [seen] = camera.seen;
      expect(seen).toMatchObject({ method: 'POST', url: '/setup/admin.cgi?mode=camera' });
      expect(seen.headers).toMatchObject({ authorization: 'Basic YWRtaW46eA==', cmsid: 'abc123', 'content-type': 'text/xml;charset=utf-8' });
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers['x-other']).toBeUndefined();
      expect(seen.headers['x-host-token']).toBeUndefined();
      expect(seen.headers.host).toBe(`127.0.0.1:${camera.port}`);
      expect(seen.body.toString('utf8')).toBe(xml);
    });

    it('sends a Base64 body as its exact bytes', async () => {
      const bytes = Buffer.from([0, 1, 2, 0xff, 0xfe, 13, 10, 45, 45]);
      await forward({ method: 'POST', headers: { 'Content-Type': 'multipart/form-data; boundary=x' }, body: { base64: bytes.toString('base64') } });
      expect(camera.seen[0].body).toEqual(bytes);
      expect(camera.seen[0].headers['content-type']).toBe('multipart/form-data; boundary=x');
    });

    it('gives back any status with every header, the challenge included, names in lower case', async () => {
      camera.answer((res) => {
        res.setHeader('WWW-Authenticate', 'Digest realm="Thermal Cam realm=main", qop="auth", nonce="n=1 2"');
        res.setHeader('X-Two', ['a', 'b']);
        res.writeHead(401).end('Unauthorized');
      });
      const { answer } = await forward({});
      expect(answer).toMatchObject({
        status: 401,
        body: 'Unauthorized',
        headers: { 'www-authenticate': 'Digest realm="Thermal Cam realm=main", qop="auth", nonce="n=1 2"', 'x-two': 'a, b' },
      });
    });

    it('does not follow a redirect', async () => {
      camera.answer((res, seen) => (seen.url === '/elsewhere' ? res.end('followed') : res.writeHead(302, { Location: '/elsewhere' }).end()));
      const { answer } = await forward({});
      expect(answer).toMatchObject({ status: 302, headers: { location: '/elsewhere' } });
      expect(camera.seen).toHaveLength(1);
    });

    it('reports a time-out when the camera does not answer in time (a short override of the 10 s)', async () => {
      camera.answer(() => undefined);
      expect((await forward({ timeoutMs: 50 })).answer).toEqual({ error: 'timeout', message: 'no answer within 50 ms' });
    });

    it('reports a network failure when nothing listens', async () => {
      const { answer } = await forward({ url: 'http://127.0.0.1:1/keepalive.cgi' });
      expect(answer).toMatchObject({ error: 'network' });
    });

    it.each([
      ['not JSON', '{'],
      ['a method other than GET and POST', JSON.stringify({ method: 'PUT', url: 'http://127.0.0.1:1/', headers: {}, timeoutMs: 1 })],
      ['a header with a line break', JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/', headers: { CMSID: 'a\r\nX-Injected: 1' }, timeoutMs: 1 })],
      ['a body on a GET', JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {}, body: { text: 'x' }, timeoutMs: 1 })],
      ['no time-out', JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} })],
    ])('answers 400 to %s', async (_, body) => {
      const res = await call(host, HOST_PATHS.cameraHttp, { method: 'POST', headers: withToken(), body });
      expect(res.status).toBe(400);
      expect(camera.seen).toEqual([]);
    });

    it('keeps cookies per camera and forgets them all on request', async () => {
      const other = await recordingCamera();
      try {
        camera.answer((res) => res.writeHead(200, { 'Set-Cookie': ['session=abc; Path=/', 'gone=1; Max-Age=0'] }).end());
        await forward({});
        await forward({});
        await forward({ url: `${other.base}/` });
        expect(camera.seen[1].headers.cookie).toBe('session=abc');
        expect(other.seen[0].headers.cookie).toBeUndefined();
        expect((await call(host, HOST_PATHS.cameraCookies, { method: 'POST', headers: withToken() })).status).toBe(200);
        await forward({});
        expect(camera.seen[2].headers.cookie).toBeUndefined();
      } finally {
        await other.close();
      }
    });
  });

  describe('camera WebSocket', () => {
    let cameraSockets: WebSocketServer;
    let cameraWs: string;
    let lastCameraSide: Promise<WebSocket>;

    beforeAll(async () => {
      cameraSockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((r) => cameraSockets.once('listening', () => r()));
      cameraWs = `ws://127.0.0.1:${(cameraSockets.address() as AddressInfo).port}/websocklive.cgi?Channel=1&WebTocken=abc`;
    });
    afterAll(() => new Promise<void>((r) => cameraSockets.close(() => r())));
    beforeEach(() => {
      lastCameraSide = new Promise((resolve) => cameraSockets.once('connection', (ws) => resolve(ws)));
    });

    const socketUrl = (url: string, token = host.token) =>
      `ws://127.0.0.1:${host.port}${HOST_PATHS.cameraSocket}?url=${encodeURIComponent(url)}&token=${encodeURIComponent(token)}`;
    const open = (url: string, options: WebSocket.ClientOptions = {}) =>
      new WebSocket(socketUrl(url), { origin: `http://127.0.0.1:${host.port}`, ...options });
    const closed = (ws: WebSocket) => new Promise<[number, string]>((r) => ws.once('close', (code, reason) => r([code, reason.toString()])));
    const refusedWith = (ws: WebSocket) =>
      new Promise<number>((r) => ws.once('unexpected-response', (_req, res) => r(res.statusCode ?? 0)));

    it('carries binary and text both ways, unchanged, to the URL the page named', async () => {
      const page = open(cameraWs);
      const cameraSide = await lastCameraSide;
      await new Promise((r) => page.once('open', r));
      const atPage: [Buffer, boolean][] = [];
      page.on('message', (data: Buffer, isBinary) => atPage.push([data, isBinary]));
      const atCamera = new Promise<[Buffer, boolean]>((r) => cameraSide.once('message', (data: Buffer, isBinary) => r([data, isBinary])));
      cameraSide.send(Buffer.from([0x54, 0x48, 0, 0xff]));
      cameraSide.send('text frame');
      page.send(Buffer.from([1, 2, 3]));
      expect(await atCamera).toEqual([Buffer.from([1, 2, 3]), true]);
      await expect.poll(() => atPage.length).toBe(2);
      expect(atPage).toEqual([
        [Buffer.from([0x54, 0x48, 0, 0xff]), true],
        [Buffer.from('text frame'), false],
      ]);
      page.close();
      await closed(cameraSide);
    });

    it('passes the camera closing on, with its code and reason', async () => {
      const page = open(cameraWs);
      const cameraSide = await lastCameraSide;
      await new Promise((r) => page.once('open', r));
      const pageClosed = closed(page);
      cameraSide.close(4001, 'bye');
      expect(await pageClosed).toEqual([4001, 'bye']);
    });

    it.each([
      ['refuses the upgrade', () => `ws://127.0.0.1:${camera.port}/websocklive.cgi?Channel=1&WebTocken=bad`],
      ['cannot be reached', () => 'ws://127.0.0.1:1/websocklive.cgi'],
    ])('fails the page upgrade with 502 when the camera %s', async (_, url) => {
      camera.answer((res) => res.writeHead(403).end());
      const page = open(url());
      page.on('error', () => undefined);
      expect(await refusedWith(page)).toBe(502);
    });

    it('closes the page socket with the failure code when the camera connection breaks', async () => {
      const page = open(cameraWs);
      const cameraSide = await lastCameraSide;
      await new Promise((r) => page.once('open', r));
      const pageClosed = closed(page);
      cameraSide.terminate();
      expect(await pageClosed).toEqual([CAMERA_SOCKET_FAILED, 'camera connection lost']);
    });

    it.each([
      ['no token', () => new WebSocket(socketUrl(cameraWs, ''), { origin: `http://127.0.0.1:${host.port}` })],
      ['a wrong token', () => new WebSocket(socketUrl(cameraWs, 'x'.repeat(48)), { origin: `http://127.0.0.1:${host.port}` })],
      ['another Origin', () => open(cameraWs, { origin: 'http://evil.example' })],
      ['an http: camera URL', () => open(camera.base)],
      ['a file: URL', () => open('file:///etc/passwd')],
      ['a wss: URL', () => open('wss://127.0.0.1:1/')],
    ])('refuses the upgrade with 403 for %s', async (_, connect) => {
      let reached = false;
      cameraSockets.once('connection', () => (reached = true));
      const ws = connect();
      ws.on('error', () => undefined);
      expect(await refusedWith(ws)).toBe(403);
      expect(reached).toBe(false);
    });
  });

  describe('album', () => {
    const save = (album: string, body: Buffer = JPEG, extra = '') =>
      call(host, `${HOST_PATHS.album}?album=${encodeURIComponent(album)}${extra}`, { method: 'POST', headers: withToken({ 'Content-Type': 'image/jpeg' }), body });

    it('says it may write, and saves a capture into its album folder under a name of its own', async () => {
      expect((await call(host, HOST_PATHS.album, { headers: withToken() })).status).toBe(200);
      expect((await save('thermal', JPEG, '&name=../../evil.jpg')).status).toBe(201);
      const files = await readdir(join(pictures, 'thermal'));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^thermal-\d{8}-\d{6}-\d{3}(-\d+)?\.jpg$/);
    });

    it.each(['../escape', '..', '.', 'a/b', 'a\\b', '/tmp/abs', '.hidden', '', 'x'.repeat(65), 'nul\0'])(
      'refuses the album name %j with 403 and writes nothing anywhere',
      async (album) => {
        const before = await readdir(work, { recursive: true });
        expect((await save(album)).status).toBe(403);
        expect(await readdir(work, { recursive: true })).toEqual(before);
      },
    );

    it('refuses bytes that are not a JPEG image', async () => {
      expect((await save('thermal', Buffer.from('<svg/>'))).status).toBe(415);
    });
  });
});

describe('the desktop host browsing mDNS on loopback', () => {
  it('streams the stand-ins\' services to the page as they resolve and go', async () => {
    const probe = createSocket('udp4');
    await new Promise<void>((r) => probe.bind(0, '127.0.0.1', () => r()));
    const hostMdnsPort = probe.address().port;
    await new Promise<void>((r) => probe.close(() => r()));

    const announceTo = { address: '127.0.0.1', port: hostMdnsPort };
    const first = await announceCamera({ hostname: 'CAM01', model: 'RW7B', ip: '127.0.0.1', port: 8081, announceTo });
    const host = await startHost({ mode: 'production', root: tmpdir(), mdns: () => loopbackMdnsSocket(() => [first.port!], hostMdnsPort) });
    const controller = new AbortController();
    try {
      const res = await fetch(`${host.url}host/mdns?type=_http._tcp.&domain=local.`, { headers: { 'X-Host-Token': host.token }, signal: controller.signal });
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      const lines: string[] = [];
      let pending = '';
      const next = async () => {
        while (lines.length === 0) {
          const { value, done } = await reader.read();
          if (done) throw new Error('feed ended');
          const parts = (pending + Buffer.from(value).toString('utf8')).split('\n');
          pending = parts.pop() ?? '';
          lines.push(...parts.filter(Boolean));
        }
        return JSON.parse(lines.shift()!);
      };
      const service = { name: 'QVX RW7B CAM01', port: 8081, ipv4Addresses: ['127.0.0.1'] };
      expect(await next()).toEqual({ action: 'resolved', service });
      await first.stop();
      expect(await next()).toEqual({ action: 'removed', service });
    } finally {
      controller.abort();
      await host.close();
    }
  });
});

/*
 * Runs the Node camera transport against real HTTP servers on loopback, covering time-outs,
 * cookies and refused connections. Each test starts its own server and registers it in a shared
 * list, which the hook after each test empties. Only the first test goes through `CameraHttp`; the
 * others call the transport directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraHttp } from '@/camera/CameraHttp';
import { HttpTransportError } from '@/platform/Platform';
import { createNodeCameraHttp } from './nodeCameraHttp';

const servers: http.Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) {
    // `close` waits for open connections, and a server that never answers would keep them open, so
    // they are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A server that takes requests and never answers; `arrived` resolves on the first one. */
async function silentServer() {
  let arrived!: () => void;
  const first = new Promise<void>((r) => (arrived = r));
  const server = http.createServer(() => arrived());
  // Port 0 lets the system pick a free port, readable only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, first };
}

describe('node camera HTTP', () => {
  it('gives up after 10 s without an answer (fake timers)', async () => {
    // Only these two timers are faked, so real socket traffic still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { port, first } = await silentServer();
    let settled = false;
    const call = new CameraHttp(createNodeCameraHttp()).get('127.0.0.1', port, '/keepalive.cgi', 'admin', 'pw');
    // Handles the rejection at once; it happens while the clock is being advanced, before the
    // final `expect` attaches its own handler.
    call.catch(() => {}).finally(() => (settled = true));
    // The clock moves only after the request has reached the server: 9,999 ms leaves it pending,
    // and one more makes 10,000.
    await first;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toMatchObject({ name: 'CameraHttpError', kind: 'timeout' });
  });

  it('takes a short time-out override for tests', async () => {
    const { port } = await silentServer();
    const transport = createNodeCameraHttp({ timeoutMs: 30 });
    // The 30 ms override must beat the request's own 10,000. Catching turns the error into a value
    // for two checks.
    const e = await transport.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 10_000 }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect(e).toMatchObject({ reason: 'timeout' });
  });

  it('keeps cookies per host until cleared', async () => {
    const cookies: (string | undefined)[] = [];
    const server = http.createServer((req, res) => {
      cookies.push(req.headers.cookie);
      res.setHeader('Set-Cookie', ['sid=1; Path=/; HttpOnly', 'lang=en']);
      res.end('x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const transport = createNodeCameraHttp();
    const get = () => transport.request({ method: 'GET', url, headers: {}, timeoutMs: 1000 });
    await get();
    await get();
    await transport.clearCookies();
    await get();
    // The first request has no cookie, the second returns both without their attributes, and the
    // third follows the clearing.
    expect(cookies).toEqual([undefined, 'sid=1; lang=en', undefined]);
  });

  it('reports a refused connection as a network failure', async () => {
    const { port } = await silentServer();
    servers[0].closeAllConnections();
    // Frees the port so that connecting is refused; `pop` also keeps the hook from closing this
    // server again.
    await new Promise((r) => servers.pop()!.close(r));
    await expect(createNodeCameraHttp().request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 1000 })).rejects.toMatchObject({
      reason: 'network',
    });
  });
});

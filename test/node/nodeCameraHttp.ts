// Camera HTTP for Node tests, over node:http: no connection pool (a stopped stand-in is really
// gone), a cookie jar per host that `clearCookies` empties, the request's time-out enforced
// with setTimeout (so fake timers drive it).
import http from 'node:http';
import { encodeMultipart } from '@/platform/encodeMultipart';
import { HttpTransportError, type CameraHttpFacility, type HttpAnswer, type HttpRequest } from '@/platform/Platform';

export interface NodeCameraHttpOptions {
  /** Replaces every request's time-out (a test's short override). */
  timeoutMs?: number;
}

export interface NodeCameraHttp extends CameraHttpFacility {
  /** The cookies held for a host ("127.0.0.1:8080"), for tests. */
  cookies(host: string): Record<string, string>;
}

export function createNodeCameraHttp(options: NodeCameraHttpOptions = {}): NodeCameraHttp {
  const jar = new Map<string, Map<string, string>>();

  async function body(req: HttpRequest): Promise<{ bytes?: Uint8Array; contentType?: string }> {
    if (req.body === undefined) return {};
    if (typeof req.body === 'string') return { bytes: new TextEncoder().encode(req.body) };
    return encodeMultipart(req.body);
  }

  async function request(req: HttpRequest): Promise<HttpAnswer> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpTransportError('network', 'bad URL');
    }
    if (url.protocol !== 'http:') throw new HttpTransportError('network', `unsupported scheme ${url.protocol}`);
    const { bytes, contentType } = await body(req);
    const headers: Record<string, string> = { ...req.headers };
    if (contentType) headers['Content-Type'] = contentType;
    if (bytes) headers['Content-Length'] = String(bytes.length);
    const cookies = jar.get(url.host);
    if (cookies?.size) headers.Cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const timeoutMs = options.timeoutMs ?? req.timeoutMs;

    return new Promise<HttpAnswer>((resolve, reject) => {
      // The URL string goes to node:http as the page gave it (no re-encoding of the path).
      const outgoing = http.request(req.url, { method: req.method, headers, agent: false });
      const timer = setTimeout(() => {
        outgoing.destroy();
        reject(new HttpTransportError('timeout', `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(new HttpTransportError('network', e.message));
      };
      outgoing.on('error', fail);
      outgoing.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(timer);
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) answerHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          for (const line of res.headers['set-cookie'] ?? []) {
            const [pair] = line.split(';');
            const eq = pair.indexOf('=');
            if (eq <= 0) continue;
            const host = jar.get(url.host) ?? new Map<string, string>();
            host.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
            jar.set(url.host, host);
          }
          resolve({ status: res.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
        });
      });
      outgoing.end(bytes);
    });
  }

  return {
    request,
    async clearCookies() {
      jar.clear();
    },
    cookies: (host) => Object.fromEntries(jar.get(host) ?? []),
  };
}

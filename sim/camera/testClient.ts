// Test-side camera client: Basic, then Digest with the absolute URL as `uri`, the way the app's
// transport talks; curl covers the path-only `uri` of ordinary clients.
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { request, type IncomingHttpHeaders } from 'node:http';
import { promisify } from 'node:util';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Names and values alternate in this flat list, in the order and letter case received, which the
   * lower-cased, merged `headers` no longer shows.
   */
  rawHeaders: string[];
  body: string;
}

interface Target {
  address: string;
  port: number;
}

const run = promisify(execFile);
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** One request, no authentication logic. */
export function send(
  camera: Target,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own, so no test depends on a socket
    // left open by an earlier one.
    const req = request({ host: camera.address, port: camera.port, method, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(parts).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The challenge read as a plain comma-separated list, quotes dropped, values verbatim. */
export function challengeParams(challenge: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const item of challenge.replace(/^Digest\s+/i, '').split(',')) {
    // Cutting at the first `=` keeps later ones in the value, so `nonce="ab=="` gives `ab==`. An
    // item without `=` is dropped: `qop="auth,auth-int"` splits in two, and `qop` becomes `auth`.
    const eq = item.indexOf('=');
    if (eq > 0) params[item.slice(0, eq).trim()] = item.slice(eq + 1).trim().replace(/^"|"$/g, '');
  }
  return params;
}

/**
 * The challenge must carry realm, nonce and qop, since all three enter the hash. Passing `cnonce`
 * makes the result repeatable; otherwise it is random.
 */
export function digestValue(
  challenge: string,
  o: { user: string; password: string; method: string; uri: string; cnonce?: string },
): string {
  const { realm, nonce, qop } = challengeParams(challenge);
  const nc = '00000001';
  const cnonce = o.cnonce ?? md5(`client${Math.random()}`);
  const ha1 = md5(`${o.user}:${realm}:${o.password}`);
  // The `uri` hashed here has to be the same text as the one sent in the header, because the
  // receiver computes its hash from what it is told.
  const ha2 = md5(`${o.method}:${o.uri}`);
  const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`);
  return `Digest username="${o.user}", realm="${realm}", nonce="${nonce}", uri="${o.uri}", cnonce="${cnonce}", nc=${nc}, qop=${qop}, response="${response}"`;
}

export function challengeOf(reply: Reply): string | undefined {
  const header = reply.headers['www-authenticate'] ?? reply.headers['www-auth'];
  return Array.isArray(header) ? header[0] : header;
}

/** GET without credentials, or POST with Basic; on a challenge one retry with Digest. */
export async function authed(
  camera: Target,
  method: 'GET' | 'POST',
  path: string,
  password: string,
  body = '',
): Promise<Reply> {
  const user = 'admin';
  const headers: Record<string, string> =
    method === 'POST'
      ? {
          Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
          'Content-Type': 'text/xml;charset=utf-8',
        }
      : {};
  const first = await send(camera, method, path, headers, body);
  const challenge = challengeOf(first);
  // A 401 without a challenge is returned as it is, since there is nothing to compute an answer
  // from.
  if (first.status !== 401 || !challenge) return first;
  const uri = `http://${camera.address}:${camera.port}${path}`;
  // This replaces the Basic value of a POST but leaves its Content-Type in place. A GET gets its
  // first credentials here. The second reply is returned whatever its status, so a wrong password
  // shows as a 401.
  headers.Authorization = digestValue(challenge, { user, password, method, uri });
  return send(camera, method, path, headers, body);
}

/** Runs /usr/bin/curl quietly; the status comes from its write-out. */
export async function curl(...args: string[]): Promise<{ status: number; body: string }> {
  const { stdout } = await run('curl', ['-s', '-S', '--max-time', '10', '-w', '\n%{http_code}', ...args]);
  // The write-out follows the body, so the last newline is the divider even if the body has its
  // own: `a\nb\n200` gives body `a\nb` and status 200. A failing curl, such as one past its ten
  // seconds, rejects earlier.
  const cut = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(cut + 1)), body: stdout.slice(0, cut) };
}

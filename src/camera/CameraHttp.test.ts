/*
 * Runs CameraHttp over real sockets against a strict Digest server, a recorder without
 * authentication and the simulated camera, and over hand-made transports where the test needs an
 * answer or a guard of its own. The servers note each request before answering it, so tests check
 * the exact sequence sent as well as the result: for a challenged call on a new client, index 0 is
 * the first try and index 1 the retry. The two local servers put themselves on `running`, which is
 * drained after each test, while the simulated camera is stopped by its own describe block.
 * Clients take an injected clock because CMSID and cnonce are both made from the time.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { takeLogLines } from '@/core/log';
import type { CameraHttpFacility, HttpAnswer, HttpRequest } from '@/platform/Platform';
import { startCamera, type CameraHandle } from '../../sim/camera/startCamera';
import { createNodeCameraHttp } from '../../test/node/nodeCameraHttp';
import { CameraHttp } from './CameraHttp';
import { CameraHttpError } from './CameraHttpError';

// A strict Digest server of its own, sharing no code with the client: RFC 2617 qop=auth, MD5 from
// node:crypto, the `uri` parameter must name this very request (the absolute URL or the path),
// the nc must be 8 hex digits, and a nonce is good for one request.
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/**
 * One request as it arrived, recorded before its credentials are checked, so refused requests
 * count in the length checks too.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Defaults live in startStrict and are overridden by spreading, so null reaches the server as null
 * instead of falling back to the default.
 */
interface StrictOptions {
  id?: string;
  pw?: string;
  realm?: string;
  /** The header the challenge goes under; null sends a 401 without any. */
  challengeHeader?: string | null;
  /** A Basic challenge goes first, in a header of its own. */
  basicChallengeToo?: boolean;
  /**
   * Left off, the Basic header that POST sends first is refused, which forces the Digest retry.
   */
  acceptBasic?: boolean;
  /** Status of an authenticated answer. */
  status?: number;
  /**
   * Set on every answer, the 401 included, so a client that kept cookies would return it with the
   * retry.
   */
  setCookie?: string;
}

/**
 * Each request goes through `verified`; a refusal makes a new nonce and sends 401, a pass sends
 * `status`. The returned `seen` array is the live one, so a test can keep reading it after later
 * calls.
 */
async function startStrict(options: StrictOptions = {}) {
  const o = { id: 'admin', pw: 'secret pw', realm: 'IP Camera', challengeHeader: 'WWW-Authenticate', acceptBasic: false, status: 200, ...options };
  const seen: Seen[] = [];
  // There is one nonce for the whole server, the latest. A newer challenge voids the one before
  // it, so requests to one server have to run one after another.
  let nonce = '';
  let challenges = 0;

  // Checks the parameters first and the hash last. A pass uses up the nonce, so the same
  // Authorization value sent again is refused even though it was right the first time.
  function verified(req: http.IncomingMessage, port: number): boolean {
    const auth = req.headers.authorization ?? '';
    if (auth.startsWith('Basic ')) {
      return o.acceptBasic && Buffer.from(auth.slice(6), 'base64').toString('utf8') === `${o.id}:${o.pw}`;
    }
    if (!auth.startsWith('Digest ')) return false;
    const p: Record<string, string> = {};
    // A quoted value lands in group 2 and may hold commas, spaces and "="; a bare one such as
    // nc=00000001 lands in group 3 and ends at a comma or space. Splitting on commas instead would
    // cut the nonces made below in two.
    for (const m of auth.slice(7).matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) p[m[1]] = m[2] ?? m[3];
    const requestUri = [`http://127.0.0.1:${port}${req.url}`, req.url];
    if (p.username !== o.id || p.realm !== o.realm || p.nonce !== nonce || !requestUri.includes(p.uri)) return false;
    if (p.qop !== 'auth' || !/^[0-9a-f]{8}$/.test(p.nc) || !p.cnonce) return false;
    const ha1 = md5(`${o.id}:${o.realm}:${o.pw}`);
    // Hashes the uri text the client sent, not req.url, because the client hashed that same text;
    // the line above that compares `requestUri` has already tied it to this request.
    const ha2 = md5(`${req.method}:${p.uri}`);
    if (p.response !== md5(`${ha1}:${nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`)) return false;
    nonce = ''; // spent: with nc fixed at 1, a second use would be a replay
    return true;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only when the body has arrived in full, so `seen` holds complete bodies and its
    // order is the order in which requests finished.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const port = (server.address() as AddressInfo).port;
      if (o.setCookie) res.setHeader('Set-Cookie', o.setCookie);
      if (!verified(req, port)) {
        challenges++;
        // A nonce holding spaces, "=" and a comma, as some cameras make them.
        nonce = `${randomBytes(8).toString('base64')} n=${challenges}, x`;
        // Realm and nonce must stand in quotes here, since both can hold commas and "=" that would
        // otherwise read as the next parameter.
        const digest = `Digest realm="${o.realm}", nonce="${nonce}", qop="auth", opaque="op", algorithm=MD5`;
        // An array makes Node send two header lines of the same name, Basic first, so the client
        // has to find the Digest challenge behind the other one.
        if (o.challengeHeader) res.setHeader(o.challengeHeader, o.basicChallengeToo ? [`Basic realm="${o.realm}"`, digest] : digest);
        res.writeHead(401).end('unauthorized');
        return;
      }
      // A 204 may not carry a body, so its text is left out.
      res.writeHead(o.status, { 'Content-Type': 'text/plain' }).end(o.status === 204 ? undefined : `ok ${req.method} ${req.url}`);
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const handle = {
    port,
    seen,
    options: o,
    // Ignores the error close() reports for a server that is no longer running, so stopping twice
    // does not fail.
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
  running.push(handle);
  return handle;
}

/** A camera without authentication that records what it gets. */
async function startRecorder() {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200).end('fine');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const handle = { port: (server.address() as AddressInfo).port, seen, stop: () => new Promise<void>((r) => server.close(() => r())) };
  running.push(handle);
  return handle;
}

/**
 * Declared below the functions that push to it; that works because they run only inside tests,
 * when the whole module has been evaluated.
 */
const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/**
 * Gives the start value first and adds 1 ms per call: clock(5000) returns 5000, then 5001. How
 * often the client reads the time therefore shows in the values it makes.
 */
function clock(start = 1_700_000_000_000) {
  let t = start;
  return () => t++;
}

/**
 * The default clock is created anew on each call, so every client starts from the same time and
 * shares no state with another.
 */
const client = (now = clock()) => new CameraHttp(createNodeCameraHttp(), { now });

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes null and fails the
 * instance check, so an unexpected success cannot slip through.
 */
async function failure(p: Promise<unknown>): Promise<CameraHttpError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CameraHttpError);
  return e as CameraHttpError;
}

describe('CameraHttp GET', () => {
  it('sends nothing of its own to a camera that answers at once, yet makes its cmsid', async () => {
    const { port, seen } = await startRecorder();
    const guarded = await startStrict();
    const cam = client(clock(5000));

    // Credentials are given, so get makes the CMSID from the first clock reading, 5000, although
    // the default headers are still empty and nothing is sent. Later GETs find it set and do not
    // make another.
    const res = await cam.get('127.0.0.1', port, '/keepalive.cgi', 'admin', 'secret pw');
    expect(res).toEqual({ header: { status: 200 }, body: 'fine' });
    expect(seen[0].authorization).toBeUndefined();
    expect(seen[0].cmsid).toBeUndefined();

    // The cmsid made on that first GET (time 5000) is the one a later challenge installs.
    await cam.get('127.0.0.1', guarded.port, '/setup/admin.cgi', 'admin', 'secret pw');
    expect(guarded.seen[1].headers.cmsid).toBe(md5('5000'));
  });

  it('answers a challenge once, with Digest over the absolute URL, after clearing cookies', async () => {
    const cam = await startStrict({ setCookie: 'session=abc; Path=/' });
    const res = await client().get('127.0.0.1', cam.port, '/setup/admin.cgi?mode=network', 'admin', 'secret pw');
    expect(res.header.status).toBe(200);
    expect(res.body).toBe('ok GET /setup/admin.cgi?mode=network');
    expect(cam.seen).toHaveLength(2);
    expect(cam.seen[0].headers.authorization).toBeUndefined();
    const auth = cam.seen[1].headers.authorization ?? '';
    expect(auth).toContain(`uri="http://127.0.0.1:${cam.port}/setup/admin.cgi?mode=network"`);
    // Pins order and quoting as well as content: nc and qop go without quotes, cnonce and response
    // are 32 lower-case hex digits.
    expect(auth).toMatch(/^Digest username="admin", realm="IP Camera", nonce="[^"]+", uri="[^"]+", cnonce="[0-9a-f]{32}", nc=00000001, qop=auth, response="[0-9a-f]{32}"$/);
    // The 401 did set a cookie, so its absence here shows that clearCookies ran before the retry
    // went out.
    expect(cam.seen[1].headers.cookie).toBeUndefined();
  });

  it.each([
    ['WWW-Authenticate', false],
    ['www-auth', false],
    ['WWW-Authenticate', true],
  ])('answers a challenge sent as %s (a Basic one first: %s)', async (name, basicChallengeToo) => {
    const cam = await startStrict({ challengeHeader: name, basicChallengeToo });
    await expect(client().get('127.0.0.1', cam.port, '/setup/admin.cgi', 'admin', 'secret pw')).resolves.toMatchObject({ header: { status: 200 } });
    expect(cam.seen).toHaveLength(2);
  });

  it('prefers the standard challenge header when "www-auth" comes too', async () => {
    const sent: HttpRequest[] = [];
    const transport: CameraHttpFacility = {
      request: async (req) => {
        sent.push(req);
        if (sent.length > 1) return { status: 200, headers: {}, body: 'ok' };
        // "www-auth" stands first in the answer on purpose: the choice must follow the client's
        // own order of names, not the order of the headers.
        const headers = { 'www-auth': 'Digest realm="odd", nonce="n1", qop="auth"', 'www-authenticate': 'Digest realm="std", nonce="n2", qop="auth"' };
        return { status: 401, headers, body: '' };
      },
      clearCookies: async () => {},
    };
    await new CameraHttp(transport).get('127.0.0.1', 80, '/x', 'admin', 'pw');
    expect(sent[1].headers.Authorization).toContain('realm="std", nonce="n2"');
  });

  // The last column is the number of requests the camera may see. Without an id or a password
  // there are no credentials to answer with, so the first 401 is final; a wrong password is
  // noticed only after the Digest retry.
  it.each([
    ['without a challenge header', { challengeHeader: null }, 'admin', 'secret pw', 1],
    ['without a password', {}, 'admin', undefined, 1],
    ['without an id', {}, null, 'secret pw', 1],
    ['with a wrong password: one retry, never a third request', {}, 'admin', 'wrong', 2],
  ])('fails a 401 %s', async (_name, options: StrictOptions, id, pw, requests) => {
    const cam = await startStrict(options);
    const e = await failure(client().get('127.0.0.1', cam.port, '/setup/admin.cgi', id, pw));
    expect(e).toMatchObject({ kind: 'status', status: 401 });
    expect(cam.seen).toHaveLength(requests);
  });

  it.each([
    ['a running clock', clock()],
    // Challenges answered within one millisecond.
    ['a clock that stands still', () => 1_700_000_000_000],
  ])('answers each challenge with a fresh cnonce and response but the same nc, on %s', async (_name, now) => {
    const cam = await startStrict();
    // Both GETs must share one client, since the stored headers and the last cnonce time live in
    // the instance.
    const http1 = client(now);
    await http1.get('127.0.0.1', cam.port, '/setup/admin.cgi', 'admin', 'secret pw');
    await http1.get('127.0.0.1', cam.port, '/setup/admin.cgi', 'admin', 'secret pw');
    // Second GET: the installed value goes first, is refused (its nonce is spent), then the retry.
    expect(cam.seen).toHaveLength(4);
    expect(cam.seen[2].headers.authorization).toBe(cam.seen[1].headers.authorization);
    const param = (i: number, name: string) => new RegExp(`${name}="?([^",]+)`).exec(cam.seen[i].headers.authorization ?? '')?.[1];
    // On the standing clock the client takes the larger of the current time and the last one plus
    // 1, so the second cnonce is made from 1,700,000,000,001 instead of repeating the first.
    expect(param(3, 'cnonce')).not.toBe(param(1, 'cnonce'));
    expect(param(3, 'response')).not.toBe(param(1, 'response'));
    // Staying at 1 is right here because each answer uses a nonce that has not been used before.
    expect([param(1, 'nc'), param(3, 'nc')]).toEqual(['00000001', '00000001']);
  });

  it('uses a realm holding spaces and "=" exactly as sent', async () => {
    const cam = await startStrict({ realm: 'Thermal Cam = east wing, door 2' });
    await expect(client().get('127.0.0.1', cam.port, '/setup/admin.cgi', 'admin', 'secret pw')).resolves.toMatchObject({ header: { status: 200 } });
    expect(cam.seen[1].headers.authorization).toContain('realm="Thermal Cam = east wing, door 2"');
  });

  it('sends the installed Digest value and CMSID only to the camera that made them', async () => {
    const a = await startStrict();
    const b = await startRecorder();
    const cam = client();
    await cam.get('127.0.0.1', a.port, '/setup/admin.cgi', 'admin', 'secret pw');
    await cam.get('127.0.0.1', b.port, '/keepalive.cgi', 'admin', 'secret pw');
    expect(b.seen[0].authorization).toBeUndefined();
    expect(b.seen[0].cmsid).toBeUndefined();
    // This GET sends the value installed for the other path, gets a 401 because its nonce is
    // spent, and is then retried. Only its first request, index 2, matters here.
    await cam.get('127.0.0.1', a.port, '/keepalive.cgi', 'admin', 'secret pw');
    expect(a.seen[2].headers.authorization).toBe(a.seen[1].headers.authorization);
    expect(a.seen[2].headers.cmsid).toBe(a.seen[1].headers.cmsid);
  });

  // 299 is the last status that counts as success. The failing rows check that the error carries
  // the status of the retry, not the 401 before it.
  it.each([
    [204, true],
    [299, true],
    [500, false],
    [404, false],
  ])('treats an authenticated answer %i as %s', async (status, ok) => {
    const cam = await startStrict({ status });
    const call = client().get('127.0.0.1', cam.port, '/setup/reboot.cgi', 'admin', 'secret pw');
    if (ok) await expect(call).resolves.toMatchObject({ header: { status } });
    else expect(await failure(call)).toMatchObject({ kind: 'status', status });
  });

  it('fails at once when nothing listens, without a retry', async () => {
    const cam = await startStrict();
    await cam.stop();
    // Takes out the handle just stopped by hand, so the clean-up does not stop it again.
    running.pop();
    // The status is null because no answer ever came; a 401 or 500 would give kind "status" with
    // its number.
    expect(await failure(client().get('127.0.0.1', cam.port, '/keepalive.cgi', 'admin', 'x'))).toMatchObject({ kind: 'network', status: null });
  });

  it.each([['127.0.0.1/evil?'], ['user@127.0.0.1'], ['127.0.0.1#x'], [''], ['::1']])('refuses the address %j without a request', async (ip) => {
    // A request that did go out would be rejected here and reported as kind "network", so the
    // "address" check below also proves that nothing was sent.
    const transport: CameraHttpFacility = { request: () => Promise.reject(new Error('must not be called')), clearCookies: async () => {} };
    const e = await failure(new CameraHttp(transport).get(ip, 80, '/keepalive.cgi'));
    expect(e.kind).toBe('address');
  });

  // The rows lack the headers, the status and the whole answer in turn; each must end as a parse
  // error and not as a TypeError from reading a missing field.
  it.each([[{ status: 200 }], [{ headers: {}, body: 'x' }], [null]])('fails a malformed answer %j with "http parsing error"', async (answer) => {
    const transport: CameraHttpFacility = { request: async () => answer as unknown as HttpAnswer, clearCookies: async () => {} };
    const e = await failure(new CameraHttp(transport).get('127.0.0.1', 80, '/keepalive.cgi'));
    expect(e).toMatchObject({ kind: 'parse', message: 'http parsing error' });
  });

  it('gives www_auth when a success answer carries www-authenticate, and a 10 s time-out per attempt', async () => {
    const asked: number[] = [];
    const transport: CameraHttpFacility = {
      request: async (req) => {
        asked.push(req.timeoutMs);
        return { status: 200, headers: { 'WWW-Authenticate': 'Digest x' }, body: 'b' };
      },
      clearCookies: async () => {},
    };
    // The port is given as text here and as a number below, both being accepted. www_auth is found
    // despite its capitals because header names are compared in lower case.
    await expect(new CameraHttp(transport).get('127.0.0.1', '8080', '/x')).resolves.toEqual({ header: { status: 200, www_auth: 'Digest x' }, body: 'b' });
    await new CameraHttp(transport).post('127.0.0.1', 8080, '/x', 'b', 'admin', 'p');
    // Two entries, as each call succeeds at its first attempt; a retry would have added a third.
    expect(asked).toEqual([10_000, 10_000]);
  });
});

describe('CameraHttp POST', () => {
  it('goes out with Basic and a fresh CMSID; a Basic camera answers without a retry', async () => {
    const cam = await startStrict({ acceptBasic: true });
    const now = clock(42);
    const res = await client(now).post('127.0.0.1', cam.port, '/setup/admin.cgi?mode=camera', '<r a="&amp;"/>', 'admin', 'secret pw');
    expect(res.header.status).toBe(200);
    expect(cam.seen).toHaveLength(1);
    const h = cam.seen[0].headers;
    expect(h.authorization).toBe(`Basic ${Buffer.from('admin:secret pw').toString('base64')}`);
    // POST reads the clock for its CMSID before anything else, so the first value, 42, goes into
    // the hash.
    expect(h.cmsid).toBe(md5('42'));
    expect(h['content-type']).toBe('text/xml;charset=utf-8');
    expect(cam.seen[0].body.toString('utf8')).toBe('<r a="&amp;"/>');
  });

  it('retries a challenge once with Digest for POST, same body, same CMSID', async () => {
    const cam = await startStrict();
    const body = '<root><config><ssid value="café &lt;"/></config></root>';
    await client().post('127.0.0.1', cam.port, '/setup/admin.cgi?mode=network', body, 'admin', 'secret pw');
    expect(cam.seen).toHaveLength(2);
    expect(cam.seen[0].headers.authorization).toMatch(/^Basic /);
    expect(cam.seen[1].headers.authorization).toMatch(/^Digest /);
    // The retry replaces only Authorization in the call's own headers; making the whole set again
    // would read the clock again and change the CMSID.
    expect(cam.seen[1].headers.cmsid).toBe(cam.seen[0].headers.cmsid);
    // The accented letter and the escaped "<" show that the text arrives as UTF-8 and is neither
    // escaped again nor unescaped, on both attempts.
    expect(cam.seen.map((s) => s.body.toString('utf8'))).toEqual([body, body]);
  });

  it('fails after its one retry', async () => {
    const cam = await startStrict();
    expect(await failure(client().post('127.0.0.1', cam.port, '/x', 'b', 'admin', 'nope'))).toMatchObject({ status: 401 });
    expect(cam.seen).toHaveLength(2);
  });

  // Requests 0 and 1 belong to the first GET, 2 and 3 to the POST, and 4 opens the second GET. Had
  // the POST stored its own Digest value, request 4 would carry the uri of /b.
  it('leaves the installed GET values alone when it is challenged', async () => {
    const cam = await startStrict();
    const c = client();
    await c.get('127.0.0.1', cam.port, '/a', 'admin', 'secret pw');
    const installed = cam.seen[1].headers;
    await c.post('127.0.0.1', cam.port, '/b', 'x', 'admin', 'secret pw');
    // The POST's CMSID is its own, not the client's.
    expect(cam.seen[2].headers.cmsid).toMatch(/^[0-9a-f]{32}$/);
    expect(cam.seen[2].headers.cmsid).not.toBe(installed.cmsid);
    expect(cam.seen[3].headers.authorization).toMatch(/^Digest .*uri="[^"]*\/b"/);
    await c.get('127.0.0.1', cam.port, '/c', 'admin', 'secret pw');
    expect(cam.seen[4].headers.authorization).toBe(installed.authorization);
    expect(cam.seen[4].headers.cmsid).toBe(installed.cmsid);
  });

  it('sends a firmware file as multipart form data, again on the retry', async () => {
    const cam = await startStrict();
    // Zero and 255 would be damaged by a conversion to text, and the closing CR LF could be
    // mistaken for the line break before the boundary.
    const data = new Uint8Array([0, 1, 2, 255, 13, 10]);
    await client().post('127.0.0.1', cam.port, '/setup/upgrade.cgi', { kind: 'multipart', parts: [{ name: 'image', filename: 'fw.bin', data }] }, 'admin', 'secret pw');
    expect(cam.seen).toHaveLength(2);
    // Each attempt is parsed with its own content type, so the test holds whether or not the retry
    // uses the same boundary.
    for (const s of cam.seen) {
      const type = s.headers['content-type'] ?? '';
      expect(type).toMatch(/^multipart\/form-data; boundary=/);
      // Parse the part with the boundary the request named.
      const form = await new Request('http://x/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(s.body) }).formData();
      const file = form.get('image') as File;
      expect(file.name).toBe('fw.bin');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(data);
    }
  });
});

describe('CameraHttp credentials', () => {
  // Credentials are missing only when id or password is null or undefined. A truthiness check
  // would drop the empty password and end at the first 401, with one request instead of two.
  it.each([['GET'], ['POST']] as const)('%s: an empty password is a password, answered like any other', async (method) => {
    const cam = await startStrict({ pw: '' });
    const c = client();
    const call = method === 'GET' ? c.get('127.0.0.1', cam.port, '/x', 'admin', '') : c.post('127.0.0.1', cam.port, '/x', 'b', 'admin', '');
    await expect(call).resolves.toMatchObject({ header: { status: 200 } });
    expect(cam.seen).toHaveLength(2);
  });
});

describe('CameraHttp logging', () => {
  it('never logs a password or an Authorization value', async () => {
    takeLogLines();
    const cam = await startStrict({ challengeHeader: null });
    await failure(client().get('127.0.0.1', cam.port, '/x', 'admin', 'secret pw'));
    const other = await startStrict();
    await failure(client().post('127.0.0.1', other.port, '/x', 'b', 'admin', 'secret pw wrong'));
    const lines = takeLogLines().join('\n');
    // Shows that log lines really are collected, without which the check below would pass on an
    // empty text.
    expect(lines).toContain('401 without a challenge');
    expect(lines).not.toMatch(/secret pw|Digest username|Basic [A-Za-z0-9+/]/);
  });
});

describe('CameraHttp against the stand-in camera', () => {
  let cam: CameraHandle;
  // Reads `cam` when the test ends, so every test here has to assign it; these cameras are not on
  // the `running` list.
  afterEach(() => cam.stop());
  const target = '/setup/admin.cgi?mode=camera';

  it.each([
    ['its usual challenge', {}],
    ['a realm and nonce holding spaces and "="', { oddChallenge: true }],
    ['the challenge as "www-auth"', { challengeHeader: 'www-auth' as const }],
  ])('authenticates a GET through %s, with the absolute URL as uri', async (_name, faults) => {
    cam = await startCamera({ password: 'pw 1' });
    // Faults are set on the running camera and must be in place before the first request, which is
    // the one that gets the challenge.
    Object.assign(cam.faults, faults);
    const res = await client().get('127.0.0.1', cam.port, target, 'admin', 'pw 1');
    expect(res.header.status).toBe(200);
    expect(res.body).toContain('<camera');
    expect(cam.requests.map((r) => [r.authScheme, r.status])).toEqual([
      ['none', 401],
      ['digest', 200],
    ]);
    expect(cam.requests[1].digestUri).toBe(`http://127.0.0.1:${cam.port}${target}`);
  });

  it('does not let the installed Digest value carry a request made with another password', async () => {
    // The stand-in accepts a Digest value again (as cameras that do not count nc do), so only the
    // client's scoping stops a wrong password from passing a login check here.
    cam = await startCamera({ password: 'right1' });
    const http = client();
    await expect(http.get('127.0.0.1', cam.port, target, 'admin', 'right1')).resolves.toMatchObject({ header: { status: 200 } });
    // The stored headers are tagged with a hash of id and password, so another password finds no
    // match and starts without Authorization. Its own Digest answer is then refused.
    expect(await failure(http.get('127.0.0.1', cam.port, target, 'admin', 'wrong1'))).toMatchObject({ status: 401 });
    // Starts from nothing again: get stores its headers before it sends the retry, so the failed
    // attempt has already replaced the entry of the right password.
    await expect(http.get('127.0.0.1', cam.port, target, 'admin', 'right1')).resolves.toMatchObject({ header: { status: 200 } });
    expect(cam.requests.map((r) => [r.authScheme, r.status])).toEqual([
      ['none', 401],
      ['digest', 200],
      ['none', 401],
      ['digest', 401],
      ['none', 401],
      ['digest', 200],
    ]);
  });

  it('fails at once on a 401 without a challenge', async () => {
    cam = await startCamera();
    cam.faults.challengeHeader = 'none';
    expect(await failure(client().get('127.0.0.1', cam.port, target, 'admin', '582047'))).toMatchObject({ status: 401 });
    // With no challenge there is nothing to compute an answer from, so the retry is never sent.
    expect(cam.requests).toHaveLength(1);
  });

  // The second column lists the scheme of each request in order; a camera that takes Basic must
  // see no Digest request at all.
  it.each([
    [true, ['basic']],
    [false, ['basic', 'digest']],
  ])('POSTs with Basic first (camera accepts Basic: %s)', async (acceptBasic, schemes) => {
    cam = await startCamera();
    cam.faults.acceptBasic = acceptBasic;
    const doc = cam.documents.text('camera');
    await expect(client().post('127.0.0.1', cam.port, target, doc, 'admin', '582047')).resolves.toMatchObject({ header: { status: 200 } });
    expect(cam.requests.map((r) => r.authScheme)).toEqual(schemes);
  });
});

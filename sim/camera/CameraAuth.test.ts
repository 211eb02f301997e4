import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraFaults } from './CameraFaults.ts';
import { startCamera, type CameraHandle } from './startCamera.ts';
import { authed, challengeOf, challengeParams, curl, digestValue, send } from './testClient.ts';

const NETWORK = '/setup/admin.cgi?mode=network';
let camera: CameraHandle;
const url = (path: string) => `http://127.0.0.1:${camera.port}${path}`;

beforeEach(async () => {
  // The 60 s lifetime is what the stale-nonce test steps its clock around.
  camera = await startCamera({ nonceLifetimeMs: 60_000 });
});
afterEach(async () => {
  // One test fakes Date; the real clock is restored before the camera stops and before the next
  // test.
  vi.useRealTimers();
  await camera.stop();
});

async function challenge(path = NETWORK, method = 'GET'): Promise<string> {
  const reply = await send(camera, method, path);
  expect(reply.status).toBe(401);
  const value = challengeOf(reply);
  if (!value) throw new Error('no challenge');
  return value;
}

describe.each([
  ['plain realm and nonce', false],
  ['realm and nonce with spaces and "="', true],
])('Digest with %s', (_name, odd) => {
  beforeEach(() => {
    // The camera consults this switch whenever it builds a challenge, so setting it after the
    // start is enough.
    camera.faults.oddChallenge = odd;
  });

  it.each([
    ['the right password', '582047', 200],
    ['a wrong password', '582048', 401],
  ])('curl --digest with %s gets %i', async (_what, password, status) => {
    const reply = await curl('--digest', '-u', `admin:${password}`, url(NETWORK));
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body).toContain('<wireless_01>');
  });

  it('answers a Digest over the absolute URL, as the app sends it', async () => {
    const reply = await authed(camera, 'GET', NETWORK, '582047');
    expect(reply.status).toBe(200);
    expect(camera.requests.at(-1)?.digestUri).toBe(url(NETWORK));
  });

  it('offers a challenge whose realm and nonce survive a plain comma split', async () => {
    const { realm, nonce, qop } = challengeParams(await challenge());
    expect(qop).toBe('auth');
    // The odd realm and nonce contain spaces and "=" but no comma, so a client that splits at
    // commas still gets whole pairs.
    if (odd) {
      expect(realm).toMatch(/ .*=/);
      expect(nonce).toMatch(/ .*=/);
    } else {
      expect(realm + nonce).not.toMatch(/[ =]/);
    }
  });
});

describe('Digest checks', () => {
  // Each row alters one ingredient of an otherwise correct value, while the request itself stays a
  // GET of the network page.
  it.each<[string, { password?: string; user?: string; path?: string; method?: string }]>([
    ['a wrong password', { password: 'nope' }],
    ['another user', { user: 'guest' }],
    ['the uri of another path', { path: '/setup/admin.cgi?mode=camera' }],
    ['the method of another request', { method: 'POST' }],
  ])('refuses a value made with %s with a fresh challenge', async (_what, change) => {
    const value = digestValue(await challenge(), {
      user: 'admin',
      password: '582047',
      method: 'GET',
      ...change,
      uri: url(change.path ?? NETWORK),
    });
    const reply = await send(camera, 'GET', NETWORK, { Authorization: value });
    expect(reply.status).toBe(401);
    expect(challengeOf(reply)).toMatch(/^Digest realm="ThermalCam", qop="auth", nonce="[0-9a-f]+"/);
    // Stale would tell the client to retry with the same credentials, which is wrong for a refused
    // value.
    expect(challengeOf(reply)).not.toContain('stale');
  });

  it('refuses a value made for another camera', async () => {
    const other = await startCamera();
    try {
      const reply = await send(other, 'GET', NETWORK);
      const value = digestValue(challengeOf(reply) ?? '', { user: 'admin', password: '582047', method: 'GET', uri: NETWORK });
      // Shows that the value is good on the camera that issued the nonce, so the refusal below
      // comes from the nonce alone: each camera signs with its own random key.
      expect((await send(other, 'GET', NETWORK, { Authorization: value })).status).toBe(200);
      const refused = await send(camera, 'GET', NETWORK, { Authorization: value });
      expect(refused.status).toBe(401);
      expect(challengeOf(refused)).not.toContain('stale');
    } finally {
      // afterEach stops only the shared camera, so this one has to be stopped here.
      await other.stop();
    }
  });

  it('keeps accepting a value until its nonce is stale, then challenges with stale=true', async () => {
    // Only Date is faked; real timers must keep running for the network requests to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const value = digestValue(await challenge(), { user: 'admin', password: '582047', method: 'GET', uri: NETWORK });
    vi.setSystemTime(Date.now() + 59_000);
    expect((await send(camera, 'GET', NETWORK, { Authorization: value })).status).toBe(200);
    // The nonce is now 61 s old, past the 60 s limit; at 59 s it was still accepted.
    vi.setSystemTime(Date.now() + 2_000);
    const stale = await send(camera, 'GET', NETWORK, { Authorization: value });
    expect(stale.status).toBe(401);
    expect(challengeOf(stale)).toMatch(/, stale=true$/);
    const wrong = digestValue(challengeOf(stale) ?? '', { user: 'admin', password: 'x', method: 'GET', uri: NETWORK });
    // This second nonce is too old as well, but the response is verified before the age. A wrong
    // password is therefore refused without the stale mark.
    vi.setSystemTime(Date.now() + 61_000);
    expect(challengeOf(await send(camera, 'GET', NETWORK, { Authorization: wrong }))).not.toContain('stale');
  });

  // The password is looked up at every check, so no restart is needed.
  it('takes a new password from the account at once', async () => {
    camera.documents.setPassword('n3wPass');
    expect((await curl('--digest', '-u', 'admin:582047', url(NETWORK))).status).toBe(401);
    expect((await curl('--digest', '-u', 'admin:n3wPass', url(NETWORK))).status).toBe(200);
  });
});

describe('Basic', () => {
  const basic = (password: string) => ({ Authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}` });

  it.each([
    [false, '582047', 401],
    [true, '582047', 200],
    [true, 'wrong', 401],
  ])('with acceptBasic %s and password %s answers %i', async (acceptBasic, password, status) => {
    camera.faults.acceptBasic = acceptBasic;
    const reply = await send(camera, 'POST', '/setup/wificontrol.cgi', basic(password), camera.documents.text('wificontrol'));
    expect(reply.status).toBe(status);
    if (status === 401) expect(challengeOf(reply)).toMatch(/^Digest /);
  });

  it('refused, the POST goes through on the Digest retry', async () => {
    const reply = await authed(camera, 'POST', '/setup/wificontrol.cgi', '582047', camera.documents.text('wificontrol'));
    expect(reply.status).toBe(200);
    // The log shows both attempts: authed tries Basic first and answers the resulting challenge
    // with Digest.
    expect(camera.requests.map((r) => [r.authScheme, r.status])).toEqual([
      ['basic', 401],
      ['digest', 200],
    ]);
  });
});

describe('challenge header', () => {
  it.each<[CameraFaults['challengeHeader'], string[]]>([
    ['WWW-Authenticate', ['WWW-Authenticate']],
    ['www-auth', ['www-auth']],
    ['none', []],
  ])('switched to %s sends %j', async (name, expected) => {
    camera.faults.challengeHeader = name;
    const reply = await send(camera, 'GET', NETWORK);
    expect(reply.status).toBe(401);
    // rawHeaders alternates names and values, so even positions are names, in the spelling that
    // was sent.
    const names = reply.rawHeaders.filter((_, i) => i % 2 === 0 && /auth/i.test(reply.rawHeaders[i]));
    expect(names).toEqual(expected);
  });

  it('named www-auth still lets a client that reads it in', async () => {
    camera.faults.challengeHeader = 'www-auth';
    expect((await authed(camera, 'GET', NETWORK, '582047')).status).toBe(200);
  });
});

describe('which paths need an account', () => {
  it.each([
    '/setup/webtocken.cgi',
    '/setup/admin.cgi',
    ...['network', 'system', 'stream', 'event', 'camera'].map((m) => `/setup/admin.cgi?mode=${m}`),
    '/setup/wificontrol.cgi',
    '/setup/wifiapscan.cgi',
    '/setup/reset.cgi',
    '/setup/configinit.cgi',
    '/setup/reboot.cgi',
    '/setup/upgrade.cgi',
  ])('%s challenges a request without credentials', async (path) => {
    // A request without an Authorization header is refused before any account is looked up.
    expect((await send(camera, 'GET', path)).status).toBe(401);
  });

  it('the keep-alive answers without credentials', async () => {
    expect((await send(camera, 'GET', '/keepalive.cgi')).status).toBe(200);
  });
});

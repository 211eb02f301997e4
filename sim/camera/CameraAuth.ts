import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CameraFaults } from './CameraFaults.ts';

export type AuthResult = 'ok' | 'stale' | 'refused';

const REALM = 'ThermalCam';
const ODD_REALM = 'Thermal Cam realm=main id=1';
const STAMP_DIGITS = 12;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** name=value and name="quoted value" pairs after the scheme word; undefined when malformed. */
function parseAuthParams(text: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  const pair = /\s*([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))\s*(,|$)/y;
  while (pair.lastIndex < text.length) {
    const m = pair.exec(text);
    if (!m) return undefined;
    params.set(m[1].toLowerCase(), m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]);
    if (m[4] === '') break;
  }
  return params;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Basic and Digest (RFC 2617, MD5, qop "auth") as the camera checks them. Nonces carry their
 * issue time and a MAC under a per-boot key, so a nonce of another camera, or of this camera
 * before a reboot, is simply unknown.
 */
export class CameraAuth {
  readonly #faults: CameraFaults;
  readonly #nonceLifetimeMs: number;
  readonly #passwordOf: (user: string) => string | undefined;
  #key = randomBytes(16);
  #opaque = randomBytes(8).toString('hex');

  constructor(faults: CameraFaults, nonceLifetimeMs: number, passwordOf: (user: string) => string | undefined) {
    this.#faults = faults;
    this.#nonceLifetimeMs = nonceLifetimeMs;
    this.#passwordOf = passwordOf;
  }

  /** Forgets every nonce handed out so far. */
  renew(): void {
    this.#key = randomBytes(16);
    this.#opaque = randomBytes(8).toString('hex');
  }

  /** The challenge header of a 401, or undefined when the camera is switched to send none. */
  challenge(stale: boolean): { name: string; value: string } | undefined {
    if (this.#faults.challengeHeader === 'none') return undefined;
    const realm = this.#faults.oddChallenge ? ODD_REALM : REALM;
    const stamp = Date.now().toString(16).padStart(STAMP_DIGITS, '0');
    const nonce = this.#nonce(stamp, realm);
    const value =
      `Digest realm="${realm}", qop="auth", nonce="${nonce}", opaque="${this.#opaque}", algorithm=MD5` +
      (stale ? ', stale=true' : '');
    return { name: this.#faults.challengeHeader, value };
  }

  /** `target` is the request line's target, path and query, as received. */
  check(authorization: string | undefined, method: string, target: string): AuthResult {
    const space = authorization?.indexOf(' ') ?? -1;
    if (!authorization || space < 0) return 'refused';
    const scheme = authorization.slice(0, space).toLowerCase();
    const rest = authorization.slice(space + 1);
    if (scheme === 'basic') return this.#faults.acceptBasic && this.#checkBasic(rest) ? 'ok' : 'refused';
    if (scheme !== 'digest') return 'refused';
    const p = parseAuthParams(rest);
    const [user, realm, nonce, uri, response, qop, nc, cnonce] = ['username', 'realm', 'nonce', 'uri', 'response', 'qop', 'nc', 'cnonce'].map(
      (name) => p?.get(name),
    );
    if (user === undefined || realm === undefined || nonce === undefined || uri === undefined) return 'refused';
    if (response === undefined || qop !== 'auth' || !nc || !cnonce) return 'refused';
    const password = this.#passwordOf(user);
    if (password === undefined || !this.#uriNames(uri, target)) return 'refused';
    const issued = this.#issuedAt(nonce, realm);
    if (issued === undefined) return 'refused';
    const ha1 = md5(`${user}:${realm}:${password}`);
    const ha2 = md5(`${method}:${uri}`);
    if (!sameText(md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`), response)) return 'refused';
    return Date.now() - issued > this.#nonceLifetimeMs ? 'stale' : 'ok';
  }

  #checkBasic(encoded: string): boolean {
    const decoded = Buffer.from(encoded.trim(), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    const password = this.#passwordOf(decoded.slice(0, colon));
    return password !== undefined && sameText(decoded.slice(colon + 1), password);
  }

  // The uri parameter may be the path (most clients) or the absolute URL; a relay in front of
  // the camera means the host part need not be ours, so only path and query are compared.
  #uriNames(uri: string, target: string): boolean {
    if (uri === target) return true;
    const origin = /^https?:\/\/[^/?#]+/i.exec(uri);
    return origin !== null && uri.slice(origin[0].length) === target;
  }

  #nonce(stamp: string, realm: string): string {
    const mac = createHmac('sha256', this.#key).update(`${stamp}:${realm}`).digest('hex').slice(0, 32);
    return realm === ODD_REALM ? `${stamp} ${mac.slice(0, 16)}=${mac.slice(16)}==` : stamp + mac;
  }

  /** Issue time of a nonce this camera made for `realm` since its last boot. */
  #issuedAt(nonce: string, realm: string): number | undefined {
    if (realm !== REALM && realm !== ODD_REALM) return undefined;
    const stamp = nonce.slice(0, STAMP_DIGITS);
    if (!/^[0-9a-f]+$/.test(stamp) || !sameText(this.#nonce(stamp, realm), nonce)) return undefined;
    return parseInt(stamp, 16);
  }
}

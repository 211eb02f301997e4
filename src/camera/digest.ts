// HTTP Digest (RFC 2617, qop form, MD5 only) as the cameras speak it.
import { md5Hex } from './md5Hex';

export interface DigestChallenge {
  realm: string;
  nonce: string;
  qop: string;
}

/** The nonce count never advances: every answer is the first use of its nonce. */
export const DIGEST_NC = '00000001';

const DIGEST_SCHEME = /digest(?:\s+|$)/iy;

/**
 * Where the parameters of the Digest challenge begin, or -1. Several WWW-Authenticate headers
 * arrive joined with ", " ("Basic realm=..., Digest realm=..."), so the scheme may also follow a
 * comma; inside a quoted value it does not count.
 */
function digestStart(header: string): number {
  let quoted = false;
  let boundary = true;
  for (let i = 0; i < header.length; i++) {
    const c = header[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === ',') {
      boundary = true;
    } else if (c !== ' ' && c !== '\t') {
      if (boundary) {
        DIGEST_SCHEME.lastIndex = i;
        const scheme = DIGEST_SCHEME.exec(header);
        if (scheme) return i + scheme[0].length;
      }
      boundary = false;
      quoted = c === '"';
    }
  }
  return -1;
}

/**
 * Reads `realm`, `nonce` and `qop` from the Digest challenge of a header. Quoted values lose their
 * quotes and are otherwise taken verbatim (spaces, "=" and commas inside quotes included). Null
 * when there is no Digest challenge or one of the three is missing.
 */
export function parseDigestChallenge(header: string): DigestChallenge | null {
  const start = digestStart(header);
  if (start < 0) return null;
  const params = new Map<string, string>();
  const text = header.slice(start);
  let i = 0;
  while (i < text.length) {
    while (i < text.length && (text[i] === ',' || text[i] === ' ' || text[i] === '\t')) i++;
    const eq = text.indexOf('=', i);
    if (eq < 0) break;
    const name = text.slice(i, eq).trim().toLowerCase();
    // "Basic realm": the next challenge begins.
    if (/\s/.test(name)) break;
    i = eq + 1;
    while (text[i] === ' ' || text[i] === '\t') i++;
    let value: string;
    if (text[i] === '"') {
      let end = i + 1;
      // A backslash keeps the next character inside the value (it may be a quote).
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      value = text.slice(i + 1, Math.min(end, text.length));
      i = end + 1;
    } else {
      const comma = text.indexOf(',', i);
      const end = comma < 0 ? text.length : comma;
      value = text.slice(i, end).trim();
      i = end;
    }
    if (name && !params.has(name)) params.set(name, value);
  }
  const realm = params.get('realm');
  const nonce = params.get('nonce');
  const qop = params.get('qop');
  if (realm === undefined || nonce === undefined || qop === undefined) return null;
  return { realm, nonce, qop: chooseQop(qop) };
}

// A list such as "auth,auth-int" cannot be echoed back as one qop; a single offer goes back as is.
function chooseQop(offered: string): string {
  const options = offered.split(',').map((o) => o.trim());
  return options.length > 1 && options.includes('auth') ? 'auth' : offered;
}

export interface DigestInput {
  id: string;
  pw: string;
  method: 'GET' | 'POST';
  /** What goes into HA2 and the `uri` parameter; the cameras take the absolute request URL. */
  uri: string;
  challenge: DigestChallenge;
  cnonce: string;
}

/** The Authorization value, parameters in the order and quoting the cameras expect. */
export function digestAuthorization(input: DigestInput): string {
  const { id, pw, method, uri, challenge, cnonce } = input;
  const ha1 = md5Hex(`${id}:${challenge.realm}:${pw}`);
  const ha2 = md5Hex(`${method}:${uri}`);
  const response = md5Hex(`${ha1}:${challenge.nonce}:${DIGEST_NC}:${cnonce}:${challenge.qop}:${ha2}`);
  return (
    'Digest ' +
    [
      `username="${id}"`,
      `realm="${challenge.realm}"`,
      `nonce="${challenge.nonce}"`,
      `uri="${uri}"`,
      `cnonce="${cnonce}"`,
      `nc=${DIGEST_NC}`,
      `qop=${challenge.qop}`,
      `response="${response}"`,
    ].join(', ')
  );
}

/** A fresh client nonce for every computation. */
export function makeCnonce(nowMs: number): string {
  return md5Hex(`client${nowMs}`);
}

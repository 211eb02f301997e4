/*
 * Checks both halves of the Digest exchange: reading a challenge out of a WWW-Authenticate header
 * and building the Authorization value that answers it. Expected hashes come from Node's own MD5,
 * so the code's md5Hex is measured against a separate implementation. Fixed tables cover the known
 * header shapes, and generated input covers termination and the round trip of quoted values.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DIGEST_NC, digestAuthorization, makeCnonce, parseDigestChallenge } from './digest';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** Splits an Authorization value back into its parameters, keeping their order and quoting. */
function params(value: string): { name: string; quoted: boolean; value: string }[] {
  expect(value.startsWith('Digest ')).toBe(true);
  const out: { name: string; quoted: boolean; value: string }[] = [];
  // The sticky flag makes each match start exactly where the last one ended, so stray text between
  // parameters stops the loop instead of being skipped.
  const re = /([a-z]+)=(?:"([^"]*)"|([^,]*))(?:, |$)/gy;
  const rest = value.slice('Digest '.length);
  let m: RegExpExecArray | null;
  let end = 0;
  while ((m = re.exec(rest))) {
    out.push({ name: m[1], quoted: m[2] !== undefined, value: m[2] ?? m[3] });
    // Saved on each pass because a failed exec sets lastIndex back to 0.
    end = re.lastIndex;
  }
  // Holds only if the matches covered the whole value; anything unparsed at the end fails here.
  expect(end).toBe(rest.length);
  return out;
}

describe('digestAuthorization', () => {
  it('gives the RFC 2617 section 3.5 response for its example', () => {
    const value = digestAuthorization({
      id: 'Mufasa',
      pw: 'Circle Of Life',
      method: 'GET',
      uri: '/dir/index.html',
      challenge: { realm: 'testrealm@host.com', nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093', qop: 'auth' },
      cnonce: '0a4f113b',
    });
    // Only the hash is compared here; the order and quoting of the parameters have their own case
    // below.
    expect(params(value).find((p) => p.name === 'response')?.value).toBe('6629fae49393a05397450978507c4ef1');
  });

  it('writes the eight parameters in order and quoting, over the absolute URL', () => {
    const uri = 'http://127.0.0.1:8080/setup/admin.cgi?mode=network';
    // The space and the "=" in the nonce must come back unchanged, both in the parameter and in
    // the hashed text.
    const challenge = { realm: 'IP Camera', nonce: 'a b=c', qop: 'auth' };
    const value = digestAuthorization({ id: 'admin', pw: 'p&ss', method: 'POST', uri, challenge, cnonce: 'cn1' });
    const ha1 = md5('admin:IP Camera:p&ss');
    // HA2 hashes the same absolute URL that is sent as uri. If the two differed, the response
    // would not match what the receiver computes from the header.
    const ha2 = md5(`POST:${uri}`);
    expect(params(value)).toEqual([
      { name: 'username', quoted: true, value: 'admin' },
      { name: 'realm', quoted: true, value: 'IP Camera' },
      { name: 'nonce', quoted: true, value: 'a b=c' },
      { name: 'uri', quoted: true, value: uri },
      { name: 'cnonce', quoted: true, value: 'cn1' },
      { name: 'nc', quoted: false, value: '00000001' },
      { name: 'qop', quoted: false, value: 'auth' },
      { name: 'response', quoted: true, value: md5(`${ha1}:a b=c:00000001:cn1:auth:${ha2}`) },
    ]);
  });

  it('keeps nc fixed while the cnonce follows the clock', () => {
    expect(DIGEST_NC).toBe('00000001');
    expect(makeCnonce(1700000000000)).toBe(md5('client1700000000000'));
    // Two times one millisecond apart already give different values, which is what varies the
    // response while nc stays the same.
    expect(makeCnonce(1)).not.toBe(makeCnonce(2));
  });
});

describe('parseDigestChallenge', () => {
  it.each([
    ['quoted values', 'Digest realm="cam", nonce="n1", qop="auth"', { realm: 'cam', nonce: 'n1', qop: 'auth' }],
    [
      'spaces, "=" and commas inside quotes, verbatim',
      'Digest realm="My Cam = 1, east", nonce="ab==, cd", qop="auth"',
      { realm: 'My Cam = 1, east', nonce: 'ab==, cd', qop: 'auth' },
    ],
    ['unquoted values', 'Digest realm=cam,nonce=n1,qop=auth', { realm: 'cam', nonce: 'n1', qop: 'auth' }],
    [
      'other parameters ignored, any order, scheme in any case',
      'DIGEST opaque="x", algorithm=MD5, stale=TRUE, qop="auth", nonce="n", realm="r", domain="/"',
      { realm: 'r', nonce: 'n', qop: 'auth' },
    ],
    ['parameter names in any case', 'Digest Realm="r", NONCE="n", Qop=auth', { realm: 'r', nonce: 'n', qop: 'auth' }],
    ['an escaped quote stays in the value', 'Digest realm="a\\"b", nonce="n", qop="auth"', { realm: 'a\\"b', nonce: 'n', qop: 'auth' }],
    ['an empty realm is still a realm', 'Digest realm="", nonce="n", qop="auth"', { realm: '', nonce: 'n', qop: 'auth' }],
    // Two WWW-Authenticate headers arrive joined with ", ".
    ['the Digest challenge after a Basic one', 'Basic realm="cam", Digest realm="r", nonce="n", qop="auth"', { realm: 'r', nonce: 'n', qop: 'auth' }],
    ['the Digest challenge before a Basic one', 'Digest realm="r", nonce="n", qop="auth", Basic realm="cam"', { realm: 'r', nonce: 'n', qop: 'auth' }],
    ['a list of qop offers answers with auth', 'Digest realm="r", nonce="n", qop="auth,auth-int"', { realm: 'r', nonce: 'n', qop: 'auth' }],
  ])('reads %s', (_name, header, expected) => {
    // In the escaped quote row the backslash stays too: a\"b is read as four characters, since
    // values are cut out and not unescaped.
    expect(parseDigestChallenge(header)).toEqual(expected);
  });

  // Each row breaks one condition: no Digest scheme outside quotes, no space after the scheme
  // name, or one of realm, nonce and qop missing from the Digest challenge itself. The empty
  // header never enters the scan.
  it.each([
    ['Basic realm="cam"'],
    ['Basic realm="x, Digest realm=r, nonce=n, qop=auth"'],
    // The qop belongs to the challenge after it.
    ['Digest realm="r", nonce="n", Other realm="o", qop="auth"'],
    ['Digestrealm="r", nonce="n", qop="auth"'],
    ['Digest nonce="n", qop="auth"'],
    ['Digest realm="r", qop="auth"'],
    ['Digest realm="r", nonce="n"'],
    [''],
  ])('refuses %j', (header) => {
    expect(parseDigestChallenge(header)).toBeNull();
  });

  it('never throws and always ends, whatever the header', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (tail) => {
        // The fixed prefix gets each random tail past the scheme check and into the parameter
        // loop. That loop ends because each pass either breaks or moves beyond an "=".
        const result = parseDigestChallenge(`Digest ${tail}`);
        expect(result === null || typeof result.realm === 'string').toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back any realm and nonce without quotes or backslashes', () => {
    // A quote would end the value early, and a backslash at the end would swallow the closing
    // quote. Commas, "=" and outer spaces stay in the generated text and must survive.
    const text = fc.string({ maxLength: 40 }).filter((s) => !/["\\]/.test(s));
    fc.assert(
      fc.property(text, text, (realm, nonce) => {
        expect(parseDigestChallenge(`Digest realm="${realm}", nonce="${nonce}", qop="auth"`)).toEqual({ realm, nonce, qop: 'auth' });
      }),
    );
  });
});

/*
 * Feeds Set-Cookie lines to a fresh jar in each test and compares the Cookie header it gives back
 * for a host and port, undefined when no cookie is left.
 */
import { describe, expect, it } from 'vitest';
import { CameraCookieJar } from './CameraCookieJar.ts';

/**
 * Fixed clock for the expiry rows: 11:00 GMT is an hour past, 13:00 an hour ahead.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');

describe('CameraCookieJar', () => {
  it.each([
    ['keeps a plain cookie', ['a=1; Path=/'], 'a=1'],
    ['replaces a cookie of the same name', ['a=1', 'a=2'], 'a=2'],
    ['keeps a value with "=" in it', ['t=x=y; HttpOnly'], 't=x=y'],
    ['drops one with Max-Age 0', ['a=1', 'a=1; Max-Age=0'], undefined],
    ['drops one that expired', ['a=1', 'a=1; Expires=Sat, 01 Mar 2025 11:00:00 GMT'], undefined],
    ['keeps one expiring later', ['a=1; Expires=Sat, 01 Mar 2025 13:00:00 GMT'], 'a=1'],
    ['lets Max-Age win over an earlier Expires', ['a=1; Expires=Sat, 01 Mar 2025 11:00:00 GMT; Max-Age=60'], 'a=1'],
    ['ignores a line without a name', ['=1', 'novalue'], undefined],
  ])('%s', (_, lines, header) => {
    const jar = new CameraCookieJar();
    // One call per line, so a later line acts on what an earlier one stored: `Max-Age=0` has an
    // `a=1` to remove.
    for (const line of lines) jar.store('127.0.0.1:8081', [line], NOW);
    expect(jar.header('127.0.0.1:8081')).toBe(header);
  });

  it('sends a camera only its own cookies, and forgets all on clear', () => {
    const jar = new CameraCookieJar();
    jar.store('127.0.0.1:8081', ['a=1', 'b=2'], NOW);
    jar.store('127.0.0.1:8082', ['c=3'], NOW);
    // The hosts differ only in port, so the port must be part of the key.
    expect([jar.header('127.0.0.1:8081'), jar.header('127.0.0.1:8082'), jar.header('127.0.0.1:8083')]).toEqual(['a=1; b=2', 'c=3', undefined]);
    jar.clear();
    expect(jar.header('127.0.0.1:8081')).toBeUndefined();
  });
});

/*
 * Pins which Host values hostNames accepts for a loopback, an explicit and a wildcard listen
 * address.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { hostNames } from './HostGuard.ts';

describe('hostNames', () => {
  it('answers to loopback names only when listening on loopback', () => {
    const names = hostNames('127.0.0.1', 8100);
    expect([...names].sort()).toEqual(['127.0.0.1:8100', '[::1]:8100', 'localhost:8100']);
  });

  it('adds the explicit address, IPv6 in brackets', () => {
    expect(hostNames('127.0.0.5', 1).has('127.0.0.5:1')).toBe(true);
    expect(hostNames('::1', 1).has('[::1]:1')).toBe(true);
  });

  it("answers to every interface's address when listening on all of them", () => {
    const names = hostNames('0.0.0.0', 8100);
    // Uses the addresses of the machine that runs the test, so the loop differs between machines;
    // the expected name is lower-cased because hostNames lower-cases its set.
    for (const info of Object.values(networkInterfaces()).flat()) {
      if (info) expect(names.has(`${info.family === 'IPv6' ? `[${info.address}]` : info.address}:8100`.toLowerCase())).toBe(true);
    }
    expect(names.has('evil.example:8100')).toBe(false);
  });
});

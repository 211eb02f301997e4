/*
 * Runs the validators of InputChecker over tables of text and expected verdict, sharing one
 * checker because it keeps no state between calls. Many rows sit on either side of a limit: 255
 * and 256 in an address field, 65535 and 65536 for a port, 31 and 32 characters for a password.
 */
import { describe, expect, it } from 'vitest';
import { InputChecker } from './InputChecker';

const checker = new InputChecker();

describe('InputChecker', () => {
  it.each([
    ['192.168.010.001', true],
    ['1.2.3.4', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['05.199.249.250', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.04a', false],
    [' 1.2.3.4', false],
    ['1.2.3.4 ', false],
    ['+1.2.3.4', false],
    ['1.2.3.300', false],
    ['1..3.4', false],
    ['', false],
  ])('address %j valid: %s', (text, valid) => {
    expect(checker.isValidIpAddress(text)).toBe(valid);
  });

  // Blank text, '0x' and 'Infinity' match neither literal pattern and become NaN, while '0x50',
  // '0o120', '0b1010000' and '8e1' all read as 80.
  it.each([
    ['80', true],
    ['0', true],
    ['8.5', true],
    ['65535', true],
    [' 80 ', true],
    ['0x50', true],
    ['0o120', true],
    ['0b1010000', true],
    ['8e1', true],
    ['65536', false],
    ['-1', false],
    ['abc', false],
    ['80a', false],
    ['', false],
    ['   ', false],
    ['0x', false],
    ['Infinity', false],
  ])('port %j valid: %s', (text, valid) => {
    expect(checker.isValidPort(text)).toBe(valid);
  });

  it.each([
    ['a', true],
    ['abc123XYZ', true],
    ['a'.repeat(31), true],
    ['', false],
    ['a'.repeat(32), false],
    ['abc-123', false],
    ['abc 123', false],
    ['pässword', false],
    ['ｐａｓｓ', false],
  ])('password %j valid: %s', (text, valid) => {
    expect(checker.isValidPassword(text)).toBe(valid);
  });
});

const ipField = '(?:[0-9]{1,2}|[01][0-9]{2}|2[0-4][0-9]|25[0-5])';
const ipPattern = new RegExp(`^${ipField}\\.${ipField}\\.${ipField}\\.${ipField}$`);
const decimalLiteral = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const prefixedLiteral = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** Reads text as a numeric literal: decimal with sign, fraction and exponent, or 0x/0o/0b whole numbers. */
export function readNumericLiteral(text: string): number {
  const trimmed = text.trim();
  if (decimalLiteral.test(trimmed) || prefixedLiteral.test(trimmed)) return Number(trimmed);
  return NaN;
}

export class InputChecker {
  isValidIpAddress(text: string): boolean {
    return ipPattern.test(text);
  }

  /**
   * Empty or blank text is refused: read as a literal it would be 0 and pass, but no whole-number
   * port could then be stored.
   */
  isValidPort(value: string | number): boolean {
    const n = typeof value === 'number' ? value : readNumericLiteral(value);
    return !Number.isNaN(n) && n >= 0 && n <= 65535;
  }

  isValidPassword(text: string): boolean {
    return /^[A-Za-z0-9]{1,31}$/.test(text);
  }
}

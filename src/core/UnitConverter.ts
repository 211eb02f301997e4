import type { AppState } from './AppState';

/**
 * Fixed-point text of `value` with `decimals` places: an exact half rounds away from zero, and a
 * negative value that rounds to zero keeps its sign. `toFixed` alone is wrong for both: it
 * rounds the binary value (1.005 -> "1.00") and drops the sign of -0.
 */
export function formatFixed(value: number, decimals: number): string {
  const negative = value < 0 || Object.is(value, -0);
  // Decimal digits of the exact double value, then round half away from zero on them.
  const exact = Math.abs(value).toFixed(Math.min(100, decimals + 30));
  const [intPart, fracPart = ''] = exact.split('.');
  const kept = intPart + fracPart.slice(0, decimals);
  const next = fracPart.charCodeAt(decimals) - 48;
  let digits = next >= 5 ? addOne(kept) : kept;
  digits = digits.padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals > 0 ? `${whole}.${digits.slice(digits.length - decimals)}` : whole;
  return negative ? `-${text}` : text;
}

function addOne(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String.fromCharCode(out[i].charCodeAt(0) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

/** Deci-degrees to the user's unit and back; reads the unit at every call. */
export class UnitConverter {
  constructor(private readonly state: AppState) {}

  private get celsius(): boolean {
    return this.state.getUnitTemp() === 'c';
  }

  getTemperature(deciDegrees: number): number {
    return this.celsius ? deciDegrees / 10 : 0.18 * deciDegrees + 32;
  }

  getTemperatureStr(deciDegrees: number | null, decimals = 1): string {
    if (deciDegrees === null) return `???${this.getTempUnit()}`;
    return formatFixed(this.getTemperature(deciDegrees), decimals) + this.getTempUnit();
  }

  convTemperatureX10(value: number): number {
    const deci = this.celsius ? 10 * value : (5 / 9) * (value - 32) * 10;
    return Math.trunc(deci) || 0;
  }

  getTempUnit(): string {
    return this.celsius ? '°C' : '°F';
  }
}

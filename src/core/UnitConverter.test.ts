/*
 * Checks the conversion of deci-degrees to display text and back, together with the rounding
 * helper beneath it. A real AppState supplies the unit, which the converter asks for again at each
 * call, so a test may change it midway.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fakePlatform';
import { AppState } from './AppState';
import { EventBus } from './EventBus';
import { formatFixed, UnitConverter } from './UnitConverter';

function converter(unit: string) {
  const state = new AppState(new EventBus(), new FakePlatform().lifecycle);
  state.unitTemp = unit;
  return new UnitConverter(state);
}

describe('UnitConverter', () => {
  // The sign survives rounding to zero: -4 is -0.4 °C and prints as -0. Halves move away from
  // zero: 25 is 36.5 °F and prints as 37.
  it.each([
    [235, 'c', 1, '23.5°C'],
    [235, 'f', 1, '74.3°F'],
    [25, 'c', 0, '3°C'],
    [25, 'f', 0, '37°F'],
    [-100, 'f', 1, '14.0°F'],
    [1000, 'f', 0, '212°F'],
    [null, 'c', 1, '???°C'],
    [null, 'f', 0, '???°F'],
    [0, 'f', 1, '32.0°F'],
    [5, 'c', 0, '1°C'],
    [-5, 'c', 0, '-1°C'],
    [-4, 'c', 0, '-0°C'],
    [-178, 'f', 1, '-0.0°F'], // -0.04 °F
    [-1, 'c', 1, '-0.1°C'],
    [1005, 'c', 2, '100.50°C'],
    [-2734, 'c', 1, '-273.4°C'],
  ])('getTemperatureStr(%s) in %s with %i decimals is %s', (deci, unit, decimals, text) => {
    expect(converter(unit).getTemperatureStr(deci, decimals)).toBe(text);
  });

  it('uses one decimal by default and the unit of the moment', () => {
    const state = new AppState(new EventBus(), new FakePlatform().lifecycle);
    const c = new UnitConverter(state);
    expect(c.getTemperatureStr(235)).toBe('23.5°C');
    state.unitTemp = 'f';
    expect(c.getTemperatureStr(235)).toBe('74.3°F');
    expect(c.getTempUnit()).toBe('°F');
    state.unitTemp = 'kelvin'; // anything but "c" is Fahrenheit
    expect(c.getTempUnit()).toBe('°F');
  });

  // The result is truncated, not rounded: -0.5 °F gives about -180.6 and so -180. For 31.9 °F the
  // truncation leaves -0, which toBe tells apart from 0; the converter's `|| 0` turns it into
  // plain 0.
  it.each([
    ['c', 23.5, 235],
    ['f', 212, 1000],
    ['f', 31.9, 0],
    ['f', -0.5, -180],
    ['c', -0.05, 0],
    ['c', 0.07, 0],
  ])('convTemperatureX10 in %s of %s is %i', (unit, value, deci) => {
    expect(converter(unit).convTemperatureX10(value)).toBe(deci);
  });

  it('getTemperature is not rounded', () => {
    expect(converter('f').getTemperature(1)).toBeCloseTo(32.18, 10);
    expect(converter('c').getTemperature(-7)).toBe(-0.7);
  });

  it.each([
    [1.005, 2, '1.00'], // the double below 1.005: not an exact half
    [0.125, 2, '0.13'], // an exact half rounds away from zero
    [-0.125, 2, '-0.13'],
    [9.96, 1, '10.0'],
    [0, 0, '0'],
  ])('formatFixed(%s, %i) is %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { moneyUsd } from '../../src/ui/money';

const M = '\u2212';

describe('moneyUsd', () => {
  it.each([
    [1234.5, true, '+$1,234.50'],
    [0, true, '+$0.00'],
    [1234567.891, false, '$1,234,567.89'],
    [-12, false, `${M}$12.00`],
    [-12, true, `${M}$12.00`],
    // the sign follows the unrounded value
    [-0.004, true, `${M}$0.00`],
    [-0, true, '+$0.00'],
    // rounding works on the double product: 99999.5 rounds up, 100.49999… down
    [999.995, true, '+$1,000.00'],
    [1.005, true, '+$1.00'],
    [0.5, false, '$0.50'],
    [0.07, false, '$0.07'],
    [100, false, '$100.00'],
    [999999.999, false, '$1,000,000.00'],
    [123456, false, '$123,456.00'],
    [1e20, false, '$100,000,000,000,000,000,000.00'],
  ])('%s (sign %s) is %s', (value, sign, text) => {
    expect(moneyUsd(value, { sign })).toBe(text);
  });

  it('uses the true minus sign, never a hyphen', () => {
    expect(moneyUsd(-1)).not.toContain('-');
    expect(moneyUsd(-1).codePointAt(0)).toBe(0x2212);
  });

  it('shows a dash for values that are not finite numbers instead of throwing', () => {
    for (const v of [NaN, Infinity, -Infinity]) expect(moneyUsd(v)).toBe('\u2014');
  });
});

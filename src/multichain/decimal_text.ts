// Decimal number texts from remote answers and stored values. Stricter than
// Number(): blanks, hex, "Infinity" and the empty text are not numbers here.

import { ArgumentError } from '../errors';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The value of a decimal number text (blanks around it allowed), or null. */
export function readDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A whole-unit amount held in a double as base units: the correctly rounded
 * fixed-point expansion of the double with `decimals` digits, read exactly.
 * So 0.1 with 18 decimals is 100000000000000006, the double's own value.
 */
export function baseUnitsOfDouble(x: number, decimals: number): bigint {
  const text = x.toFixed(decimals);
  if (!/^\d+(\.\d+)?$/.test(text)) throw new ArgumentError(`not an amount: ${x}`);
  const [whole, frac = ''] = text.split('.');
  return BigInt(whole!) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0').slice(0, decimals) || '0');
}

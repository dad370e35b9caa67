// Integer amounts in base units as text, read and written without floating
// point. The bottom of the house, so the own chain's explorer client and the
// chain adapters format amounts the same way without importing each other.

import { FormatError } from './errors';

const INTEGER = /^\s*[+-]?\d+\s*$/;

export function isBaseUnitsText(raw: string): boolean {
  return INTEGER.test(raw);
}

export function parseBaseUnits(raw: string | bigint): bigint {
  if (typeof raw === 'bigint') return raw;
  if (!INTEGER.test(raw)) throw new FormatError(`not an integer amount: ${raw}`);
  return BigInt(raw.trim());
}

/** Base units to a decimal text without trailing zeros. */
export function formatUnits(raw: string | bigint, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0) throw new FormatError(`bad decimals: ${decimals}`);
  const value = parseBaseUnits(raw);
  // The sign is kept apart so that a negative amount is not padded into nonsense.
  const sign = value < 0n ? '-' : '';
  const digits = (value < 0n ? -value : value).toString();
  if (decimals === 0) return sign + digits;
  const padded = digits.padStart(decimals + 1, '0');
  const int = padded.slice(0, padded.length - decimals);
  const frac = padded.slice(padded.length - decimals).replace(/0+$/, '');
  return sign + (frac ? `${int}.${frac}` : int);
}

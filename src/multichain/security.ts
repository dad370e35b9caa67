// Base-unit amounts arrive as big integers, decimal or 0x-hex texts, or numbers;
// this is the one reader every amount check goes through.

import { ArgumentError } from '../errors';

/** Any base-unit amount as a big integer; fractions, signs on hex and inner blanks are refused. */
export function toBig(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (value == null || value === '') return 0n;
  const t = String(value).trim();
  if (/^0x[0-9a-fA-F]+$/.test(t) || /^-?\d+$/.test(t)) return BigInt(t);
  throw new ArgumentError(`not a base-unit integer: ${t}`);
}

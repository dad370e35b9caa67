// The integer reading of a derivation-path piece, shared by the path parsers.

import { FormatError } from '../../errors';

/** The hardened bit of a child index. */
export const HARDENED = 0x80000000;

/** A decimal integer with an optional sign; anything else is a format error. */
export function parseInteger(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new FormatError(`invalid integer: "${text}"`);
  return BigInt(text);
}

/** number + 2^31 in its low 32 bits: the hardened index of a path piece. */
export function hardenedIndex(n: bigint): number {
  return Number(BigInt.asUintN(32, n + BigInt(HARDENED)));
}

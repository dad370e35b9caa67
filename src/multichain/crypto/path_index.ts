// The reading of derivation paths and their pieces, shared by the path parsers.

import { ArgumentError, FormatError } from '../../errors';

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

const INDEX_LIMIT = 2n ** 32n;

/**
 * "m/44'/60'/0'/0/0" to its child indexes; "'", "h" or "H" marks a hardened piece.
 * A hardened number from 2^31 up would wrap into the normal range, and a plain
 * one from 2^32 up is no index at all: both would derive a key nobody asked for.
 */
export function parseIndexPath(path: string): number[] {
  const pieces = path.split('/');
  if (pieces[0] !== 'm') throw new ArgumentError("path must start with 'm'");
  return pieces.slice(1).map((piece) => {
    const last = piece.slice(-1);
    const hardened = last === "'" || last === 'h' || last === 'H';
    const n = parseInteger(hardened ? piece.slice(0, -1) : piece);
    if (n < 0n || n >= (hardened ? BigInt(HARDENED) : INDEX_LIMIT)) {
      throw new ArgumentError(`bad path segment: ${piece}`);
    }
    return hardened ? hardenedIndex(n) : Number(n);
  });
}

// The one reader of derivation paths, shared by the BIP-32, Cardano and SLIP-10
// derivations, so one text never names two keys and two texts never name one
// key by accident.

import { ArgumentError, FormatError } from '../errors';

/** The hardened bit of a child index. */
export const HARDENED = 0x80000000;

// BIP-32 keeps a node's depth in one byte.
const MAX_DEPTH = 255;
// Decimal digits without a sign or a leading zero: the one spelling of a number.
const CANONICAL_NUMBER = /^(0|[1-9][0-9]*)$/;
const MAX_DIGITS = String(HARDENED - 1).length;

function isHardenedMark(c: string): boolean {
  return c === "'" || c === 'h' || c === 'H';
}

/** The child index of one path piece; the whole piece is named in a refusal. */
function indexOf(piece: string): number {
  const hardened = isHardenedMark(piece.slice(-1));
  const text = hardened ? piece.slice(0, -1) : piece;
  if (text.startsWith('-') && /^[0-9]+$/.test(text.slice(1))) throw new ArgumentError(`bad path segment: ${piece}`);
  if (!CANONICAL_NUMBER.test(text)) throw new FormatError(`invalid integer: "${text}"`);
  // Both kinds count below 2^31: a hardened number past it would wrap onto another
  // index, and a plain one past it would be a hardened index spelt a second way.
  const n = text.length > MAX_DIGITS ? Infinity : Number(text);
  if (n >= HARDENED) throw new ArgumentError(`bad path segment: ${piece}`);
  return hardened ? n + HARDENED : n;
}

/**
 * "m/44'/60'/0'/0/0" to its child indexes; "'", "h" or "H" marks a hardened piece.
 * With `hardenedOnly` (ed25519 under SLIP-10) every piece must carry the mark.
 */
export function parseIndexPath(path: string, hardenedOnly = false): number[] {
  const pieces = path.split('/');
  if (pieces[0] !== 'm') throw new ArgumentError("path must start with 'm'");
  if (pieces.length - 1 > MAX_DEPTH) throw new ArgumentError(`path deeper than ${MAX_DEPTH} levels`);
  return pieces.slice(1).map((piece) => {
    if (hardenedOnly && !isHardenedMark(piece.slice(-1))) {
      throw new ArgumentError('ed25519 derivation requires hardened segments: ' + piece);
    }
    return indexOf(piece);
  });
}

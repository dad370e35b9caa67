// Bech32m (BIP-350) over 8-bit payloads: the text form of Zarbo addresses.
// Lower-case only on output; decoding refuses mixed case and any checksum,
// padding or character fault rather than guessing.

import { BECH32_ALPHABET, BECH32M_CONST, hrpExpand, polymod } from '../src/crypto/bech32_checksum';
import { FormatError } from '../src/errors';

const CHARSET = BECH32_ALPHABET;
const MAX_LENGTH = 90;

/** Regroups bits; `pad` adds a final partial group, otherwise leftovers must be zero padding. */
function convertBits(data: ArrayLike<number>, from: number, to: number, pad: boolean): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxv = (1 << to) - 1;
  for (let i = 0; i < data.length; i++) {
    acc = (acc << from) | data[i]!;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & maxv);
    }
    acc &= (1 << bits) - 1;
  }
  if (pad) {
    if (bits > 0) out.push((acc << (to - bits)) & maxv);
  } else if (bits >= from || acc !== 0) {
    throw new FormatError('bech32m: bad padding');
  }
  return out;
}

export function bech32mEncode(hrp: string, payload: Uint8Array): string {
  const words = convertBits(payload, 8, 5, true);
  const values = [...hrpExpand(hrp), ...words, 0, 0, 0, 0, 0, 0];
  const mod = polymod(values) ^ BECH32M_CONST;
  let out = hrp + '1';
  for (const w of words) out += CHARSET[w];
  for (let i = 0; i < 6; i++) out += CHARSET[(mod >>> (5 * (5 - i))) & 31];
  return out;
}

export function bech32mDecode(text: string): { hrp: string; payload: Uint8Array } {
  if (text.length > MAX_LENGTH) throw new FormatError('bech32m: too long');
  if (text !== text.toLowerCase()) throw new FormatError('bech32m: not lower case');
  const sep = text.lastIndexOf('1');
  if (sep < 1 || sep + 7 > text.length) throw new FormatError('bech32m: bad separator');
  const hrp = text.slice(0, sep);
  for (let i = 0; i < hrp.length; i++) {
    const c = hrp.charCodeAt(i);
    if (c < 33 || c > 126) throw new FormatError('bech32m: bad prefix');
  }
  const words: number[] = [];
  for (const ch of text.slice(sep + 1)) {
    const v = CHARSET.indexOf(ch);
    if (v < 0) throw new FormatError('bech32m: bad character');
    words.push(v);
  }
  if (polymod([...hrpExpand(hrp), ...words]) !== BECH32M_CONST) throw new FormatError('bech32m: bad checksum');
  return { hrp, payload: Uint8Array.from(convertBits(words.slice(0, -6), 5, 8, false)) };
}

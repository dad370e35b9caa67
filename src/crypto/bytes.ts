// Bytes, text and hex: the helpers everything above the platform shares,
// including the page's first screen, so they carry no digest code with them.

import { ArgumentError, FormatError } from '../errors';
import { fillRandom } from '../platform/random';

export function concatBytes(parts: readonly ArrayLike<number>[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at); // Uint8Array.set truncates plain numbers to their low 8 bits
    at += p.length;
  }
  return out;
}

const encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX: string[] = Array.from({ length: 256 }, (_, i) => HEX_DIGITS[i >> 4]! + HEX_DIGITS[i & 15]!);
// Value of each character code below 256 as a hex digit, -1 for anything else.
const NIBBLE = Int8Array.from({ length: 256 }, (_, c) => {
  if (c >= 48 && c <= 57) return c - 48; // 0-9
  if (c >= 97 && c <= 102) return c - 87; // a-f
  if (c >= 65 && c <= 70) return c - 55; // A-F
  return -1;
});
// The two digit characters of each byte as one 16-bit unit, in the platform's byte order.
const BYTE_HEX_PAIR = (() => {
  const pairs = new Uint16Array(256);
  const chars = new Uint8Array(pairs.buffer);
  for (let i = 0; i < 256; i++) {
    chars[2 * i] = BYTE_HEX[i]!.charCodeAt(0);
    chars[2 * i + 1] = BYTE_HEX[i]!.charCodeAt(1);
  }
  return pairs;
})();
const asciiDecoder = new TextDecoder();
/** Below this many bytes joining strings is as fast as going through a text decoder. */
const SHORT_HEX = 48;
// The engine page moves keys of thousands of digits on every call; where the runtime has
// the built-in codec (current browsers), it is many times faster than any loop here.
const nativeFromHex = (Uint8Array as unknown as { fromHex?: (hex: string) => Uint8Array }).fromHex;
const nativeToHex = (Uint8Array.prototype as unknown as { toHex?: (this: Uint8Array) => string }).toHex;

/** Hex (either case, optional 0x, odd length padded) to bytes; anything else is a FormatError. */
export function hexToBytes(hex: string): Uint8Array {
  let h = hex.startsWith('0x') ? hex.slice(2) : hex;
  if (h.length % 2 === 1) h = '0' + h;
  if (nativeFromHex !== undefined) {
    try {
      return nativeFromHex(h);
    } catch {
      // Not hex: the loop below names the first bad pair.
    }
  }
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) {
    const a = h.charCodeAt(2 * i);
    const b = h.charCodeAt(2 * i + 1);
    const hi = a < 256 ? NIBBLE[a]! : -1;
    const lo = b < 256 ? NIBBLE[b]! : -1;
    if ((hi | lo) < 0) throw new FormatError(`invalid hex pair: ${h.slice(2 * i, 2 * i + 2)}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

export function bytesToHex(bytes: ArrayLike<number>): string {
  if (nativeToHex !== undefined && bytes instanceof Uint8Array) return nativeToHex.call(bytes);
  if (bytes.length < SHORT_HEX) {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += BYTE_HEX[bytes[i]! & 0xff];
    return s;
  }
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) units[i] = BYTE_HEX_PAIR[bytes[i]! & 0xff]!;
  return asciiDecoder.decode(units);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

/** A byte array as it is; a list of integers copied to bytes; text read as hex. */
export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return hexToBytes(value);
  if (Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    return Uint8Array.from(value as number[], (v) => v & 0xff);
  }
  throw new ArgumentError(`toBytes: unsupported ${typeName(value)}`);
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  fillRandom(out);
  return out;
}

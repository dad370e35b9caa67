// Byte, encoding and digest helpers: the bottom layer of key custody and of every
// chain codec. Digests, MACs, KDFs and the AEAD come from @noble; hex, Base58,
// Base58Check, RLP and X25519 (on the Ed25519 field) are ours, the byte and hex
// ones in bytes.ts and passed on from here. Every function is stateless.

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2b as nobleBlake2b } from '@noble/hashes/blake2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { ripemd160 as nobleRipemd160 } from '@noble/hashes/legacy.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { CHash } from '@noble/hashes/utils.js';
import { ArgumentError, FormatError, OutOfRangeError } from '../errors';
import { randomBlind } from './blinding';
import { concatBytes, toBytes } from './bytes';
import { nativePbkdf2Sha512 } from '../platform/native_kdf';
import { _mod, pow2523, bigToBytesLE, bytesToBigLE, fmul, fsub, P as P25519 } from './field25519';

/** What `toBytes` accepts: bytes, a list of integers, or hex text. */
export type ByteLike = Uint8Array | readonly number[] | string;

export { bytesToHex, concatBytes, hexToBytes, randomBytes, toBytes, utf8Bytes } from './bytes';

// ---------------------------------------------------------------- digests

export const sha256 = (data: Uint8Array): Uint8Array => nobleSha256(data);
export const sha512 = (data: Uint8Array): Uint8Array => nobleSha512(data);
/** Keccak-256 with Keccak's own padding (Ethereum's), not SHA3-256. */
export const keccak256 = (data: Uint8Array): Uint8Array => keccak_256(data);
export const ripemd160 = (data: Uint8Array): Uint8Array => nobleRipemd160(data);
export const hash160 = (data: Uint8Array): Uint8Array => nobleRipemd160(nobleSha256(data));
export const hash256 = (data: Uint8Array): Uint8Array => nobleSha256(nobleSha256(data));
/** Unkeyed BLAKE2b with a digest of `size` bytes. */
export const blake2b = (data: Uint8Array, size: number): Uint8Array => nobleBlake2b(data, { dkLen: size });

// ---------------------------------------------------------------- MACs and KDFs

function _hmac(digest: CHash, key: unknown, data: Uint8Array): Uint8Array {
  return hmac(digest, toBytes(key), data);
}

/** HMAC-SHA256. A text key is read as hex, never as UTF-8. */
export const hmacSha256 = (key: ByteLike, data: Uint8Array): Uint8Array => _hmac(nobleSha256, key, data);
/** HMAC-SHA512. A text key is read as hex, never as UTF-8. */
export const hmacSha512 = (key: ByteLike, data: Uint8Array): Uint8Array => _hmac(nobleSha512, key, data);

export function pbkdf2Sha512(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  return pbkdf2(nobleSha512, password, salt, { c: iterations, dkLen: length });
}

/** The same bytes as `pbkdf2Sha512`, from the platform's native PBKDF2 where there is one. */
export function pbkdf2Sha512Async(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  return nativePbkdf2Sha512(password, salt, iterations, length) ?? Promise.resolve(pbkdf2Sha512(password, salt, iterations, length));
}

/** HKDF-SHA256 with no salt and empty info, 32 bytes out. */
export function hkdfSha256(ikm: Uint8Array): Uint8Array {
  return hkdf(nobleSha256, ikm, undefined, new Uint8Array(0), 32);
}

// ---------------------------------------------------------------- AEAD

/** ChaCha20-Poly1305 (RFC 8439), empty associated data: ciphertext then the 16-byte tag. */
export function chacha20poly1305Seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return chacha20poly1305(key, nonce).encrypt(plaintext);
}

/** The plaintext, or null when the message is short, forged or the key or nonce is malformed. */
export function chacha20poly1305Open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < 16) return null;
  try {
    return chacha20poly1305(key, nonce).decrypt(sealed);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- Base58

// Base conversion runs on limbs of several digits at once: a limb times the
// input radix plus a carry stays below 2^53, so plain numbers stay exact.
const ENC_LIMB = 58 ** 5; // five base-58 digits a limb, fed two bytes at a time
const DEC_LIMB = 0x10000; // two bytes a limb, fed up to four base-58 digits at a time

export interface Base58Codec {
  encode(value: ByteLike): string;
  decode(text: string): Uint8Array;
}

/**
 * Base58 over `alphabet` (58 distinct ASCII characters, the zero digit first);
 * a character outside it fails decoding with `charError` followed by the character.
 */
export function base58Codec(alphabet: string, charError: string): Base58Codec {
  if (alphabet.length !== 58) throw new ArgumentError('base58 alphabet must have 58 characters');
  const index = new Int8Array(128).fill(-1);
  for (let i = 0; i < 58; i++) index[alphabet.charCodeAt(i)] = i;
  return {
    encode: (value) => _base58Encode(alphabet, toBytes(value)),
    decode: (text) => _base58Decode(index, charError, text),
  };
}

function _base58Encode(alphabet: string, bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  const limbs: number[] = []; // little-endian, base 58^5
  let i = zeros;
  if ((bytes.length - zeros) % 2 === 1) {
    limbs.push(bytes[i]!);
    i++;
  }
  for (; i < bytes.length; i += 2) {
    let carry = (bytes[i]! << 8) | bytes[i + 1]!;
    for (let j = 0; j < limbs.length; j++) {
      const x = limbs[j]! * 65536 + carry;
      carry = Math.floor(x / ENC_LIMB);
      limbs[j] = x - carry * ENC_LIMB;
    }
    while (carry > 0) {
      const q = Math.floor(carry / ENC_LIMB);
      limbs.push(carry - q * ENC_LIMB);
      carry = q;
    }
  }
  let digits = '';
  for (let j = 0; j < limbs.length; j++) {
    let limb = limbs[j]!;
    const last = j === limbs.length - 1;
    for (let k = 0; k < 5 && (!last || limb > 0); k++) {
      digits = alphabet[limb % 58]! + digits;
      limb = Math.floor(limb / 58);
    }
  }
  return alphabet[0]!.repeat(zeros) + digits;
}

function _base58Decode(index: Int8Array, charError: string, text: string): Uint8Array {
  const values = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? index[c]! : -1;
    if (v < 0) throw new FormatError(`${charError}${text[i]}`);
    values[i] = v;
  }
  let zeros = 0;
  while (zeros < values.length && values[zeros] === 0) zeros++;
  const limbs: number[] = []; // little-endian, base 2^16
  for (let i = zeros; i < values.length; ) {
    const take = Math.min(4, values.length - i);
    let mul = 1;
    let carry = 0;
    for (let k = 0; k < take; k++) {
      carry = carry * 58 + values[i + k]!;
      mul *= 58;
    }
    i += take;
    for (let j = 0; j < limbs.length; j++) {
      const x = limbs[j]! * mul + carry;
      carry = Math.floor(x / DEC_LIMB);
      limbs[j] = x - carry * DEC_LIMB;
    }
    while (carry > 0) {
      limbs.push(carry % DEC_LIMB);
      carry = Math.floor(carry / DEC_LIMB);
    }
  }
  let size = limbs.length * 2;
  if (size > 0 && limbs[limbs.length - 1]! < 256) size--; // minimal big-endian form
  const out = new Uint8Array(zeros + size);
  for (let k = 0; k < size; k++) {
    const limb = limbs[k >> 1]!;
    out[out.length - 1 - k] = k & 1 ? limb >> 8 : limb & 0xff;
  }
  return out;
}

const BITCOIN_BASE58 = base58Codec('123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz', 'invalid base58 char: ');

export function base58encode(value: ByteLike): string {
  return BITCOIN_BASE58.encode(value);
}

export function base58decode(text: string): Uint8Array {
  return BITCOIN_BASE58.decode(text);
}

export function base58checkEncode(payload: Uint8Array): string {
  return base58encode(concatBytes([payload, hash256(payload).subarray(0, 4)]));
}

export function base58checkDecode(text: string): Uint8Array {
  const raw = base58decode(text);
  if (raw.length < 4) throw new OutOfRangeError(`base58check text too short: ${raw.length} bytes`);
  const body = raw.subarray(0, raw.length - 4);
  const sum = hash256(body);
  for (let i = 0; i < 4; i++) {
    if (raw[body.length + i] !== sum[i]) throw new FormatError('bad base58check checksum');
  }
  return body.slice();
}

// ---------------------------------------------------------------- RLP

/** A byte string (bytes or hex text) or a list of items. */
export type RlpItem = Uint8Array | string | readonly RlpItem[];

function _rlpEncodeLength(length: number, offset: number): Uint8Array {
  if (length <= 55) return Uint8Array.of(offset + length);
  const be: number[] = [];
  for (let l = length; l > 0; l = Math.floor(l / 256)) be.unshift(l % 256);
  return Uint8Array.of(offset + 55 + be.length, ...be);
}

export function rlpEncode(item: RlpItem): Uint8Array {
  if (Array.isArray(item)) {
    const parts = (item as readonly RlpItem[]).map(rlpEncode);
    let size = 0;
    for (const p of parts) size += p.length;
    return concatBytes([_rlpEncodeLength(size, 0xc0), ...parts]);
  }
  const bytes = toBytes(item);
  if (bytes.length === 1 && bytes[0]! < 0x80) return bytes;
  return concatBytes([_rlpEncodeLength(bytes.length, 0x80), bytes]);
}

// ---------------------------------------------------------------- X25519

const A24 = 121665n;

function _first32(bytes: Uint8Array, what: string): Uint8Array {
  if (bytes.length < 32) throw new OutOfRangeError(`x25519 ${what} must have at least 32 bytes`);
  return bytes.slice(0, 32);
}

/**
 * X25519 (Montgomery ladder) of the first 32 bytes of each argument. An
 * all-zero result (a low-order u) is returned as is: callers that derive a
 * shared key must refuse it themselves.
 *
 * The scalar is secret, so the ladder has one shape for every key: each of the
 * 255 steps does the same field operations, the swaps are XOR masks rather
 * than branches, both projective pairs start from fresh random representatives,
 * and the final inverse is a fixed power (z^(p − 2)) rather than Euclid's
 * algorithm. BigInt arithmetic itself is not constant-time at the machine
 * level; this is what can be done above it.
 */
export function x25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
  const kb = _first32(scalar, 'scalar');
  const ub = _first32(u, 'u');
  kb[0]! &= 248;
  kb[31]! &= 127;
  kb[31]! |= 64;
  ub[31]! &= 127;
  const x1 = _mod(bytesToBigLE(ub));
  const [lambda, mu] = [randomBlind(P25519), randomBlind(P25519)];
  let x2 = lambda;
  let z2 = 0n;
  let x3 = fmul(x1, mu);
  let z3 = mu;
  let swap = 0;
  for (let t = 254; t >= 0; t--) {
    const bit = (kb[t >> 3]! >> (t & 7)) & 1;
    const mask = -BigInt(swap ^ bit); // all ones or zero
    const dx = mask & (x2 ^ x3);
    const dz = mask & (z2 ^ z3);
    x2 ^= dx;
    x3 ^= dx;
    z2 ^= dz;
    z3 ^= dz;
    swap = bit;
    const a = x2 + z2;
    const aa = fmul(a, a);
    const b = fsub(x2, z2);
    const bb = fmul(b, b);
    const e = fsub(aa, bb);
    const da = fmul(fsub(x3, z3), a);
    const cb = fmul(x3 + z3, b);
    const sum = da + cb;
    const diff = fsub(da, cb);
    x3 = fmul(sum, sum);
    z3 = fmul(x1, fmul(diff, diff));
    x2 = fmul(aa, bb);
    z2 = fmul(e, aa + fmul(A24, e));
  }
  const mask = -BigInt(swap);
  x2 ^= mask & (x2 ^ x3);
  z2 ^= mask & (z2 ^ z3);
  // z^(p − 2) = (z^(2^252 − 3))^8 · z^3
  const { pow, cube } = pow2523(z2);
  let inv = pow;
  for (let i = 0; i < 3; i++) inv = fmul(inv, inv);
  return bigToBytesLE(_mod(fmul(x2, fmul(inv, cube))));
}

const X25519_BASE_U = Uint8Array.of(9, ...new Array<number>(31).fill(0));

/** The X25519 public value of a scalar: x25519 with u = 9. */
export const x25519Base = (scalar: Uint8Array): Uint8Array => x25519(scalar, X25519_BASE_U);

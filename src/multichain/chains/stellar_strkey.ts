// Stellar's StrKey text form of Ed25519 keys: a version byte, the 32 key bytes
// and a CRC-16/XMODEM checksum (low byte first), written in unpadded RFC 4648
// base32. Account ids begin with "G", secret seeds with "S".

import { ArgumentError, FormatError } from '../../errors';
import { concatBytes } from '../../crypto/crypto_core';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const BASE32_INDEX = new Map([...BASE32].map((c, i) => [c, i]));

/** 6 << 3: encodes to a leading "G". */
const VERSION_ACCOUNT_ID = 48;
/** 18 << 3: encodes to a leading "S". */
const VERSION_SECRET_SEED = 144;
const STRKEY_BYTES = 35;
/** 35 bytes in base32, with no bits left over. */
const STRKEY_CHARS = 56;

/** CRC-16/XMODEM: polynomial 0x1021, initial 0, no reflection, no final xor. */
export function crc16Xmodem(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export function _base32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32[(acc << (5 - bits)) & 31];
  return out;
}

/** Case-insensitive; trailing bits that do not fill a byte are dropped. */
export function _base32Decode(text: string): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const c of text.toUpperCase()) {
    const v = BASE32_INDEX.get(c);
    if (v === undefined) throw new FormatError(`invalid base32 char: ${c}`);
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

function _encode(version: number, key: Uint8Array): string {
  const payload = concatBytes([[version], key]);
  const crc = crc16Xmodem(payload);
  return _base32Encode(concatBytes([payload, [crc & 0xff, crc >> 8]]));
}

/** The "G…" account id of a 32-byte public key. */
export function strkeyEncodeEd25519(publicKey: Uint8Array): string {
  if (publicKey.length !== 32) throw new ArgumentError('ed25519 pubkey must be 32 bytes');
  return _encode(VERSION_ACCOUNT_ID, publicKey);
}

/** The "S…" secret seed text of a 32-byte Ed25519 seed. */
export function strkeyEncodeSecretSeed(seed: Uint8Array): string {
  if (seed.length !== 32) throw new ArgumentError('ed25519 seed must be 32 bytes');
  return _encode(VERSION_SECRET_SEED, seed);
}

/** The public key inside an account id; any other StrKey kind is refused. */
export function strkeyDecodeEd25519(text: string): Uint8Array {
  const t = text.trim();
  const raw = _base32Decode(t);
  // 57 characters would decode to the same 35 bytes with the last bits dropped.
  if (t.length !== STRKEY_CHARS || raw.length !== STRKEY_BYTES) throw new FormatError('bad strkey length');
  if (raw[0] !== VERSION_ACCOUNT_ID) throw new FormatError('not an ed25519 public strkey');
  const crc = crc16Xmodem(raw.subarray(0, 33));
  if (raw[33] !== (crc & 0xff) || raw[34] !== crc >> 8) throw new FormatError('bad strkey crc');
  return raw.slice(1, 33);
}

/** Only the canonical upper-case "G…" form counts as an address. */
export function isStellarAddress(text: string): boolean {
  const t = text.trim();
  if (!t.startsWith('G') || t.length !== 56) return false;
  try {
    strkeyDecodeEd25519(t);
    return true;
  } catch {
    return false;
  }
}

// Address texts of the secp256k1 chains and of Cardano: EIP-55, WIF and
// Base58Check P2PKH, segwit bech32/bech32m (BIP-173, BIP-350), CashAddr, and
// Cardano's bech32 without the 90-character limit. A bech32 text is all lower
// or all upper case (BIP-173); a mixed-case one is refused.

import { ArgumentError, FormatError } from '../errors';
import { BECH32_ALPHABET, BECH32_CONST, BECH32M_CONST, hrpExpand, polymod } from './bech32_checksum';
import { base58checkEncode, bytesToHex, hash160, keccak256, utf8Bytes } from './crypto_core';
import { decodePoint, encodePoint } from './secp256k1';

export interface SegwitDecoded {
  version: number;
  program: Uint8Array;
}

export interface CashAddrDecoded {
  /** The version byte shifted right by 3: 0 is P2PKH, 1 is P2SH. */
  type: number;
  hash: Uint8Array;
}

const ALPHABET = BECH32_ALPHABET;
const ALPHABET_INDEX = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) ALPHABET_INDEX[ALPHABET.charCodeAt(i)] = i;

const CHECKSUM_VALUES = 6;
const CASHADDR_CHECKSUM_VALUES = 8;
const CASHADDR_PREFIX = 'bitcoincash';
const CARDANO_PREFIX = 'addr';

// ---------------------------------------------------------------- EVM

/** EIP-55 checksummed "0x" address of a 33-byte (compressed) or 65-byte public key. */
export function evmAddress(publicKey: Uint8Array): string {
  if (publicKey.length !== 33 && publicKey.length !== 65) {
    throw new ArgumentError(`evm address: public key of ${publicKey.length} bytes`);
  }
  const full = publicKey.length === 33 ? encodePoint(decodePoint(publicKey), false) : publicKey;
  return toChecksumAddress(bytesToHex(keccak256(full.subarray(1)).subarray(12)));
}

/** EIP-55 mixed case with "0x"; the text is not tested for length or hex digits. */
export function toChecksumAddress(address: string): string {
  let lower = address.toLowerCase();
  if (lower.startsWith('0x')) lower = lower.slice(2);
  const digest = keccak256(utf8Bytes(lower));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const byte = digest[i >> 1];
    const nibble = byte === undefined ? 0 : i % 2 === 0 ? byte >> 4 : byte & 15;
    out += nibble >= 8 ? lower[i]!.toUpperCase() : lower[i]!;
  }
  return out;
}

// ---------------------------------------------------------------- Base58Check

/** WIF of a 32-byte key, always marked as having a compressed public key. */
export function toWIF(privateKey: Uint8Array, version: number): string {
  if (privateKey.length !== 32) throw new ArgumentError(`wif: private key of ${privateKey.length} bytes`);
  const payload = new Uint8Array(34);
  payload[0] = version;
  payload.set(privateKey, 1);
  payload[33] = 0x01;
  return base58checkEncode(payload);
}

/** Base58Check of the version byte and HASH160 of the key exactly as passed. */
export function p2pkh(publicKey: Uint8Array, version: number): string {
  const payload = new Uint8Array(21);
  payload[0] = version;
  payload.set(hash160(publicKey), 1);
  return base58checkEncode(payload);
}

// ---------------------------------------------------------------- bit regrouping

function regroup(values: ArrayLike<number>, fromBits: number, toBits: number, pad: boolean): number[] | null {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxOut = (1 << toBits) - 1;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (v < 0 || v >> fromBits !== 0) return null;
    acc = ((acc << fromBits) | v) & 0xffffff; // only the pending bits matter
    bits += fromBits;
    while (bits >= toBits) {
      bits -= toBits;
      out.push((acc >> bits) & maxOut);
    }
  }
  if (pad) {
    if (bits > 0) out.push((acc << (toBits - bits)) & maxOut);
  } else if (bits >= fromBits || ((acc << (toBits - bits)) & maxOut) !== 0) {
    return null;
  }
  return out;
}

/** BIP-173 regrouping of `fromBits`-wide values into `toBits`-wide ones; empty on failure. */
export function convertBits(values: ArrayLike<number>, fromBits: number, toBits: number, pad: boolean): number[] {
  return regroup(values, fromBits, toBits, pad) ?? [];
}

// ---------------------------------------------------------------- bech32 core

function bech32Text(hrp: string, data: readonly number[], constant: number): string {
  const mod = polymod([...hrpExpand(hrp), ...data, 0, 0, 0, 0, 0, 0]) ^ constant;
  let out = hrp + '1';
  for (const v of data) out += ALPHABET[v];
  for (let i = 0; i < CHECKSUM_VALUES; i++) out += ALPHABET[(mod >>> (5 * (5 - i))) & 31];
  return out;
}

/** The 5-bit values of the text after `prefix` and "1", checked for case, prefix and alphabet only. */
function bech32Values(prefix: string, text: string): number[] {
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) throw new FormatError('bech32 mixed case');
  if (!lower.startsWith(prefix + '1')) throw new FormatError('wrong hrp');
  return alphabetValues(lower.slice(prefix.length + 1), 'bad bech32 char');
}

function alphabetValues(text: string, error: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? ALPHABET_INDEX[c]! : -1;
    if (v < 0) throw new FormatError(error);
    out.push(v);
  }
  return out;
}

function bech32Verifies(hrp: string, values: readonly number[], constant: number): boolean {
  return polymod([...hrpExpand(hrp), ...values]) === constant;
}

// ---------------------------------------------------------------- segwit

/** Native segwit version 0 address of HASH160 of the key. */
export function p2wpkh(publicKey: Uint8Array, prefix: string): string {
  return segwitEncode(prefix, hash160(publicKey));
}

/** Bech32 address of witness version 0; no other version is ever produced. */
export function segwitEncode(prefix: string, program: Uint8Array): string {
  return bech32Text(prefix, [0, ...regroup(program, 8, 5, true)!], BECH32_CONST);
}

/**
 * Version and program of a segwit address. The version's range and the
 * program's length are left to the script builder.
 */
export function segwitDecode(prefix: string, address: string): SegwitDecoded {
  const values = bech32Values(prefix, address);
  if (values.length < 1 + CHECKSUM_VALUES) throw new FormatError('bech32 too short');
  const version = values[0]!;
  if (!bech32Verifies(prefix, values, version === 0 ? BECH32_CONST : BECH32M_CONST)) {
    throw new FormatError('bad bech32 checksum');
  }
  const program = regroup(values.slice(1, values.length - CHECKSUM_VALUES), 5, 8, false);
  if (program === null) throw new FormatError('bad program');
  return { version, program: Uint8Array.from(program) };
}

// ---------------------------------------------------------------- CashAddr

// The 40-bit BCH code of CashAddr, kept as an 8-bit high and a 32-bit low half
// because JavaScript's bit operators are 32 bits wide.
const CASH_GEN_HI = [0x98, 0x79, 0xf3, 0xae, 0x1e];
const CASH_GEN_LO = [0xf2bc8e61, 0xb76d99e2, 0x3e5fb3c4, 0x2eabe2a8, 0x4f43e470];

/** The CashAddr polymod with the final XOR of 1, as a number below 2^40. */
function cashPolymod(values: readonly number[]): number {
  let hi = 0;
  let lo = 1;
  for (const v of values) {
    const top = hi >>> 3;
    hi = ((hi & 0x07) << 5) | (lo >>> 27);
    lo = ((lo << 5) ^ v) >>> 0;
    for (let i = 0; i < 5; i++) {
      if ((top >> i) & 1) {
        hi ^= CASH_GEN_HI[i]!;
        lo = (lo ^ CASH_GEN_LO[i]!) >>> 0;
      }
    }
  }
  return hi * 2 ** 32 + ((lo ^ 1) >>> 0);
}

// The checksum folds each prefix character to its low 5 bits, so "b!tcoincash"
// would verify like "bitcoincash". Letters alone fold one to one, which makes
// the checksum a comparison of the prefix as text.
const CASHADDR_PREFIX_TEXT = /^[a-z]+$/;

function cashPrefixValues(prefix: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < prefix.length; i++) out.push(prefix.charCodeAt(i) & 31);
  out.push(0);
  return out;
}

/** CashAddr P2PKH address of HASH160 of the key. */
export function cashAddrP2pkh(publicKey: Uint8Array): string {
  return cashAddrEncode(hash160(publicKey));
}

/** CashAddr P2PKH address of a 20-byte key hash, with "bitcoincash:". */
export function cashAddrEncode(hash: Uint8Array): string {
  // The version byte 0 says P2PKH and a 160-bit hash; any other size would lie.
  if (hash.length !== 20) throw new ArgumentError(`cashaddr: hash of ${hash.length} bytes`);
  const versioned = new Uint8Array(21);
  versioned.set(hash, 1);
  const payload = regroup(versioned, 8, 5, true)!;
  const mod = cashPolymod([...cashPrefixValues(CASHADDR_PREFIX), ...payload, 0, 0, 0, 0, 0, 0, 0, 0]);
  let out = CASHADDR_PREFIX + ':';
  for (const v of payload) out += ALPHABET[v];
  for (let i = 0; i < CASHADDR_CHECKSUM_VALUES; i++) out += ALPHABET[Math.floor(mod / 2 ** (5 * (7 - i))) % 32];
  return out;
}

/** Type and hash of a CashAddr text; any prefix of letters with a valid checksum is accepted. */
export function cashAddrDecode(text: string): CashAddrDecoded {
  const colon = text.indexOf(':');
  const prefix = colon < 0 ? CASHADDR_PREFIX : text.slice(0, colon).toLowerCase();
  if (!CASHADDR_PREFIX_TEXT.test(prefix)) throw new FormatError('bad cashaddr prefix');
  const values = alphabetValues((colon < 0 ? text : text.slice(colon + 1)).toLowerCase(), 'bad cashaddr char');
  // Two values are the least that carry a version byte beside the checksum.
  if (values.length < CASHADDR_CHECKSUM_VALUES + 2) throw new FormatError('cashaddr too short');
  if (cashPolymod([...cashPrefixValues(prefix), ...values]) !== 0) throw new FormatError('bad cashaddr checksum');
  const bytes = regroup(values.slice(0, values.length - CASHADDR_CHECKSUM_VALUES), 5, 8, false);
  if (bytes === null) throw new FormatError('bad cashaddr payload');
  return { type: bytes[0]! >> 3, hash: Uint8Array.from(bytes.slice(1)) };
}

/** A cheap shape test: any text with a colon, or 42 alphabet characters. */
export function looksLikeCashAddr(text: string): boolean {
  if (text === '') return false;
  if (text.includes(':')) return true;
  if (text.length !== 42) return false;
  for (const c of text.toLowerCase()) if (!ALPHABET.includes(c)) return false;
  return true;
}

// ---------------------------------------------------------------- Cardano

/** Cardano mainnet address text ("addr1…") of the address bytes; no length limit. */
export function bech32Encode(bytes: Uint8Array): string {
  return bech32Text(CARDANO_PREFIX, regroup(bytes, 8, 5, true)!, BECH32_CONST);
}

/** The address bytes of a Cardano mainnet address text. */
export function bech32Decode(text: string): Uint8Array {
  const values = bech32Values(CARDANO_PREFIX, text);
  if (values.length < CHECKSUM_VALUES) throw new FormatError('bech32 too short');
  if (!bech32Verifies(CARDANO_PREFIX, values, BECH32_CONST)) throw new FormatError('bad bech32 checksum');
  const bytes = regroup(values.slice(0, values.length - CHECKSUM_VALUES), 5, 8, false);
  if (bytes === null) throw new FormatError('bad bech32 payload');
  return Uint8Array.from(bytes);
}

// Reads one pasted private key, in the forms other wallets export, into one of
// the three key kinds the vault can hold. Nothing is stored here: the caller
// creates the vault only from a successful result.

import { ImportException } from '../errors';
import { base58checkDecode, base58decode, hexToBytes } from '../crypto/crypto_core';
import { bytesToBig, isValidPrivate } from '../crypto/secp256k1';
import { _base32Decode, crc16Xmodem } from './chains/stellar_strkey';

/** The key kinds, in the order the vault names them as "importedScheme". */
export const importSchemes = ['secp256k1', 'ed25519', 'cardano'] as const;
export type ImportScheme = (typeof importSchemes)[number];

export interface ImportResult {
  readonly scheme: ImportScheme;
  /** 32 bytes for secp256k1, the 32-byte seed for ed25519, kL ‖ kR ‖ chain code for cardano. */
  readonly key: Uint8Array;
}

const HEX = /^[0-9a-fA-F]+$/;
const STRKEY_SEED = /^[A-Z2-7]{56}$/;
const STELLAR_SEED_VERSION = 144;

export function _isHex(text: string): boolean {
  return HEX.test(text);
}

function fail(message: string): never {
  throw new ImportException(message);
}

function stripHexPrefix(text: string): string {
  return text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
}

/** The key as it stands, after the secp256k1 range check (1 ≤ k < n). */
function secp256k1Tested(key: Uint8Array): ImportResult {
  if (key.length !== 32) fail('secp256k1 key must be 32 bytes');
  if (!isValidPrivate(bytesToBig(key))) fail('secp256k1 key is out of range');
  return { scheme: 'secp256k1', key };
}

function tezosKey(text: string): ImportResult {
  if (!text.startsWith('edsk')) fail('Tezos key must start with edsk');
  let payload: Uint8Array;
  try {
    payload = base58checkDecode(text);
  } catch {
    fail('invalid edsk (base58check failed)');
  }
  // 36 bytes hold the seed, 68 the seed followed by the public key; the prefix is not compared.
  if (payload.length !== 36 && payload.length !== 68) fail('unrecognized edsk length');
  return { scheme: 'ed25519', key: payload.slice(4, 36) };
}

/**
 * A StrKey secret seed: 56 characters, version byte 144 and a matching CRC-16.
 * The version and checksum are what keep a Solana secret that happens to begin
 * with "S" from being read as an unrelated Stellar key.
 */
function stellarKey(text: string): ImportResult {
  if (!text.startsWith('S')) fail('Stellar secret must start with S');
  const normal = text.toUpperCase().replaceAll('=', '');
  let raw: Uint8Array;
  try {
    raw = _base32Decode(normal);
  } catch {
    fail('invalid StrKey (base32)');
  }
  if (!STRKEY_SEED.test(normal) || raw.length !== 35) fail('invalid Stellar StrKey length');
  if (raw[0] !== STELLAR_SEED_VERSION) fail('invalid Stellar secret (version byte)');
  const crc = crc16Xmodem(raw.subarray(0, 33));
  if (raw[33] !== (crc & 0xff) || raw[34] !== crc >> 8) fail('invalid Stellar secret (checksum)');
  return { scheme: 'ed25519', key: raw.slice(1, 33) };
}

function wifKey(text: string): ImportResult {
  let payload: Uint8Array;
  try {
    payload = base58checkDecode(text);
  } catch {
    fail('invalid WIF (base58check failed)');
  }
  if (payload.length !== 33 && payload.length !== 34) fail('invalid WIF length');
  return secp256k1Tested(payload.slice(1, 33));
}

function solanaKey(text: string): ImportResult {
  const body = stripHexPrefix(text);
  let bytes: Uint8Array;
  if (_isHex(body) && (body.length === 64 || body.length === 128)) bytes = hexToBytes(body);
  else {
    try {
      bytes = base58decode(text);
    } catch {
      fail('invalid Solana key (expect base58 or hex)');
    }
  }
  if (bytes.length !== 32 && bytes.length !== 64) fail('Solana key must be 32 or 64 bytes');
  return { scheme: 'ed25519', key: bytes.slice(0, 32) };
}

function cardanoKey(text: string): ImportResult {
  const body = stripHexPrefix(text);
  if (body.length !== 192 || !_isHex(body)) fail('expected a 192-hex (96-byte) Cardano account xprv');
  return { scheme: 'cardano', key: hexToBytes(body) };
}

function xrpKey(text: string): ImportResult {
  const body = stripHexPrefix(text);
  if (!_isHex(body)) fail('expected a 00-prefixed 66-hex XRP key');
  if (body.length === 66 && body.startsWith('00')) return secp256k1Tested(hexToBytes(body.slice(2)));
  if (body.length === 64) return secp256k1Tested(hexToBytes(body));
  fail('expected a 00-prefixed 66-hex XRP key');
}

function rawSecp256k1Key(text: string): ImportResult {
  const body = stripHexPrefix(text);
  if (body.length !== 64 || !_isHex(body)) fail('expected a 64-hex secp256k1 private key');
  return secp256k1Tested(hexToBytes(body));
}

function rawEd25519Key(text: string): ImportResult {
  const body = stripHexPrefix(text);
  if (_isHex(body) && (body.length === 64 || body.length === 128)) {
    return { scheme: 'ed25519', key: hexToBytes(body.slice(0, 64)) };
  }
  return solanaKey(text);
}

/** Base58 text that is not hex: a WIF when its Base58Check payload has a WIF's size, else a Solana secret. */
function base58Key(text: string): ImportResult {
  let payload: Uint8Array;
  try {
    payload = base58checkDecode(text);
  } catch {
    return solanaKey(text);
  }
  if (payload.length === 33 || payload.length === 34) {
    try {
      return wifKey(text);
    } catch {
      return solanaKey(text);
    }
  }
  return solanaKey(text);
}

/** The key in a pasted text; `ImportException` with the user-facing reason otherwise. */
export function parseImportedKey(input: string): ImportResult {
  const text = input.trim();
  if (text === '') fail('empty key');
  if (text.startsWith('edsk')) return tezosKey(text);
  if (text.startsWith('S')) {
    try {
      return stellarKey(text);
    } catch {
      // Not a well-formed Stellar seed: one of the other forms may still fit.
    }
  }
  const body = stripHexPrefix(text);
  if (!_isHex(body)) return base58Key(text);
  switch (body.length) {
    case 192:
      return cardanoKey(text);
    case 64:
      return rawSecp256k1Key(text);
    case 128:
      return rawEd25519Key(text);
    default:
      if (body.length === 66 && body.startsWith('00')) return xrpKey(text);
      return fail(`unrecognized hex key length (${body.length})`);
  }
}

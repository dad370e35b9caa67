// The engine's sealed secret: the vault's JSON envelope (scrypt, AES-256-GCM,
// Base64 fields) around the {"secret", "public"} JSON text.

import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { ArgumentError, FormatError, WrongPasswordException } from '../src/errors';
import { base64Decode, base64Encode } from '../src/encoding/base64';
import { randomBytes, utf8Bytes } from '../src/crypto/crypto_core';
import { SCRYPT_LEGACY_COST, SCRYPT_SEAL_COST, scryptCostFault } from '../src/crypto/scrypt_cost';

// Strict padded Base64, as the vault reads the same envelope.
function unb64(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string') throw new FormatError(`sealed secret: ${what} missing`);
  try {
    return base64Decode(text);
  } catch {
    throw new FormatError(`sealed secret: bad base64 in ${what}`);
  }
}

function deriveKey(password: string, salt: Uint8Array, n: number, r: number, p: number): Uint8Array {
  return scrypt(utf8Bytes(password), salt, { N: n, r, p, dkLen: 32, maxmem: 128 * r * (n + p + 1) });
}

/** Seals plaintext (kept byte for byte) under the password; returns the envelope's JSON text. */
export function seal(plainText: string, password: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const { N, r, p } = SCRYPT_SEAL_COST;
  const key = deriveKey(password, salt, N, r, p);
  const data = gcm(key, iv).encrypt(utf8Bytes(plainText));
  key.fill(0);
  return JSON.stringify({ v: 2, kdf: { name: 'scrypt', params: { N, r, p } }, salt: base64Encode(salt), iv: base64Encode(iv), data: base64Encode(data) });
}

function param(params: Record<string, unknown>, name: string, fallback: number): number {
  const v = params[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FormatError(`sealed secret: bad ${name}`);
  return v;
}

function envelopeOf(sealed: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(sealed);
    // A wallet file's member may arrive as a JSON string holding the envelope text.
    if (typeof value === 'string') value = JSON.parse(value);
  } catch {
    throw new FormatError('sealed secret: not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError('sealed secret: not an object');
  return value as Record<string, unknown>;
}

/** Opens an envelope; a wrong password (a tag that does not verify) is WrongPasswordException. */
export function open(sealed: string, password: string): string {
  const env = envelopeOf(sealed);
  const kdf = env.kdf as { name?: unknown; params?: unknown } | undefined;
  const name = kdf?.name ?? 'scrypt';
  if (name !== 'scrypt') throw new ArgumentError(`sealed secret: unknown kdf "${String(name)}"`);
  const params = typeof kdf?.params === 'object' && kdf.params !== null ? (kdf.params as Record<string, unknown>) : {};
  const n = param(params, 'N', SCRYPT_LEGACY_COST.N);
  const r = param(params, 'r', SCRYPT_LEGACY_COST.r);
  const p = param(params, 'p', SCRYPT_LEGACY_COST.p);
  // A hostile file must not get to ask for gigabytes of scrypt memory.
  const fault = scryptCostFault(n, r, p);
  if (fault !== undefined) throw new ArgumentError(`sealed secret: ${fault}`);
  const salt = unb64(env.salt, 'salt');
  const iv = unb64(env.iv, 'iv');
  const data = unb64(env.data, 'data');
  if (iv.length !== 12) throw new FormatError('sealed secret: iv must be 12 bytes');
  const key = deriveKey(password, salt, n, r, p);
  let plain: Uint8Array;
  try {
    plain = gcm(key, iv).decrypt(data);
  } catch {
    throw new WrongPasswordException();
  } finally {
    key.fill(0);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new FormatError('sealed secret: plaintext is not utf-8');
  }
}

// The engine's sealed secret: the vault's JSON envelope (scrypt, AES-256-GCM,
// Base64 fields) around the {"secret", "public"} JSON text. The page derives the
// key through the derivation it is given (its kept worker); `seal` and `open`
// derive on the calling thread, with the same bytes.

import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { ArgumentError, FormatError, WrongPasswordException } from '../src/errors';
import { base64Decode, base64Encode } from '../src/encoding/base64';
import { randomBytes, utf8Bytes } from '../src/crypto/crypto_core';
import { SCRYPT_LEGACY_COST, SCRYPT_SEAL_COST, scryptCostFault } from '../src/crypto/scrypt_cost';
import type { ScryptDerive, ScryptParams } from '../src/platform/scrypt_thread';

// Strict padded Base64, as the vault reads the same envelope.
function unb64(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string') throw new FormatError(`sealed secret: ${what} missing`);
  try {
    return base64Decode(text);
  } catch {
    throw new FormatError(`sealed secret: bad base64 in ${what}`);
  }
}

function scryptParams(n: number, r: number, p: number): ScryptParams {
  return { N: n, r, p, dkLen: 32, maxmem: 128 * r * (n + p + 1) };
}

/** The key derived on the calling thread. */
export const scryptHere: ScryptDerive = async (password, salt, params) => scrypt(password, salt, params);

/** Derives with `derive`, the password's bytes wiped once the key is back. */
async function derivedKey(derive: ScryptDerive, password: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  const bytes = utf8Bytes(password);
  try {
    return await derive(bytes, salt, params);
  } finally {
    bytes.fill(0);
  }
}

/** A new envelope's salt and cost, and what seals the plaintext once the key is derived. */
function sealing(plainText: string) {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const { N, r, p } = SCRYPT_SEAL_COST;
  return {
    salt,
    params: scryptParams(N, r, p),
    finish(key: Uint8Array): string {
      const data = gcm(key, iv).encrypt(utf8Bytes(plainText));
      key.fill(0);
      return JSON.stringify({ v: 2, kdf: { name: 'scrypt', params: { N, r, p } }, salt: base64Encode(salt), iv: base64Encode(iv), data: base64Encode(data) });
    },
  };
}

/** Seals plaintext (kept byte for byte) under the password; returns the envelope's JSON text. */
export function seal(plainText: string, password: string): string {
  const s = sealing(plainText);
  return s.finish(scrypt(utf8Bytes(password), s.salt, s.params));
}

/** `seal`, its key derived by `derive`. */
export async function sealWith(plainText: string, password: string, derive: ScryptDerive): Promise<string> {
  const s = sealing(plainText);
  return s.finish(await derivedKey(derive, password, s.salt, s.params));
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

/** An envelope's checked salt and cost, and what opens it once the key is derived. */
function opening(sealed: string) {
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
  return {
    salt,
    params: scryptParams(n, r, p),
    finish(key: Uint8Array): string {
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
    },
  };
}

/** Opens an envelope; a wrong password (a tag that does not verify) is WrongPasswordException. */
export function open(sealed: string, password: string): string {
  const o = opening(sealed);
  return o.finish(scrypt(utf8Bytes(password), o.salt, o.params));
}

/** `open`, its key derived by `derive`. */
export async function openWith(sealed: string, password: string, derive: ScryptDerive): Promise<string> {
  const o = opening(sealed);
  return o.finish(await derivedKey(derive, password, o.salt, o.params));
}

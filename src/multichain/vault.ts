// The sealed vault: the multi-chain root secret and its companion records as one
// JSON document, kept only encrypted with AES-256-GCM under a key stretched from
// the app password by scrypt. Older records (key from PBKDF2-HMAC-SHA256) still
// open and are flagged for sealing again in the current form.

import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError, FormatError, WrongPasswordException } from '../errors';
import { base64Decode, base64Encode } from '../encoding/base64';
import { randomBytes, utf8Bytes } from '../crypto/crypto_core';
import { SCRYPT_LEGACY_COST, SCRYPT_SEAL_COST, scryptBelowSealCost, scryptCostFault } from '../crypto/scrypt_cost';
import { isJsonObject } from '../json';
import { scryptOffThread, type ScryptParams } from '../platform/scrypt_thread';

export { WrongPasswordException };

type JsonMap = Record<string, unknown>;

const CURRENT_VERSION = 2;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const PBKDF2_DEFAULT_ITERS = 310000;

// A stored record names its own work factors, so a tampered one could ask for
// gigabytes or hours; only these ranges are honoured (scrypt's in scrypt_cost.ts).
const PBKDF2_MIN_ITERS = 1000;
const PBKDF2_MAX_ITERS = 10_000_000;

// A stored record may be damaged: a member of the wrong type is a format error
// that names the member, never a crash further on.

/** A JSON number as an integer (fraction dropped). */
function asInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`vault: ${what} is not a number`);
  return Math.trunc(value);
}

function asText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new FormatError(`vault: ${what} is not text`);
  return value;
}

function asObject(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) throw new FormatError(`vault: ${what} is not an object`);
  return value;
}

/** The stored, encrypted form of the vault. */
export class SealedVault {
  constructor(
    readonly version: number,
    readonly kdfName: string,
    readonly kdfParams: Readonly<Record<string, number>>,
    /** Base64 of the 16-byte salt. */
    readonly salt: string,
    /** Base64 of the 12-byte GCM nonce. */
    readonly iv: string,
    /** Base64 of the ciphertext followed by the 16-byte tag. */
    readonly data: string,
  ) {}

  static fromJson(value: unknown): SealedVault {
    const json = asObject(value, 'record');
    const version = json['v'] == null ? 1 : asInt(json['v'], '"v"');
    const kdf = isJsonObject(json['kdf']) ? json['kdf'] : undefined;
    const params: Record<string, number> = {};
    if (kdf !== undefined && isJsonObject(kdf['params'])) {
      for (const [k, v] of Object.entries(kdf['params'])) params[k] = asInt(v, `kdf param "${k}"`);
    }
    const name = kdf?.['name'] == null ? 'pbkdf2' : asText(kdf['name'], 'kdf name');
    return new SealedVault(
      version,
      name,
      params,
      asText(json['salt'], '"salt"'),
      asText(json['iv'], '"iv"'),
      asText(json['data'], '"data"'),
    );
  }

  toJson(): JsonMap {
    return {
      v: this.version,
      kdf: { name: this.kdfName, params: { ...this.kdfParams } },
      salt: this.salt,
      iv: this.iv,
      data: this.data,
    };
  }
}

function optText(json: JsonMap, key: string): string | undefined {
  return json[key] == null ? undefined : asText(json[key], `"${key}"`);
}

function optMap(json: JsonMap, key: string): JsonMap | undefined {
  const v = json[key];
  if (v == null) return undefined;
  return asObject(v, `"${key}"`);
}

function optList(json: JsonMap, key: string): unknown[] | undefined {
  const v = json[key];
  if (v == null) return undefined;
  if (!Array.isArray(v)) throw new FormatError(`vault: "${key}" is not a list`);
  return v;
}

function textOf(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Only nesting too deep to write back ends here.
    throw new FormatError(`vault: ${what} is nested too deeply`);
  }
}

export interface VaultPlaintextFields {
  version?: number;
  mnemonic?: string;
  importedKey?: string;
  importedScheme?: string;
  zarbo?: Record<string, string>;
  agent?: JsonMap;
  endpoints?: JsonMap;
  tokens?: unknown[];
  accounts?: unknown[];
}

/** The opened vault document. */
export class VaultPlaintext {
  readonly version: number;
  /** BIP-39 recovery phrase, words separated by single blanks. */
  readonly mnemonic?: string;
  /** Imported private key, lower-case hex. */
  readonly importedKey?: string;
  /** "secp256k1", "ed25519" or "cardano". */
  readonly importedScheme?: string;
  readonly zarbo?: Record<string, string>;
  readonly agent?: JsonMap;
  readonly endpoints?: JsonMap;
  readonly tokens?: unknown[];
  readonly accounts?: unknown[];

  constructor(fields: VaultPlaintextFields) {
    this.version = fields.version ?? CURRENT_VERSION;
    this.mnemonic = fields.mnemonic;
    this.importedKey = fields.importedKey;
    this.importedScheme = fields.importedScheme;
    this.zarbo = fields.zarbo;
    this.agent = fields.agent;
    this.endpoints = fields.endpoints;
    this.tokens = fields.tokens;
    this.accounts = fields.accounts;
  }

  static fromJson(value: unknown): VaultPlaintext {
    const json = asObject(value, 'plaintext');
    const zarboMap = optMap(json, 'zarbo');
    let zarbo: Record<string, string> | undefined;
    if (zarboMap !== undefined) {
      zarbo = {};
      for (const [k, v] of Object.entries(zarboMap)) zarbo[k] = textOf(v, `"zarbo" member "${k}"`);
    }
    return new VaultPlaintext({
      version: json['version'] == null ? CURRENT_VERSION : asInt(json['version'], '"version"'),
      mnemonic: optText(json, 'mnemonic'),
      importedKey: optText(json, 'importedKey'),
      importedScheme: optText(json, 'importedScheme'),
      zarbo,
      agent: optMap(json, 'agent'),
      endpoints: optMap(json, 'endpoints'),
      tokens: optList(json, 'tokens'),
      accounts: optList(json, 'accounts'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { version: this.version };
    if (this.mnemonic !== undefined) out['mnemonic'] = this.mnemonic;
    if (this.importedKey !== undefined) out['importedKey'] = this.importedKey;
    if (this.importedScheme !== undefined) out['importedScheme'] = this.importedScheme;
    if (this.zarbo !== undefined) out['zarbo'] = this.zarbo;
    if (this.agent !== undefined) out['agent'] = this.agent;
    if (this.endpoints !== undefined) out['endpoints'] = this.endpoints;
    if (this.tokens !== undefined) out['tokens'] = this.tokens;
    if (this.accounts !== undefined) out['accounts'] = this.accounts;
    return out;
  }
}

function param(record: SealedVault, key: string, fallback: number): number {
  return record.kdfParams[key] ?? fallback;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** How a record's key is made, its work factors checked against the accepted ranges. */
type KeyRecipe = { kdf: 'scrypt'; salt: Uint8Array; params: ScryptParams } | { kdf: 'pbkdf2'; salt: Uint8Array; iters: number };

function scryptParams(N: number, r: number, p: number): ScryptParams {
  // Room for the largest accepted parameters; the default would refuse some.
  return { N, r, p, dkLen: KEY_BYTES, maxmem: 128 * r * (N + p + 1) };
}

function recipeOf(record: SealedVault): KeyRecipe {
  const salt = base64Decode(record.salt);
  switch (record.kdfName) {
    case 'scrypt': {
      const N = param(record, 'N', SCRYPT_LEGACY_COST.N);
      const r = param(record, 'r', SCRYPT_LEGACY_COST.r);
      const p = param(record, 'p', SCRYPT_LEGACY_COST.p);
      const fault = scryptCostFault(N, r, p);
      if (fault !== undefined) throw new ArgumentError(`vault: ${fault}`);
      return { kdf: 'scrypt', salt, params: scryptParams(N, r, p) };
    }
    case 'pbkdf2': {
      const iters = param(record, 'iters', PBKDF2_DEFAULT_ITERS);
      if (iters < PBKDF2_MIN_ITERS || iters > PBKDF2_MAX_ITERS) {
        throw new ArgumentError(`vault: pbkdf2 iters out of range: ${iters}`);
      }
      return { kdf: 'pbkdf2', salt, iters };
    }
    default:
      throw new ArgumentError(`vault: unknown kdf "${record.kdfName}"`);
  }
}

function deriveKey(recipe: KeyRecipe, password: string): Uint8Array {
  if (recipe.kdf === 'scrypt') return nobleScrypt(utf8Bytes(password), recipe.salt, recipe.params);
  return pbkdf2(sha256, utf8Bytes(password), recipe.salt, { c: recipe.iters, dkLen: KEY_BYTES });
}

// Only records older than scrypt take the inline path.
function deriveKeyOffThread(recipe: KeyRecipe, password: string): Promise<Uint8Array> {
  if (recipe.kdf === 'scrypt') return scryptOffThread(utf8Bytes(password), recipe.salt, recipe.params);
  return Promise.resolve(deriveKey(recipe, password));
}

/** A new record's salt and nonce, and what seals the plaintext once the key is derived. */
function sealing(plaintext: JsonMap) {
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const { N, r, p } = SCRYPT_SEAL_COST;
  return {
    salt,
    params: scryptParams(N, r, p),
    finish(key: Uint8Array): SealedVault {
      const sealed = gcm(key, nonce).encrypt(utf8Bytes(JSON.stringify(plaintext)));
      key.fill(0);
      return new SealedVault(CURRENT_VERSION, 'scrypt', { N, r, p }, base64Encode(salt), base64Encode(nonce), base64Encode(sealed));
    },
  };
}

/** The plaintext map under the record's key; a tag that does not verify is a wrong password. */
function openWith(record: SealedVault, key: Uint8Array): JsonMap {
  const nonce = base64Decode(record.iv);
  const sealed = base64Decode(record.data);
  let bytes: Uint8Array;
  try {
    bytes = gcm(key, nonce).decrypt(sealed);
  } catch {
    throw new WrongPasswordException();
  } finally {
    key.fill(0);
  }
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(bytes));
  } catch (e) {
    throw new FormatError(`vault: undecodable plaintext: ${e instanceof Error ? e.message : String(e)}`);
  }
  return asObject(json, 'plaintext');
}

export class Vault {
  private constructor() {}

  /** Seals a plaintext map under the password in the current form (version 2, scrypt). */
  static seal(plaintext: JsonMap, password: string): SealedVault {
    const s = sealing(plaintext);
    return s.finish(nobleScrypt(utf8Bytes(password), s.salt, s.params));
  }

  /** `seal`, with the key derived off the page's thread. */
  static async sealOffThread(plaintext: JsonMap, password: string): Promise<SealedVault> {
    const s = sealing(plaintext);
    return s.finish(await scryptOffThread(utf8Bytes(password), s.salt, s.params));
  }

  /** The plaintext map; a tag that does not verify is a wrong password. */
  static open(record: SealedVault, password: string): JsonMap {
    const recipe = recipeOf(record);
    return openWith(record, deriveKey(recipe, password));
  }

  /** `open`, with the key derived off the page's thread. */
  static async openOffThread(record: SealedVault, password: string): Promise<JsonMap> {
    const recipe = recipeOf(record);
    return openWith(record, await deriveKeyOffThread(recipe, password));
  }

  /** True for every record not in the current form, or sealed at a lower cost than new ones. */
  static needsUpgrade(record: SealedVault): boolean {
    if (record.version !== CURRENT_VERSION || record.kdfName !== 'scrypt') return true;
    return scryptBelowSealCost(param(record, 'N', SCRYPT_LEGACY_COST.N), param(record, 'r', SCRYPT_LEGACY_COST.r));
  }
}

// Reading a Zarbo wallet file: our own sealed "kestrin-wallet" file, raw key
// fields as other wallet programs write them, or a bare address (watch-only).
// Nothing here stores anything; the wallet store records what this finds.

import { ArgumentError, FormatError } from '../errors';
import { isJsonObject, parseJson } from '../json';
import type { Engine } from './engine';
import { damagedFileText, sealedFileDamage } from './sealed_file_check';
import type { WalletRecord } from './wallet_record';

export const WALLET_FILE_FORMAT = 'kestrin-wallet';

export const NEEDS_PASSWORD_TEXT = 'this file needs its password';
export const ENCRYPTED_FILE_TEXT = 'this wallet file is encrypted — decrypt it in the desktop wallet and export again';
export const UNRECOGNIZED_FILE_TEXT = 'unrecognized wallet file';
export const ADDRESS_MISMATCH_TEXT = "this wallet file's address does not match its key";
export const NO_SECRET_TEXT = "this wallet file's sealed secret holds no key";

const SECRET_KEYS = ['secret', 'secretKey', 'sk', 'secret_hex'];
const PUBLIC_KEYS = ['public', 'publicKey', 'pk', 'public_hex'];
const ADDRESS_KEYS = ['address', 'zarbo_address', 'receive_address'];
const HEX_RE = /^[0-9a-fA-F]+$/;

export type WalletFile = Record<string, unknown>;
export type WalletFileEngine = Pick<Engine, 'open' | 'addressFromPubkey' | 'signMessage'>;

/** What a file yields: a key pair (full) or an address to watch. */
export interface WalletFileKeys {
  /** Absent for a watch-only wallet. */
  secret?: string;
  publicKey: string;
  address: string;
  watchOnly: boolean;
  /** The name our own file carries, for an import given none. */
  label?: string;
}

/** Whether the file is one of ours with a sealed secret, so its password must be asked for. */
export function needsFilePassword(file: WalletFile): boolean {
  return file['format'] === WALLET_FILE_FORMAT && file['crypto'] != null;
}

/** A JSON object text as a map; anything else is refused. */
export function parseObject(text: string, what: string): Record<string, unknown> {
  const value = parseJson(text, () => `${what} is not JSON`);
  if (!isJsonObject(value)) throw new FormatError(`${what} is not a JSON object`);
  return value;
}

/** The first of `keys` present with a non-null value, which must be a text. */
function firstText(o: Record<string, unknown>, keys: readonly string[], where = 'wallet file'): string | undefined {
  for (const key of keys) {
    const v = o[key];
    if (v == null) continue;
    if (typeof v !== 'string') throw new FormatError(`${where}: "${key}" must be a text`);
    return v;
  }
  return undefined;
}

/**
 * A key-bearing file records the address of its own public key, never one it
 * merely names, and only a secret that belongs to that public key: otherwise
 * coins sent to the wallet could never be spent.
 */
async function fullKeys(engine: WalletFileEngine, secret: string, publicKey: string, named: string | undefined): Promise<WalletFileKeys> {
  const address = await engine.addressFromPubkey(publicKey);
  if (named !== undefined && named !== address) throw new ArgumentError(ADDRESS_MISMATCH_TEXT);
  // The engine refuses a secret that does not belong to the public key before it signs anything.
  await engine.signMessage(secret, publicKey, '');
  return { secret, publicKey, address, watchOnly: false };
}

async function openSealed(engine: WalletFileEngine, file: WalletFile, filePassword: string | null | undefined): Promise<WalletFileKeys> {
  // Damage the file's own structure shows is named as such, before a password is blamed.
  const damage = sealedFileDamage(file);
  if (damage !== undefined) throw new FormatError(damagedFileText(damage));
  if (filePassword == null) throw new ArgumentError(NEEDS_PASSWORD_TEXT);
  const inner = parseObject(await engine.open(JSON.stringify(file['crypto']), filePassword), 'opened secret');
  const publicKey = firstText(inner, ['public'], 'opened secret') ?? '';
  const secret = firstText(inner, ['secret'], 'opened secret');
  if (secret === undefined || secret === '') throw new ArgumentError(NO_SECRET_TEXT);
  const keys = await fullKeys(engine, secret, publicKey, firstText(file, ['address']));
  // Only a name: one that is no text is not worth refusing the wallet over.
  const label = typeof file['label'] === 'string' ? file['label'].trim() : '';
  return label !== '' ? { ...keys, label } : keys;
}

/** Applies the import rules in their fixed order; every refusal comes before anything is stored. */
export async function readWalletFile(engine: WalletFileEngine, file: WalletFile, filePassword: string | null | undefined): Promise<WalletFileKeys> {
  if (needsFilePassword(file)) return openSealed(engine, file, filePassword);

  const secret = firstText(file, SECRET_KEYS);
  const publicKey = firstText(file, PUBLIC_KEYS);
  if (secret !== undefined && publicKey !== undefined && HEX_RE.test(secret)) {
    return fullKeys(engine, secret, publicKey, firstText(file, ['address']));
  }

  if (file['encrypted'] === true && file['address'] != null) throw new ArgumentError(ENCRYPTED_FILE_TEXT);

  const address = firstText(file, ADDRESS_KEYS);
  if (address !== undefined && address.startsWith('zarbo1')) return { publicKey: '', address, watchOnly: true };
  throw new ArgumentError(UNRECOGNIZED_FILE_TEXT);
}

/**
 * Our own file of a full wallet: its sealed secret (under the password that
 * sealed it, the app password) with its name, address and public key beside it,
 * so that a restore brings the wallet back under the name it had.
 */
export function walletFileOf(record: WalletRecord): WalletFile {
  if (record.crypto == null) throw new ArgumentError('a watch-only wallet has no key to export');
  let crypto: unknown = record.crypto;
  try {
    crypto = JSON.parse(record.crypto);
  } catch {
    // A sealed text that is not JSON travels as a JSON string, which opens the same way.
  }
  return { format: WALLET_FILE_FORMAT, label: record.label, address: record.address, publicKey: record.publicKey, crypto };
}

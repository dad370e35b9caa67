// The account service's sign-in, kept across restarts: sealed with AES-256-GCM under a
// key drawn from the vault's root secret, so it reads back only once the vault is open
// again and is worthless to whoever copies the storage folder.

import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { isJsonObject, parseJson } from '../json';
import { base64Decode, base64Encode } from '../encoding/base64';
import { hexToBytes, randomBytes, utf8Bytes } from '../crypto/crypto_core';
import type { SecureStorage } from '../platform/secure_storage';

export const ACCOUNT_SESSION_KEY = 'ks_account_session';
const NONCE_BYTES = 12;
const KEY_INFO = utf8Bytes('kestrin account session v1');

/** The vault's root secret, as the opened vault holds it. */
export interface VaultRoot {
  mnemonic?: string;
  importedKey?: string;
}

export interface AccountSession {
  token: string;
  email: string;
}

/** The sealing key of this vault; none for a vault without a root secret. */
function sessionKey(root: VaultRoot): Uint8Array | null {
  const secret = root.mnemonic !== undefined && root.mnemonic !== '' ? utf8Bytes(root.mnemonic) : root.importedKey ? hexToBytes(root.importedKey) : null;
  return secret === null ? null : hkdf(sha256, secret, undefined, KEY_INFO, 32);
}

export async function sealSession(storage: SecureStorage, root: VaultRoot, session: AccountSession): Promise<void> {
  const key = sessionKey(root);
  if (key === null) return;
  const nonce = randomBytes(NONCE_BYTES);
  const data = gcm(key, nonce).encrypt(utf8Bytes(JSON.stringify({ token: session.token, email: session.email })));
  key.fill(0);
  await storage.write(ACCOUNT_SESSION_KEY, JSON.stringify({ v: 1, nonce: base64Encode(nonce), data: base64Encode(data) }));
}

/**
 * The stored session, or null when there is none or it does not open under this vault
 * (another wallet's, or damaged): a session is never guessed from a broken record.
 */
export async function openSession(storage: SecureStorage, root: VaultRoot): Promise<AccountSession | null> {
  const text = await storage.read(ACCOUNT_SESSION_KEY);
  const key = sessionKey(root);
  if (text === null || text === '' || key === null) return null;
  try {
    const record = parseJson(text, () => 'account session: not JSON');
    if (!isJsonObject(record) || typeof record['nonce'] !== 'string' || typeof record['data'] !== 'string') return null;
    const plain = gcm(key, base64Decode(record['nonce'])).decrypt(base64Decode(record['data']));
    const session = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
    if (!isJsonObject(session) || typeof session['token'] !== 'string' || session['token'] === '' || typeof session['email'] !== 'string') return null;
    return { token: session['token'], email: session['email'] };
  } catch {
    return null;
  } finally {
    key.fill(0);
  }
}

export function forgetSession(storage: SecureStorage): Promise<void> {
  return storage.delete(ACCOUNT_SESSION_KEY);
}

// ".sol" names: the name account is a program address of the hashed label under
// the ".sol" root, and the owner sits in the name record's second 32 bytes.

import { base58decode, base58encode, concatBytes, sha256, utf8Bytes } from '../../crypto/crypto_core';
import { base64Decode } from '../../encoding/base64';
import { _findProgramAddress } from './solana_instructions';
import { isJsonObject } from '../../json';

export const NAME_SERVICE_PROGRAM_ID = 'namesLPneVptA9Z5rqUDD9tMTWEJwofgaYwp8cawRkX';
/** The name account of ".sol" itself, the parent of every second-level name. */
export const SOL_ROOT_NAME_ACCOUNT = '58PwtjSDuFHuUkYjH9BYnnQKHfwo9reZhC2zMJv9JPkx';

const HASH_PREFIX = 'SPL Name Service';
const NO_NAME_CLASS = new Uint8Array(32);
const OWNER_START = 32;
const OWNER_END = 64;

export type SolanaRpc = (method: string, params: readonly unknown[]) => Promise<unknown>;

/** The label of a second-level ".sol" name, or undefined for anything else. */
function _label(name: string): string | undefined {
  const text = name.trim().toLowerCase();
  if (!text.endsWith('.sol')) return undefined;
  const label = text.slice(0, -'.sol'.length);
  return label !== '' && !label.includes('.') ? label : undefined;
}

/** The name account of a label under ".sol"; undefined when no program address exists. */
export function snsNameAccount(label: string): Uint8Array | undefined {
  const hashed = sha256(utf8Bytes(HASH_PREFIX + label));
  const seed = concatBytes([hashed, NO_NAME_CLASS, base58decode(SOL_ROOT_NAME_ACCOUNT)]);
  return _findProgramAddress(seed, base58decode(NAME_SERVICE_PROGRAM_ID));
}

/** The owner address of "name.sol", or undefined: sub-domains, absent names and any failure give none. */
export async function resolveSns(rpc: SolanaRpc, name: string): Promise<string | undefined> {
  try {
    const label = _label(name);
    if (label === undefined) return undefined;
    const account = snsNameAccount(label);
    if (!account) return undefined;
    const info = await rpc('getAccountInfo', [base58encode(account), { encoding: 'base64' }]);
    const value = isJsonObject(info) ? info.value : undefined;
    if (!isJsonObject(value)) return undefined;
    const data = value.data;
    if (!Array.isArray(data) || data.length === 0 || typeof data[0] !== 'string') return undefined;
    const record = base64Decode(data[0]);
    if (record.length < OWNER_END) return undefined;
    const owner = record.subarray(OWNER_START, OWNER_END);
    if (owner.every((b) => b === 0)) return undefined;
    return base58encode(owner);
  } catch {
    return undefined;
  }
}

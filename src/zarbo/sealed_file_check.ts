// Whether a wallet file's own structure shows it was damaged: its sealed secret
// no envelope, a field missing, not Base64 or of the wrong length, or an address
// that is no Zarbo address. Only a failing tag is left for the password to
// explain, since there a wrong password and a changed byte look the same.

import { base64Decode } from '../encoding/base64';
import { SCRYPT_LEGACY_COST, scryptCostFault } from '../crypto/scrypt_cost';
import { isAddress } from '../../engine/address';

export const damagedFileText = (why: string): string => `this wallet file is damaged: ${why}`;

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The shortest plaintext that can hold an ML-DSA-44 secret key: {"secret":"…"} around
// its 2560 bytes in hex.
const MIN_PLAIN_BYTES = '{"secret":""}'.length + 2 * 2560;

function envelopeOf(crypto: unknown): Record<string, unknown> | undefined {
  let value = crypto;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

// As the engine reads the cost: a missing or null member is the legacy one.
function costFault(env: Record<string, unknown>): string | undefined {
  const kdf = env['kdf'] as { name?: unknown; params?: unknown } | null | undefined;
  if (kdf == null) return undefined;
  if ((kdf.name ?? 'scrypt') !== 'scrypt') return 'its sealed secret names an unknown key derivation';
  const params = (typeof kdf.params === 'object' && kdf.params !== null ? kdf.params : {}) as Record<string, unknown>;
  const [N, r, p] = (['N', 'r', 'p'] as const).map((k) => params[k] ?? SCRYPT_LEGACY_COST[k]);
  if (typeof N !== 'number' || typeof r !== 'number' || typeof p !== 'number') return 'its sealed secret has no readable scrypt cost';
  const fault = scryptCostFault(N, r, p);
  return fault === undefined ? undefined : `its sealed secret's ${fault}`;
}

function bytesOf(env: Record<string, unknown>, key: string): Uint8Array | string {
  const text = env[key];
  if (typeof text !== 'string') return `its sealed secret has no "${key}"`;
  try {
    return base64Decode(text);
  } catch {
    return `its sealed secret's "${key}" is not Base64`;
  }
}

/** Why the sealed file is damaged, or undefined when nothing short of opening it can tell. */
export function sealedFileDamage(file: Record<string, unknown>): string | undefined {
  const address = file['address'];
  if (typeof address === 'string' && !isAddress(address)) return 'its address is not a Zarbo address';
  const env = envelopeOf(file['crypto']);
  if (env === undefined) return 'its sealed secret is not readable';
  const cost = costFault(env);
  if (cost !== undefined) return cost;
  const fields: Uint8Array[] = [];
  for (const key of ['salt', 'iv', 'data']) {
    const bytes = bytesOf(env, key);
    if (typeof bytes === 'string') return bytes;
    fields.push(bytes);
  }
  const [salt, iv, data] = fields as [Uint8Array, Uint8Array, Uint8Array];
  if (salt.length !== SALT_BYTES) return `its sealed secret's "salt" is ${salt.length} bytes, not ${SALT_BYTES}`;
  if (iv.length !== IV_BYTES) return `its sealed secret's "iv" is ${iv.length} bytes, not ${IV_BYTES}`;
  if (data.length < MIN_PLAIN_BYTES + TAG_BYTES) return 'its sealed secret is cut short';
  return undefined;
}

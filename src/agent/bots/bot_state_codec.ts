// A bot's state in JSON: big integers travel as decimal text, and the keys that hold
// money or quantities are read back as big integers at any depth.

import { FormatError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';

/** State keys whose values are big integers wherever they appear. */
export const BIG_INT_STATE_KEYS: ReadonlySet<string> = new Set([
  'priceUc',
  'qty',
  'costUc',
  'proceedsUc',
  'avgEntryUc',
  'nextTriggerUc',
  'peakUc',
  'realizedUc',
  'usdSizeUc',
  'filledQty',
  'sizeUc',
  'committedUc',
  'openUc',
  'maxDrawdownUc',
  'heldQty',
  'entryQty',
  'entryCostUc',
  'remainingQty',
  'basisUc',
  '_costUc',
  '_levelPriceUc',
  '_markUc',
  '_peakRealizedUc',
  '_notifiedRealizedUc',
]);

const INTEGER_TEXT = /^-?\d+$/;

/** Every big integer inside `v` as its decimal text; new maps and lists, other values as they are. */
export function encodeState(v: unknown): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return v.map(encodeState);
  if (isJsonObject(v)) {
    const out: JsonObject = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeState(x);
    return out;
  }
  return v;
}

function bigIntOf(key: string, v: unknown): bigint {
  if (typeof v === 'bigint') return v;
  const text = String(v);
  if (!INTEGER_TEXT.test(text)) throw new FormatError(`bot state: ${key} is not an integer: ${text}`);
  return BigInt(text);
}

/** The state as read from JSON, with the big-integer keys restored; new maps and lists. */
export function decodeState(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeState);
  if (isJsonObject(v)) {
    const out: JsonObject = {};
    for (const [k, x] of Object.entries(v)) {
      const scalar = x !== undefined && x !== null && !Array.isArray(x) && !isJsonObject(x);
      out[k] = BIG_INT_STATE_KEYS.has(k) && scalar ? bigIntOf(k, x) : decodeState(x);
    }
    return out;
  }
  return v;
}

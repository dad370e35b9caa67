// Typed data as it is hashed: only the members the types declare for each
// struct, every integer read exactly and inside its type's range. A review
// reads this view, so a member the hash never sees cannot show on a sheet.

import { ArgumentError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';

const ARRAY = /^(.*)\[(\d*)\]$/;
const INT = /^(u?)int(\d*)$/;
const MAX_DEPTH = 64;

/** A declared struct: its members by name, in the types' order; arrays as lists; integers as bigint. */
export type Hashed = bigint | string | boolean | null | Hashed[] | HashedStruct;
export interface HashedStruct {
  readonly type: string;
  readonly fields: ReadonlyMap<string, { readonly type: string; readonly value: Hashed }>;
}

type Types = ReadonlyMap<string, readonly { name: string; type: string }[]>;

function typesOf(typed: JsonObject): Types | null {
  const raw = typed['types'];
  if (!isJsonObject(raw)) return null;
  const out = new Map<string, { name: string; type: string }[]>();
  for (const [name, fields] of Object.entries(raw)) {
    if (!Array.isArray(fields)) return null;
    const list: { name: string; type: string }[] = [];
    for (const f of fields) {
      if (!isJsonObject(f) || typeof f['name'] !== 'string' || typeof f['type'] !== 'string') return null;
      list.push({ name: f['name'], type: f['type'] });
    }
    out.set(name, list);
  }
  return out;
}

/** The bounds of an integer type: uintN is 0 … 2^N − 1, intN is −2^(N−1) … 2^(N−1) − 1 (N = 256 when absent). */
function bounds(type: string): [bigint, bigint] | null {
  const m = INT.exec(type);
  if (m === null) return null;
  const bits = BigInt(m[2] === '' ? 256 : Number(m[2]));
  return m[1] === 'u' ? [0n, (1n << bits) - 1n] : [-(1n << (bits - 1n)), (1n << (bits - 1n)) - 1n];
}

/** An integer value read exactly: a JSON number only while it is exact, else a decimal or 0x text. */
function exactInteger(value: unknown, type: string): bigint {
  let n: bigint;
  if (typeof value === 'bigint') n = value;
  else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new ArgumentError(`typed data: not an exact integer for ${type}: ${value}`);
    n = BigInt(value);
  } else if (typeof value === 'string' && /^(-?\d+|0[xX][0-9a-fA-F]+)$/.test(value.trim())) n = BigInt(value.trim());
  else throw new ArgumentError(`typed data: not an integer for ${type}: ${String(value)}`);
  const [lo, hi] = bounds(type)!;
  if (n < lo || n > hi) throw new ArgumentError(`typed data: value out of range for ${type}`);
  return n;
}

function read(type: string, value: unknown, types: Types, depth: number): Hashed {
  if (depth > MAX_DEPTH) throw new ArgumentError('typed data: nested too deep');
  const array = ARRAY.exec(type);
  if (array) return Array.isArray(value) ? value.map((v) => read(array[1]!, v, types, depth + 1)) : [];
  const fields = types.get(type);
  if (fields !== undefined) {
    const m = isJsonObject(value) ? value : {};
    const out = new Map<string, { type: string; value: Hashed }>();
    for (const f of fields) out.set(f.name, { type: f.type, value: read(f.type, Object.hasOwn(m, f.name) ? m[f.name] : undefined, types, depth + 1) });
    return { type, fields: out };
  }
  if (value == null) return null;
  if (bounds(type) !== null) return exactInteger(value, type);
  if (typeof value === 'boolean') return value;
  return String(value);
}

/**
 * The message and domain as hashed, or null where the types do not declare them.
 * Refuses an integer outside its type's range: it would be hashed as another number.
 */
export function hashedView(typed: JsonObject): { domain: HashedStruct | null; message: HashedStruct | null } {
  const types = typesOf(typed);
  if (types === null) return { domain: null, message: null };
  const primary = typeof typed['primaryType'] === 'string' ? typed['primaryType'] : '';
  const struct = (type: string, key: string): HashedStruct | null =>
    types.has(type) ? (read(type, typed[key], types, 0) as HashedStruct) : null;
  return { domain: struct('EIP712Domain', 'domain'), message: primary === '' ? null : struct(primary, 'message') };
}

/** A member of a hashed struct with its declared type; undefined when the type does not declare it. */
export function memberOf(s: Hashed | undefined, name: string): { type: string; value: Hashed } | undefined {
  return s !== null && typeof s === 'object' && !Array.isArray(s) ? s.fields.get(name) : undefined;
}

/** The largest value of a uint type, for "unlimited" and "never" readings. */
export function maxOf(type: string): bigint | null {
  const b = bounds(type);
  return b === null ? null : b[1];
}

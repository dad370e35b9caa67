// EIP-712 typed-data digests: what a dApp's signTypedData request commits to.
// Keccak-256 throughout; the account layer signs the result with `signDigest`.

import { ArgumentError, FormatError } from '../../errors';
import { concatBytes, hexToBytes, keccak256, utf8Bytes } from '../../crypto/crypto_core';
import { isJsonObject } from '../../json';

interface Field {
  readonly name: string;
  readonly type: string;
}

/** Struct name to its fields in declaration order. */
export type Eip712Types = ReadonlyMap<string, readonly Field[]>;

const ARRAY = /^(.*)\[(\d*)\]$/;
const DIGITS = /^\d*$/;
const FIXED_BYTES = /^bytes\d+$/;
const HEX_BODY = /^[0-9a-fA-F]*$/;
const DECIMAL = /^-?[0-9]+$/;
const WORD = 2n ** 256n;
/** Levels of struct or array a value may nest; a request is outside input and recursion has a floor. */
export const MAX_NESTING = 64;

// Own members only, so a field named like an Object.prototype member
// ("constructor") reads as absent rather than as a function.
function member(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function objectMember(root: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = member(root, key);
  if (!isJsonObject(v)) throw new ArgumentError(`eip712: missing "${key}" object`);
  return v;
}

/** The text form of a name or type; a list or object there is no name at all. */
function nameText(value: unknown, what: string): string {
  if (typeof value === 'object' && value !== null) throw new FormatError(`eip712: ${what} is not text`);
  return String(value);
}

function readTypes(raw: Record<string, unknown>): Eip712Types {
  const types = new Map<string, Field[]>();
  for (const [name, fields] of Object.entries(raw)) {
    if (!Array.isArray(fields)) throw new ArgumentError(`eip712: fields of "${name}" are not a list`);
    types.set(
      name,
      fields.map((f: unknown) => {
        if (!isJsonObject(f)) throw new ArgumentError(`eip712: a field of "${name}" is not an object`);
        return { name: nameText(member(f, 'name'), 'a field name'), type: nameText(member(f, 'type'), 'a field type') };
      }),
    );
  }
  return types;
}

function fieldsOf(name: string, types: Eip712Types): readonly Field[] {
  const fields = types.get(name);
  if (fields === undefined) throw new ArgumentError(`eip712: undefined struct "${name}"`);
  return fields;
}

/** The type with every trailing "[]" or "[n]" removed. */
function baseType(type: string): string {
  let end = type.length;
  while (type[end - 1] === ']') {
    const open = type.lastIndexOf('[', end - 1);
    if (open < 0 || !DIGITS.test(type.slice(open + 1, end - 1))) break;
    end = open;
  }
  return type.slice(0, end);
}

/** The type string: the struct, then every struct it reaches, sorted by code unit. */
export function _encodeType(name: string, types: Eip712Types): string {
  const found = new Set<string>([name]);
  // A work list, not recursion: a chain of thousands of struct types is just a long list.
  const pending = [name];
  for (let struct = pending.pop(); struct !== undefined; struct = pending.pop()) {
    for (const field of fieldsOf(struct, types)) {
      const base = baseType(field.type);
      if (types.has(base) && !found.has(base)) {
        found.add(base);
        pending.push(base);
      }
    }
  }
  const others = [...found].slice(1).sort();
  return [name, ...others]
    .map((s) => `${s}(${fieldsOf(s, types).map((f) => `${f.type} ${f.name}`).join(',')})`)
    .join('');
}

// Type hashes per types map, so a list of many structs walks the type graph once.
const typeHashes = new WeakMap<Eip712Types, Map<string, Uint8Array>>();

export function _typeHash(name: string, types: Eip712Types): Uint8Array {
  let known = typeHashes.get(types);
  if (known === undefined) typeHashes.set(types, (known = new Map()));
  let hash = known.get(name);
  if (hash === undefined) known.set(name, (hash = keccak256(utf8Bytes(_encodeType(name, types)))));
  return hash;
}

function deeper(depth: number): number {
  if (depth >= MAX_NESTING) throw new FormatError(`eip712: nesting deeper than ${MAX_NESTING} levels`);
  return depth + 1;
}

export function _hashStruct(name: string, value: unknown, types: Eip712Types, depth = 0): Uint8Array {
  const inner = deeper(depth);
  if (!isJsonObject(value)) throw new ArgumentError(`eip712: value of struct "${name}" is not an object`);
  const parts = [_typeHash(name, types)];
  for (const field of fieldsOf(name, types)) parts.push(_encodeValue(field.type, member(value, field.name), types, inner));
  return keccak256(concatBytes(parts));
}

/** An integer, or text read as hex after "0x"/"0X", else as decimal. */
export function _toBigInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  // A JSON number past 2^53 has already lost digits: what it meant cannot be known.
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new FormatError(`eip712: not an exact integer: ${value}`);
    return BigInt(value);
  }
  const text = String(value);
  if (/^0[xX]/.test(text)) {
    const body = text.slice(2);
    if (body === '' || !HEX_BODY.test(body)) throw new FormatError(`eip712: not a number: ${text}`);
    return BigInt('0x' + body);
  }
  if (!DECIMAL.test(text)) throw new FormatError(`eip712: not a number: ${text}`);
  return BigInt(text);
}

const INT_TYPE = /^(u?)int(\d*)$/;

/** A value outside its type's range would hash as another number (−1 as 2^256 − 1): it is refused. */
function _inRange(type: string, n: bigint): bigint {
  const m = INT_TYPE.exec(type);
  if (m === null) throw new ArgumentError(`eip712: unsupported type "${type}"`);
  const bits = BigInt(m[2] === '' ? 256 : Number(m[2]));
  const [lo, hi] = m[1] === 'u' ? [0n, (1n << bits) - 1n] : [-(1n << (bits - 1n)), (1n << (bits - 1n)) - 1n];
  if (n < lo || n > hi) throw new ArgumentError(`typed data: value out of range for ${type}`);
  return n;
}

/** The low 256 bits, negatives in two's complement, as 32 big-endian bytes. */
export function _word(n: bigint): Uint8Array {
  return hexToBytes((((n % WORD) + WORD) % WORD).toString(16).padStart(64, '0'));
}

export function _bytes(value: unknown): Uint8Array {
  const text = String(value);
  const body = /^0[xX]/.test(text) ? text.slice(2) : text;
  if (!HEX_BODY.test(body)) throw new FormatError(`eip712: not hex: ${text}`);
  return hexToBytes(body);
}

function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

export function _encodeValue(type: string, value: unknown, types: Eip712Types, depth = 0): Uint8Array {
  const array = ARRAY.exec(type);
  if (array) {
    const inner = deeper(depth);
    const items = value == null ? [] : value;
    if (!Array.isArray(items)) throw new ArgumentError(`eip712: value of "${type}" is not a list`);
    return keccak256(concatBytes(items.map((item: unknown) => _encodeValue(array[1]!, item, types, inner))));
  }
  if (types.has(type)) return _hashStruct(type, value, types, depth);
  // An atomic type takes a text, number or flag; a list's or object's text form is no value.
  if (typeof value === 'object' && value !== null) throw new FormatError(`eip712: value of "${type}" is not a scalar`);
  if (type === 'string') return keccak256(utf8Bytes(textOf(value)));
  if (type === 'bytes') return keccak256(_bytes(value));
  if (FIXED_BYTES.test(type)) {
    const word = new Uint8Array(32);
    word.set(_bytes(value).subarray(0, 32));
    return word;
  }
  if (type === 'address') {
    const bytes = _bytes(value);
    if (bytes.length > 32) throw new ArgumentError(`eip712: address of ${bytes.length} bytes`);
    const word = new Uint8Array(32);
    word.set(bytes, 32 - bytes.length);
    return word;
  }
  if (type === 'bool') {
    const text = String(value);
    return _word(value === true || text === 'true' || text === '1' ? 1n : 0n);
  }
  if (type.startsWith('uint') || type.startsWith('int')) return _word(_inRange(type, _toBigInt(value)));
  throw new ArgumentError(`eip712: unsupported type "${type}"`);
}

/** The 32-byte digest of a typed-data request: keccak(0x19 0x01 ‖ domain hash ‖ message hash). */
export function eip712Digest(typedData: unknown): Uint8Array {
  if (!isJsonObject(typedData)) throw new ArgumentError('eip712: typed data is not an object');
  const types = readTypes(objectMember(typedData, 'types'));
  const domain = objectMember(typedData, 'domain');
  const message = objectMember(typedData, 'message');
  const domainHash = _hashStruct('EIP712Domain', domain, types);
  const messageHash = _hashStruct(nameText(member(typedData, 'primaryType'), '"primaryType"'), message, types);
  return keccak256(concatBytes([Uint8Array.of(0x19, 0x01), domainHash, messageHash]));
}

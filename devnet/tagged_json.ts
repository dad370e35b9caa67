// JSON text for the devnet's saved state: bigints, Maps and byte arrays come back
// as what they were. Each is a one-member object under a tag; a plain object that
// happens to look like one is wrapped too, so any value round-trips exactly.

import { FormatError } from '../src/errors';

type Tagged = { '#big': string } | { '#map': [unknown, unknown][] } | { '#bytes': string } | { '#obj': [string, unknown][] };

const TAGS: ReadonlySet<string> = new Set(['#big', '#map', '#bytes', '#obj']);

const soleKey = (v: object): string | undefined => {
  const keys = Object.keys(v);
  return keys.length === 1 ? keys[0] : undefined;
};

function tag(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return { '#big': value.toString() } satisfies Tagged;
  if (value instanceof Map) return { '#map': [...value] } satisfies Tagged;
  if (value instanceof Uint8Array) return { '#bytes': Buffer.from(value).toString('hex') } satisfies Tagged;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const k = soleKey(value);
    if (k !== undefined && TAGS.has(k)) return { '#obj': Object.entries(value) } satisfies Tagged;
  }
  return value;
}

function untag(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const k = soleKey(value);
  if (k === undefined || !TAGS.has(k)) return value;
  const inner = (value as Record<string, unknown>)[k];
  if (k === '#big' && typeof inner === 'string' && /^-?\d+$/.test(inner)) return BigInt(inner);
  if (k === '#bytes' && typeof inner === 'string' && /^(?:[0-9a-f]{2})*$/.test(inner)) return new Uint8Array(Buffer.from(inner, 'hex'));
  if (k === '#map' && Array.isArray(inner) && inner.every(isPair)) return new Map(inner);
  if (k === '#obj' && Array.isArray(inner) && inner.every((e) => isPair(e) && typeof e[0] === 'string')) return Object.fromEntries(inner);
  throw new FormatError(`malformed ${k} value`);
}

const isPair = (e: unknown): e is [unknown, unknown] => Array.isArray(e) && e.length === 2;

export function toTaggedJson(value: unknown): string {
  return JSON.stringify(value, tag);
}

/** Throws for text that is not JSON or holds a malformed tag. */
export function fromTaggedJson(text: string): unknown {
  return JSON.parse(text, untag);
}

// The append-only, hash-chained log of one agent channel. Each entry hashes its
// predecessor's hash with its own canonical JSON; the newest 2000 are kept, with an
// anchor hash standing for the dropped front. A stored window is checked and
// continued on open; one that does not verify is set aside, never overwritten.

import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError } from '../errors';
import { isJsonObject, JsonText, type JsonObject } from '../json';
import { keyHead } from '../json_key_head';
import { primitiveJsonText } from '../json_primitive_text';
import { systemClock, type Clock } from '../platform/clock';

/** The previous hash of the first entry ever: no entry came before it. */
export const AUDIT_START = 'genesis';
export const AUDIT_KEY = 'agentAuditLog';
/** Stored windows that failed verification, oldest first. */
export const AUDIT_BROKEN_KEY = 'agentAuditLog.broken';
export const AUDIT_WINDOW = 2000;

/** One channel's slice of the channel store. */
export interface ChannelScopedStore {
  get(keys: readonly string[]): Promise<JsonObject>;
  /** A `JsonText` member is written as its text. */
  set(entries: JsonObject): Promise<void>;
}

export type AuditEntry = Readonly<Record<string, unknown>>;

export interface AuditOptions {
  clock?: Clock;
  /** Told of every failed write of the window; `record` itself completes either way. */
  onPersistError?: (e: unknown) => void;
}

export class Audit {
  head = AUDIT_START;
  anchor = AUDIT_START;
  seq = 0;
  // The JSON text of each entry's stored form, kept beside the entries so a write does not
  // convert the whole window again: it is written as these texts joined.
  private _stored: string[] = [];
  // The window is `_all` from `_from` on: dropping the oldest entry moves the start, and the
  // list is cut down only once a whole window has been dropped, so a record never shifts
  // the 2000 entries it keeps.
  private _all: AuditEntry[] = [];
  private _from = 0;
  private readonly _clock: Clock;
  private readonly _onPersistError: ((e: unknown) => void) | null;

  constructor(
    readonly store: ChannelScopedStore | null = null,
    opts: AuditOptions = {},
  ) {
    this._clock = opts.clock ?? systemClock;
    this._onPersistError = opts.onPersistError ?? null;
  }

  /**
   * The channel's log, continuing the stored window when it verifies. A window that does
   * not verify is kept under its own key first (a failure to keep it fails the open), then
   * a new chain starts whose first entry names the old head.
   */
  static async open(store: ChannelScopedStore, opts: AuditOptions = {}): Promise<Audit> {
    const audit = new Audit(store, opts);
    const got = await store.get([AUDIT_KEY, AUDIT_BROKEN_KEY]);
    if (!Object.hasOwn(got, AUDIT_KEY)) return audit;
    const stored = got[AUDIT_KEY];
    const fault = _verifyStored(stored);
    if (fault === null) {
      const window = stored as { head: string; anchor: string; entries: JsonObject[] };
      audit._all = window.entries.map((e) => Object.freeze({ ...e }));
      audit._stored = window.entries.map((e) => JSON.stringify(e));
      audit.head = window.head;
      audit.anchor = window.anchor;
      // A caller may give its own `seq`; the counter goes on past the highest one kept.
      const seqs = window.entries.map((e) => e.seq).filter((n): n is number => Number.isSafeInteger(n));
      audit.seq = seqs.length === 0 ? 0 : Math.max(...seqs) + 1;
      return audit;
    }
    const earlier = got[AUDIT_BROKEN_KEY];
    const kept = Array.isArray(earlier) ? earlier : earlier === undefined ? [] : [earlier];
    await store.set({ [AUDIT_BROKEN_KEY]: [...kept, stored] });
    const oldHead = isJsonObject(stored) && typeof stored.head === 'string' ? stored.head : null;
    await audit.record({ type: 'audit_reset', oldHead, reason: fault });
    return audit;
  }

  /** The kept window, oldest first (a copy). */
  get entries(): AuditEntry[] {
    return this._all.slice(this._from);
  }

  /**
   * Appends an entry: `seq`, `ts`, the caller's fields in order, then `hash`. The chain
   * state changes before the first await, so records chain in the order they started.
   */
  async record(entry: Readonly<Record<string, unknown>>): Promise<AuditEntry> {
    const map: Record<string, unknown> = { seq: this.seq++, ts: this._clock.now() };
    // The entry's own members in order, as Object.entries lists them, without its pairs.
    for (const k in entry) if (Object.hasOwn(entry, k)) _put(map, k, entry[k]);
    // A value without a canonical form fails here, leaving the chain as it was.
    const hash = _sha256hex(this.head + canonical(map));
    _put(map, 'hash', hash);
    const done = Object.freeze(map);
    this.head = hash;
    this._all.push(done);
    // Without a store the stored form is never written.
    if (this.store) this._stored.push(JSON.stringify(_jsonForm(map, false)));
    const drop = this._all.length - this._from - AUDIT_WINDOW;
    if (drop > 0) {
      this._from += drop;
      this.anchor = this._all[this._from - 1]!.hash as string;
      if (this.store) this._stored.splice(0, drop);
      if (this._from >= AUDIT_WINDOW) {
        this._all = this._all.slice(this._from);
        this._from = 0;
      }
    }
    if (this.store) {
      // JSON.stringify of {head, anchor, entries}, each entry's text made once.
      const window = new JsonText(`{"head":${JSON.stringify(this.head)},"anchor":${JSON.stringify(this.anchor)},"entries":[${this._stored.join(',')}]}`);
      try {
        await this.store.set({ [AUDIT_KEY]: window });
      } catch (e) {
        // The in-memory chain stands; the next record writes the whole window again.
        this._onPersistError?.(e);
      }
    }
    return done;
  }
}

/** The compact JSON text an entry is hashed over: keys sorted at every depth. */
export function canonical(map: Readonly<Record<string, unknown>>): string {
  return _canonicalText(map, new Set());
}

/** A value in canonical form: maps with sorted keys, big integers as decimal text. */
export function _sortedForHash(value: unknown): unknown {
  return _jsonForm(value, true);
}

const utf8 = new TextEncoder();
// The bytes of the text being hashed: one buffer, grown when a text needs more, instead of a
// new one for every entry.
let utf8Buf = new Uint8Array(1024);
// Every entry is hashed by one hasher, reset from a blank one, into one digest buffer: a
// fresh hasher would make its block buffer, views and the digest's copy for each entry.
const blankHasher = sha256.create();
const hasher = sha256.create();
const digest = new Uint8Array(blankHasher.outputLen);
// The hex digits' character codes, filled in and made into the text in one step: adding two
// digits at a time would leave a chain of 31 partial texts per entry.
const HEX_DIGITS = '0123456789abcdef';
const hexCodes: number[] = new Array<number>(digest.length * 2).fill(0);

export function _sha256hex(text: string): string {
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  if (utf8Buf.length < text.length * 3) utf8Buf = new Uint8Array(text.length * 3);
  const { written } = utf8.encodeInto(text, utf8Buf);
  blankHasher._cloneInto(hasher);
  hasher.update(utf8Buf.subarray(0, written));
  hasher.digestInto(digest);
  for (let i = 0; i < digest.length; i++) {
    const b = digest[i]!;
    hexCodes[2 * i] = HEX_DIGITS.charCodeAt(b >> 4);
    hexCodes[2 * i + 1] = HEX_DIGITS.charCodeAt(b & 15);
  }
  return String.fromCharCode(...hexCodes);
}

// JSON.stringify(_sortedForHash(value)), written straight out without building the sorted
// copy first; the same checks in the same order, so it fails where that fails.
function _canonicalText(value: unknown, seen: Set<object>): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'bigint') return `"${value.toString()}"`;
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new FormatError(`audit entry value has no JSON form: ${typeof value}`);
  }
  if (typeof value !== 'object') return primitiveJsonText(value) as string;
  const withJson = value as { toJSON?: unknown };
  if (typeof withJson.toJSON === 'function') return _canonicalText((withJson.toJSON as () => unknown).call(value), seen);
  if (seen.has(value)) throw new FormatError('audit entry value is cyclic');
  seen.add(value);
  try {
    let out = '';
    if (Array.isArray(value)) {
      // A hole stays a hole in the copy, which JSON.stringify writes as null.
      for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + (i in value ? _canonicalText(value[i], seen) : 'null');
      return `[${out}]`;
    }
    for (const k of _copyOrder(Object.keys(value).sort())) {
      const head = keyHead(k);
      out += (out === '' ? head.first : head.next) + _canonicalText((value as Record<string, unknown>)[k], seen);
    }
    return `{${out}}`;
  } finally {
    seen.delete(value);
  }
}

// The order the sorted copy lists its keys in: a map lists the keys that are array indices
// first, in numeric order, then the others as they were added.
function _copyOrder(sorted: string[]): string[] {
  let indices: string[] | null = null;
  for (const k of sorted) if (_isIndex(k)) (indices ??= []).push(k);
  if (indices === null) return sorted;
  indices.sort((a, b) => Number(a) - Number(b));
  return [...indices, ...sorted.filter((k) => !_isIndex(k))];
}

function _isIndex(k: string): boolean {
  const c = k.charCodeAt(0);
  return c >= 48 && c <= 57 && /^(?:0|[1-9]\d{0,9})$/.test(k) && Number(k) < 4294967295;
}

/** Why a stored window does not verify, or null when it does. */
function _verifyStored(stored: unknown): string | null {
  if (!isJsonObject(stored)) return 'stored log is not an object';
  const { head, anchor, entries } = stored;
  if (typeof head !== 'string' || typeof anchor !== 'string' || !Array.isArray(entries)) {
    return 'stored log lacks head, anchor or entries';
  }
  if (entries.length > AUDIT_WINDOW) return 'stored log holds more entries than its window';
  // An empty window can only be a log that never recorded: it carries no sequence number on.
  if (entries.length === 0) return head === AUDIT_START && anchor === AUDIT_START ? null : 'stored log has no entries';
  let prev = anchor;
  for (const [i, e] of entries.entries()) {
    if (!isJsonObject(e) || typeof e.hash !== 'string') return `malformed entry at position ${i}`;
    const { hash, ...rest } = e;
    if (_sha256hex(prev + canonical(rest)) !== hash) return `hash mismatch at seq ${String(e.seq)}`;
    prev = hash;
  }
  return prev === head ? null : 'head does not match the last entry';
}

// The JSON value of `value` as JSON.stringify would write it, with big integers as decimal
// text and an absent value as null, so that a stored entry read back hashes the same.
function _jsonForm(value: unknown, sortKeys: boolean, seen: Set<object> = new Set()): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new FormatError(`audit entry value has no JSON form: ${typeof value}`);
  }
  if (typeof value !== 'object') return value;
  const withJson = value as { toJSON?: unknown };
  if (typeof withJson.toJSON === 'function') return _jsonForm((withJson.toJSON as () => unknown).call(value), sortKeys, seen);
  if (seen.has(value)) throw new FormatError('audit entry value is cyclic');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => _jsonForm(v, sortKeys, seen));
    const keys = Object.keys(value);
    if (sortKeys) keys.sort(); // default sort compares UTF-16 code units
    const out: Record<string, unknown> = {};
    for (const k of keys) _put(out, k, _jsonForm((value as Record<string, unknown>)[k], sortKeys, seen));
    return out;
  } finally {
    seen.delete(value);
  }
}

// An own member even for the key "__proto__", which plain assignment would take as the
// prototype; the other keys take plain assignment, much the cheaper on a busy log.
function _put(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key in Object.prototype) Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

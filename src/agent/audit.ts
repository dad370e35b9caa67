// The append-only, hash-chained log of one agent channel. Each entry hashes its
// predecessor's hash with its own canonical JSON; the newest 2000 are kept, with an
// anchor hash standing for the dropped front. A stored window is checked and
// continued on open; one that does not verify is set aside, never overwritten.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { FormatError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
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
  set(entries: JsonObject): Promise<void>;
}

export type AuditEntry = Readonly<Record<string, unknown>>;

export interface AuditOptions {
  clock?: Clock;
  /** Told of every failed write of the window; `record` itself completes either way. */
  onPersistError?: (e: unknown) => void;
}

export class Audit {
  entries: AuditEntry[] = [];
  head = AUDIT_START;
  anchor = AUDIT_START;
  seq = 0;
  // The entries in their stored (JSON) form, kept beside them so a write does not
  // convert the whole window again.
  private _stored: unknown[] = [];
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
      audit.entries = window.entries.map((e) => Object.freeze({ ...e }));
      audit._stored = window.entries;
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

  /**
   * Appends an entry: `seq`, `ts`, the caller's fields in order, then `hash`. The chain
   * state changes before the first await, so records chain in the order they started.
   */
  async record(entry: Readonly<Record<string, unknown>>): Promise<AuditEntry> {
    const map: Record<string, unknown> = { seq: this.seq++, ts: this._clock.now() };
    for (const [k, v] of Object.entries(entry)) _put(map, k, v);
    // A value without a canonical form fails here, leaving the chain as it was.
    const hash = _sha256hex(this.head + canonical(map));
    _put(map, 'hash', hash);
    const done = Object.freeze(map);
    this.head = hash;
    this.entries.push(done);
    // Without a store the stored form is never written.
    if (this.store) this._stored.push(_jsonForm(map, false));
    if (this.entries.length > AUDIT_WINDOW) {
      const drop = this.entries.length - AUDIT_WINDOW;
      this.anchor = this.entries[drop - 1]!.hash as string;
      this.entries.splice(0, drop);
      this._stored.splice(0, drop);
    }
    if (this.store) {
      const window = { head: this.head, anchor: this.anchor, entries: this._stored.slice() };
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
  return JSON.stringify(_sortedForHash(map));
}

/** A value in canonical form: maps with sorted keys, big integers as decimal text. */
export function _sortedForHash(value: unknown): unknown {
  return _jsonForm(value, true);
}

export function _sha256hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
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

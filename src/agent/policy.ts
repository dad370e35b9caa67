// The spending policy of one agent channel: session and per-asset caps, the
// confirmation gate, the tool allow-list and the kill switch. Spent totals are kept
// in the channel's store so that a restart does not hand out the budget again.

import { AgentHalted, ArgumentError, CapExceeded, FormatError, StateError, ToolNotAllowed } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { Audit, ChannelScopedStore } from './audit';

export const SPENT_KEY = 'agentSpent';
const KILL_REASON = 'user kill-all';

/** What one action, or one fee leg, moves. */
export interface SpendValue {
  readonly asset: string | null;
  /** Base units as decimal text; "0" when nothing countable moves. */
  readonly amount: string;
  /** USD estimate, or null when there is none. */
  readonly usd: number | null;
}

export interface GateResult {
  readonly approved: boolean;
  /** Approved without asking the user. */
  readonly auto: boolean;
}

export interface Caps {
  /** The most USD the policy lets pass over its life; null: no USD cap. */
  readonly sessionUsd: number | null;
  /** Caps in base units by asset symbol; an asset without an entry is not capped. */
  readonly perAsset: ReadonlyMap<string, bigint>;
}

export type Confirm = (summary: JsonObject) => Promise<boolean>;

export interface PolicyOptions {
  audit?: Audit | null;
  autoApproveUnderUsd?: number | null;
  confirm?: Confirm | null;
  onKill?: ((reason: string) => Promise<unknown>) | null;
  requireConfirm?: boolean;
  /** A read-only channel: no value-moving tool runs under this policy. */
  readOnly?: boolean;
  /** Told of every failed save of the spent totals; the totals in memory still hold. */
  onPersistError?: (e: unknown) => void;
}

export interface GateOptions {
  readonly usd?: unknown;
  readonly forceConfirm?: unknown;
  /** Replaces `autoApproveUnderUsd` for this one call when given (null: no automatic approval). */
  readonly autoApproveUnderUsd?: number | null;
}

export interface Remaining {
  readonly sessionUsd: number | null;
  readonly perAsset: Readonly<Record<string, string>>;
}

/** A base-unit amount as a big integer: digits with an optional minus sign; none or "" is 0. */
export function _toBig(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (value == null || value === '') return 0n;
  const t = String(value).trim();
  if (/^-?\d+$/.test(t)) return BigInt(t);
  throw new ArgumentError(`amount must be a base-unit integer string: ${t}`);
}

/** The amount of a spend value, refusing what no spend can be: a malformed or negative amount, a bad USD value. */
export function checkedAmount(v: SpendValue): bigint {
  const amount = _toBig(v.amount);
  if (amount < 0n) throw new ArgumentError(`amount must not be negative: ${amount}`);
  if (v.usd != null && !(typeof v.usd === 'number' && Number.isFinite(v.usd) && v.usd >= 0)) {
    throw new ArgumentError('usd must be a finite number ≥ 0');
  }
  return amount;
}

export class Policy {
  readonly confirm: Confirm | null;
  readonly onKill: ((reason: string) => Promise<unknown>) | null;
  readonly audit: Audit | null;
  readonly requireConfirm: boolean;
  /** At or below this USD value the gate approves without asking; a dispatch may give its own for one call. */
  autoApproveUnderUsd: number | null;
  readonly readOnly: boolean;
  private _spentUsd = 0;
  private readonly _spentByAsset = new Map<string, bigint>();
  private _killed = false;
  private _allowlist: ReadonlySet<string> | null = null;
  private _store: ChannelScopedStore | null = null;
  private readonly _onPersistError: ((e: unknown) => void) | null;
  private _turn: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly caps: Caps,
    opts: PolicyOptions,
  ) {
    this.audit = opts.audit ?? null;
    this.autoApproveUnderUsd = opts.autoApproveUnderUsd ?? null;
    this.confirm = opts.confirm ?? null;
    this.onKill = opts.onKill ?? null;
    this.requireConfirm = opts.requireConfirm ?? true;
    this.readOnly = opts.readOnly ?? false;
    this._onPersistError = opts.onPersistError ?? null;
  }

  /** A policy in memory only, from the caps' JSON form {sessionUsd, perAsset: {symbol: base units}}. */
  static create(caps: JsonObject, opts: PolicyOptions = {}): Policy {
    return new Policy(_capsFrom(caps), opts);
  }

  /** A policy whose spent totals are read from, and written back to, the channel's store. */
  static async open(caps: JsonObject, store: ChannelScopedStore, opts: PolicyOptions = {}): Promise<Policy> {
    const policy = Policy.create(caps, opts);
    const got = await store.get([SPENT_KEY]);
    if (Object.hasOwn(got, SPENT_KEY)) policy._restoreSpent(got[SPENT_KEY]);
    policy._store = store;
    return policy;
  }

  get spentUsd(): number {
    return this._spentUsd;
  }

  /** Every asset ever recorded, capped or not. */
  get spentByAsset(): ReadonlyMap<string, bigint> {
    return this._spentByAsset;
  }

  get killed(): boolean {
    return this._killed;
  }

  get allowlist(): ReadonlySet<string> | null {
    return this._allowlist;
  }

  assertLive(): void {
    if (this._killed) throw new AgentHalted();
  }

  checkAllowed(name: string): true {
    if (this._allowlist !== null && !this._allowlist.has(name)) throw new ToolNotAllowed(name);
    return true;
  }

  assertMayMoveValue(name: string): void {
    if (this.readOnly) throw new StateError(`read-only channel: value-moving tool refused: ${name}`);
  }

  // A cap's symbol is matched without regard to case: a cap typed "usdc" must hold USDC,
  // not silently let it through uncapped.
  private _capOf(asset: string): [string, bigint] | undefined {
    const exact = this.caps.perAsset.get(asset);
    if (exact !== undefined) return [asset, exact];
    const want = asset.toUpperCase();
    for (const [key, cap] of this.caps.perAsset) if (key.toUpperCase() === want) return [key, cap];
    return undefined;
  }

  private _spentOf(capAsset: string): bigint {
    const want = capAsset.toUpperCase();
    let spent = 0n;
    for (const [asset, n] of this._spentByAsset) if (asset.toUpperCase() === want) spent += n;
    return spent;
  }

  /** Checks the value against the caps; records nothing. */
  assessValue(v: SpendValue): true {
    const amount = checkedAmount(v);
    if (v.asset != null) {
      const capped = this._capOf(v.asset);
      if (capped !== undefined) {
        const [key, cap] = capped;
        const total = this._spentOf(key) + amount;
        if (total > cap) {
          throw new CapExceeded(`per-asset cap exceeded for ${v.asset}: would spend ${total} base units, cap is ${cap}`);
        }
      }
    }
    const cap = this.caps.sessionUsd;
    if (cap === null) return true;
    if (v.usd == null) {
      throw new CapExceeded(
        `session cap is set ($${cap}) but this action has no USD estimate — cannot verify, rejecting`,
      );
    }
    const total = this._spentUsd + v.usd;
    if (_microUsd(total) > _microUsd(cap)) {
      throw new CapExceeded(`session USD cap exceeded: would spend $${total.toFixed(2)}, cap is $${cap}`);
    }
    return true;
  }

  async gateConfirm(summary: JsonObject, options: GateOptions): Promise<GateResult> {
    this.assertLive();
    const usd = typeof options.usd === 'number' ? options.usd : null;
    const forced = options.forceConfirm === true;
    const threshold = options.autoApproveUnderUsd !== undefined ? options.autoApproveUnderUsd : this.autoApproveUnderUsd;
    if (!forced && threshold != null && usd !== null && usd <= threshold) return { approved: true, auto: true };
    if (!forced && this.requireConfirm !== true) return { approved: true, auto: false };
    if (this.confirm === null) return { approved: false, auto: false };
    const answer = await this.confirm(summary);
    // A kill while the user looked at the request wins over an approval.
    this.assertLive();
    return { approved: answer === true, auto: false };
  }

  /** Adds the value to the spent totals and saves them; completes even when the save fails. */
  async recordSpend(v: SpendValue): Promise<void> {
    const amount = checkedAmount(v);
    if (v.usd != null) this._spentUsd += v.usd;
    if (v.asset != null) this._spentByAsset.set(v.asset, (this._spentByAsset.get(v.asset) ?? 0n) + amount);
    if (this._store === null) return;
    try {
      await this._store.set({ [SPENT_KEY]: this._spentJson() });
    } catch (e) {
      this._onPersistError?.(e);
    }
  }

  remaining(): Remaining {
    const cap = this.caps.sessionUsd;
    const perAsset: [string, string][] = [];
    for (const [asset, c] of this.caps.perAsset) perAsset.push([asset, (c - this._spentOf(asset)).toString()]);
    return { sessionUsd: cap === null ? null : cap - this._spentUsd, perAsset: Object.fromEntries(perAsset) };
  }

  setAllowlist(names: Iterable<string>): this {
    this._allowlist = new Set(names);
    return this;
  }

  /** Throws the kill switch once; the audit entry and `onKill` may fail without keeping the policy alive. */
  async kill(): Promise<void> {
    if (this._killed) return;
    this._killed = true;
    try {
      await this.audit?.record({ type: 'kill', reason: KILL_REASON });
    } catch {
      // killed regardless
    }
    try {
      await this.onKill?.(KILL_REASON);
    } catch {
      // killed regardless
    }
  }

  /** Runs `task` after every earlier one has settled, so one dispatch's check and spend stay together. */
  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this._turn.catch(() => undefined).then(task);
    this._turn = run;
    return run;
  }

  private _spentJson(): JsonObject {
    const byAsset: [string, string][] = [...this._spentByAsset].map(([a, n]) => [a, n.toString()]);
    return { spentUsd: this._spentUsd, spentByAsset: Object.fromEntries(byAsset) };
  }

  // Stored totals that cannot be read fail the open: starting again at zero would hand out the budget twice.
  private _restoreSpent(stored: unknown): void {
    const bad = () => new FormatError(`${SPENT_KEY}: stored spent totals are malformed`);
    if (!isJsonObject(stored) || !isJsonObject(stored.spentByAsset)) throw bad();
    const usd = stored.spentUsd;
    if (typeof usd !== 'number' || !Number.isFinite(usd) || usd < 0) throw bad();
    const byAsset = new Map<string, bigint>();
    for (const [asset, text] of Object.entries(stored.spentByAsset)) {
      if (typeof text !== 'string' || !/^\d+$/.test(text)) throw bad();
      byAsset.set(asset, BigInt(text));
    }
    this._spentUsd = usd;
    for (const [a, n] of byAsset) this._spentByAsset.set(a, n);
  }
}

// Dollar sums carry binary rounding (0.1 + 0.2 > 0.3): they are compared to the millionth
// of a dollar, so that spending exactly up to the cap is not refused.
const _microUsd = (usd: number): number => Math.round(usd * 1e6);

function _capsFrom(map: JsonObject): Caps {
  let sessionUsd: number | null = null;
  if (map.sessionUsd != null) {
    // NaN would let every total pass the comparison.
    if (typeof map.sessionUsd !== 'number' || !Number.isFinite(map.sessionUsd) || map.sessionUsd < 0) {
      throw new ArgumentError('sessionUsd must be a finite number ≥ 0');
    }
    sessionUsd = map.sessionUsd;
  }
  const perAsset = new Map<string, bigint>();
  if (isJsonObject(map.perAsset)) for (const [k, v] of Object.entries(map.perAsset)) perAsset.set(String(k), _toBig(v));
  return { sessionUsd, perAsset };
}

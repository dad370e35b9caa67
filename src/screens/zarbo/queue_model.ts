// The transactions page's logic: the status of each pending Zarbo transaction,
// resolved through the explorer every 20 seconds, and the address's on-chain
// history; with the pure helpers that turn both into row texts.

import type { Clock } from '../../platform/clock';
import type { Timers } from '../../platform/timers';
import { fmt, TX_UNREACHABLE, type Chain, type TxLookup } from '../../zarbo/explorer_client';
import type { PendingTx } from '../../state/approval';
import { Listenable } from '../../listenable';
import { MINUS } from '../../ui/money';

export enum TxQueueStatus {
  pending = 'pending',
  confirmed = 'confirmed',
  notFound = 'notFound',
}

export const NOT_FOUND_MS = 180_000;
export const REFRESH_MS = 20_000;
export const QUEUE_INFO_TEXT = 'A submitted transaction stays pending until a block includes it. Swipe an entry away to remove it from this list.';
export const QUEUE_EMPTY_TEXT = 'No recent transactions.';
export const NO_ADDRESS_TEXT = 'No wallet address yet.';
export const NO_HISTORY_TEXT = 'No on-chain transactions for this address yet.';
// The explorer not knowing a transaction proves nothing was sent only to a node: it
// may still confirm, so the note never invites a second payment.
export const NOT_FOUND_NOTE =
  'The explorer has not seen this transaction for 3 minutes. It may have been dropped, or it may still confirm — check again before sending the same payment twice.';

export type HistoryEntry = Record<string, unknown>;

/**
 * Unknown to an explorer that answered, for three minutes: notFound. An explorer
 * that could not be asked proves nothing, so the entry stays pending.
 */
export function resolveQueueStatus(lookup: TxLookup | undefined, sentMs: number, nowMs: number): TxQueueStatus {
  if (lookup === TX_UNREACHABLE) return TxQueueStatus.pending;
  if (lookup == null) return nowMs - sentMs >= NOT_FOUND_MS ? TxQueueStatus.notFound : TxQueueStatus.pending;
  if (lookup.mined === true) return TxQueueStatus.confirmed;
  if (lookup.block_hash != null || lookup.height != null) return TxQueueStatus.confirmed;
  return TxQueueStatus.pending;
}

export type ChipTone = 'red' | 'green' | 'amber';

export function statusChip(status: TxQueueStatus, confirmations: number | undefined): { text: string; tone: ChipTone } {
  if (status === TxQueueStatus.notFound) return { text: 'not found', tone: 'red' };
  if (status === TxQueueStatus.confirmed) return { text: confirmations === undefined ? 'confirmed' : `confirmed · ${confirmations}`, tone: 'green' };
  return { text: 'pending…', tone: 'amber' };
}

/** A queue row's txid: at most its first 24 characters, always followed by "…". */
export function queueTxidLabel(txid: string): string {
  return `${txid.length > 24 ? txid.slice(0, 24) : txid}…`;
}

/** A history row's txid: empty for none. */
export function historyTxidLabel(txid: string): string {
  return txid === '' ? '' : `${txid.slice(0, 24)}…`;
}

function toInt(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** Signed base units; 0 when absent or unreadable. */
export function historyNet(entry: HistoryEntry): bigint {
  const net = entry['net'];
  if (typeof net === 'bigint') return net;
  if (typeof net === 'number' && Number.isFinite(net)) return BigInt(Math.trunc(net));
  if (typeof net === 'string' && /^[+-]?\d+$/.test(net.trim())) return BigInt(net.trim());
  return 0n;
}

export function historyKindLabel(entry: HistoryEntry): string {
  const kind = entry['kind'] == null ? '' : String(entry['kind']);
  if (kind === 'coinbase') return 'Mined reward';
  if (kind === 'contract') return 'Contract / swap';
  return historyNet(entry) >= 0n ? 'Received' : 'Sent';
}

export function historyAmountLabel(entry: HistoryEntry): string {
  const net = historyNet(entry);
  const sign = net > 0n ? '+' : net < 0n ? MINUS : '';
  return `${sign}${fmt(net < 0n ? -net : net)} ZARBO`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function _historyWhen(entry: HistoryEntry, nowMs: number): string {
  const t = toInt(entry['time']);
  const h = entry['height'];
  const block = h == null ? '' : `block ${String(h)}`;
  if (t === undefined) return block;
  const age = nowMs - t * 1000;
  let when: string;
  if (age < 60_000) when = 'just now';
  else if (age < 3_600_000) when = `${Math.floor(age / 60_000)} min ago`;
  else if (age >= 86_400_000) {
    const d = new Date(t * 1000);
    when = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  } else when = `${Math.floor(age / 3_600_000)} h ago`;
  return block === '' ? when : `${when} · ${block}`;
}

/** What the page needs of the app state. */
export interface QueueApp extends Pick<Listenable, 'addListener' | 'removeListener'> {
  readonly pending: readonly PendingTx[];
  readonly chain: Pick<Chain, 'txLookup' | 'account'>;
  readonly currentAddress: string | null;
  removePending(txid: string): Promise<void>;
}

export class QueueModel extends Listenable {
  readonly _status = new Map<string, TxQueueStatus>();
  readonly _confirmations = new Map<string, number | undefined>();
  _refreshing = false;
  _history: HistoryEntry[] = [];
  _historyLoading = true;
  _historyAddress: string | null | undefined;

  private _cancelTimer: (() => void) | undefined;
  private _alive = true;

  constructor(
    readonly app: QueueApp,
    private readonly _clock: Clock,
    private readonly _timers: Timers,
  ) {
    super();
  }

  /** The page is shown: first pass, history and the 20-second timer. */
  start(): void {
    void this._refresh();
    void this._loadHistory();
    const tick = (): void => {
      this._cancelTimer = this._timers.after(REFRESH_MS, tick);
      void this._refresh();
    };
    this._cancelTimer = this._timers.after(REFRESH_MS, tick);
  }

  /** The page is gone: the timer stops and passes under way apply nothing. */
  dispose(): void {
    this._alive = false;
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  statusOf(txid: string): TxQueueStatus {
    return this._status.get(txid) ?? TxQueueStatus.pending;
  }

  async _refresh(): Promise<void> {
    if (this._refreshing || !this._alive) return;
    this._refreshing = true;
    this.notifyListeners();
    const now = this._clock.now();
    try {
      for (const entry of [...this.app.pending]) {
        const lookup = await this.app.chain.txLookup(entry.txid);
        const sent = toInt(entry.time) ?? now;
        const status = resolveQueueStatus(lookup, sent, now);
        this._status.set(entry.txid, status);
        const confirmed = status === TxQueueStatus.confirmed && lookup !== null && lookup !== TX_UNREACHABLE;
        this._confirmations.set(entry.txid, confirmed ? toInt(lookup.confirmations) : undefined);
      }
    } finally {
      this._refreshing = false;
      if (this._alive) this.notifyListeners();
    }
  }

  async _loadHistory(): Promise<void> {
    const address = this.app.currentAddress;
    this._historyAddress = address;
    let account: Awaited<ReturnType<Chain['account']>> = null;
    try {
      account = address ? await this.app.chain.account(address) : null;
    } catch {
      account = null;
    }
    if (!this._alive) return;
    this._history = (account?.txs ?? []).filter((e): e is HistoryEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
    this._historyLoading = false;
    this.notifyListeners();
  }

  remove(txid: string): Promise<void> {
    return this.app.removePending(txid);
  }
}

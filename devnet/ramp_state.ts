// The devnet's stand-in for the ramp vendor behind the account service: the
// widget signer's secret, the quotes and trades of the swap proxy, and the
// transactions the status route knows, whose states a test moves on.

import { randomBytes } from 'node:crypto';
import type { DevnetState } from './state';

/** The devnet signer's secret: a test-mode value, no vendor knows it. A start option replaces it. */
export const DEVNET_RAMP_SECRET = 'sk_test_kestrinDevnetRampSignerSecret';

export interface RampTxn {
  /** The states the status route answers, one per request, staying on the last. */
  statuses: string[];
  kind: 'buy' | 'sell' | 'swap';
  fiatAmount?: number;
  currency?: string;
}

export interface RampQuote {
  id: string;
  baseCurrencyCode: string;
  quoteCurrencyCode: string;
  /** The decimal text the quote was asked for. */
  baseCurrencyAmount: string;
  quoteCurrencyAmount: number;
  /** Wall-clock milliseconds after which a trade no longer takes it. */
  expiresAt: number;
}

export interface SavedRamp {
  transactions: Map<string, RampTxn>;
  quotes: Map<string, RampQuote>;
  asked: Map<string, number>;
}

export class DevnetRamp {
  readonly transactions = new Map<string, RampTxn>();
  readonly quotes = new Map<string, RampQuote>();
  /** How often each transaction's status was asked for. */
  readonly asked = new Map<string, number>();

  saved(): SavedRamp {
    return { transactions: this.transactions, quotes: this.quotes, asked: this.asked };
  }

  /** Registers a transaction whose status requests walk through `statuses`. */
  track(id: string, statuses: string[], kind: RampTxn['kind'] = 'buy'): void {
    this.transactions.set(id, { statuses, kind });
  }

  /** The status this request answers, or undefined for a transaction nobody registered. */
  nextStatus(id: string): { txn: RampTxn; status: string | undefined } | undefined {
    const txn = this.transactions.get(id);
    const n = this.asked.get(id) ?? 0;
    this.asked.set(id, n + 1);
    if (txn === undefined) return undefined;
    return { txn, status: txn.statuses[Math.min(n, txn.statuses.length - 1)] };
  }

  newId(): string {
    return randomBytes(8).toString('hex');
  }
}

const byDevnet = new WeakMap<DevnetState, DevnetRamp>();

/** Puts back the trades a devnet saved, before anything uses the state. */
export function restoreRamp(state: DevnetState, saved: SavedRamp): void {
  const ramp = new DevnetRamp();
  for (const [id, t] of saved.transactions) ramp.transactions.set(id, t);
  for (const [id, q] of saved.quotes) ramp.quotes.set(id, q);
  for (const [id, n] of saved.asked) ramp.asked.set(id, n);
  byDevnet.set(state, ramp);
}

export function rampOf(state: DevnetState): DevnetRamp {
  let ramp = byDevnet.get(state);
  if (!ramp) byDevnet.set(state, (ramp = new DevnetRamp()));
  return ramp;
}

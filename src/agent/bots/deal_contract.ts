// What the deal engines and the runner hand each other: a step answers one action (or
// none), the runner executes it and hands the fill back to apply. Deals, actions and fill
// records are plain maps so they live in the bot's state and survive its JSON form.

import { ArgumentError } from '../../errors';
import { isJsonObject } from '../../json';
import { pctToBps } from './bot_money';

export type Side = 'buy' | 'sell';

/** Basis points a fee-aware take-profit adds to cover the fees of the round trip. */
export const FEE_AWARE_BPS = 10;

/** A take-profit percentage as basis points; a fee-aware one above 0 gets the fee allowance. */
export function takeProfitBps(pct: number, feeAware: boolean): number {
  const bps = pctToBps(pct);
  return feeAware && bps > 0 ? bps + FEE_AWARE_BPS : bps;
}

/** The answer of a step: one order to place, or (DCA) a trailing take-profit to arm. */
export interface DealAction {
  action: string;
  side: Side | null;
  kind: string;
  /** A buy of this USD size at the execution price. */
  usdSizeUc?: bigint;
  /** The quantity to sell, or to buy where an engine fixes it. */
  qty?: bigint;
}

/** What the caller hands to apply after executing a buy or a sell. */
export interface DealFill {
  qty: bigint;
  priceUc: bigint;
  /** Paid, for buys. */
  costUc?: bigint;
  /** Received, for sells; absent counts as 0. */
  proceedsUc?: bigint;
  paper?: boolean;
  txid?: string | null;
  orderId?: string | null;
  /** The base asset's decimals. */
  bd?: number;
}

function nonNegative(f: Record<string, unknown>, key: string, who: string, optional = false): void {
  const v = f[key];
  if (optional && v === undefined) return;
  if (typeof v !== 'bigint' || v < 0n) throw new ArgumentError(`${who}: fill ${key} must be a non-negative big integer`);
}

/**
 * The fill of a buy or sell, checked before anything in the deal changes: a fill outside the
 * contract must not leave a half-booked deal behind.
 */
export function checkFill(fill: unknown, side: Side, who: string, needsDecimals: boolean): DealFill {
  if (!isJsonObject(fill)) throw new ArgumentError(`${who}: a ${side} needs a fill`);
  nonNegative(fill, 'qty', who);
  nonNegative(fill, 'priceUc', who);
  if (side === 'buy') nonNegative(fill, 'costUc', who);
  else nonNegative(fill, 'proceedsUc', who, true);
  const bd = fill['bd'];
  if (needsDecimals && !(typeof bd === 'number' && Number.isInteger(bd) && bd >= 0)) {
    throw new ArgumentError(`${who}: fill bd must be the base decimals`);
  }
  return fill as unknown as DealFill;
}

export function sideOf(action: DealAction, who: string): Side {
  if (action.side !== 'buy' && action.side !== 'sell') throw new ArgumentError(`${who}: unknown action ${String(action.action)}`);
  return action.side;
}

/** The tail shared by every fill record. */
export function recordTail(fill: DealFill, now: number): { ts: number; paper: boolean; txid: string | null } {
  return { ts: now, paper: fill.paper === true, txid: fill.txid ?? null };
}

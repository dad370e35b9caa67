// One smart trade on one pair: a single entry buy, then sales of fixed shares of it at a
// list of take-profit targets, with a fixed or trailing stop-loss on what remains.

import { ArgumentError } from '../../errors';
import type { SmartTradeConfig } from './config_validation';
import { BPS_ONE, applyBps, avgEntryOf, divRound, microUsd, pctToBps, valueOf } from './bot_money';
import { FEE_AWARE_BPS, checkFill, recordTail, sideOf, type DealAction, type DealFill } from './deal_contract';

/**
 * Buys carry `costUc`; sales carry `proceedsUc`, `basisUc` and `realizedUc` instead. `smartApply`
 * freezes each record as it appends it.
 */
export interface SmartFillRecord {
  side: 'buy' | 'sell';
  kind: 'entry' | 'tp' | 'sl';
  priceUc: bigint;
  qty: bigint;
  costUc?: bigint;
  proceedsUc?: bigint;
  basisUc?: bigint;
  realizedUc?: bigint;
  ts: number;
  paper: boolean;
  txid: string | null;
}

/**
 * Mutable state: `smartApply` books fills into it, and `smartStep` itself raises `peakUc`, so even
 * a step that returns null can change the deal.
 */
export interface SmartTradeDeal {
  id: string;
  type: 'smarttrade';
  status: 'pending' | 'open' | 'closed';
  openedAt: number;
  closedAt: number | null;
  fills: SmartFillRecord[];
  entryQty: bigint;
  entryCostUc: bigint;
  avgEntryUc: bigint;
  remainingQty: bigint;
  /**
   * Flags match `cfg.takeProfits` by position, with the length set at creation; reordering the
   * targets of a live deal would tie flags to the wrong ones.
   */
  tpsHit: boolean[];
  peakUc: bigint;
  slArmed: boolean;
  realizedUc: bigint;
  reason: 'tp' | 'sl' | null;
}

export interface SmartAction extends DealAction {
  action: 'entry' | 'tp' | 'sl';
  kind: 'entry' | 'tp' | 'sl';
  tpIndex?: number;
}

export function newSmartTradeDeal(id: string, cfg: SmartTradeConfig, now: number): SmartTradeDeal {
  return {
    id,
    type: 'smarttrade',
    status: 'pending',
    openedAt: now,
    closedAt: null,
    fills: [],
    entryQty: 0n,
    entryCostUc: 0n,
    avgEntryUc: 0n,
    remainingQty: 0n,
    tpsHit: cfg.takeProfits.map(() => false),
    peakUc: 0n,
    slArmed: false,
    realizedUc: 0n,
    reason: null,
  };
}

/** A limit entry waits for its price; market and ladder entries buy at once. */
function entryReady(cfg: SmartTradeConfig, markUc: bigint): boolean {
  // A limit entry without a price buys at once.
  return cfg.entry.kind !== 'limit' || cfg.entry.price == null || markUc <= microUsd(cfg.entry.price);
}

/** The next action for the deal at this mark, or null; a trailing stop's peak follows the mark up. */
export function smartStep(deal: SmartTradeDeal, cfg: SmartTradeConfig, markUc: bigint): SmartAction | null {
  if (deal.status === 'closed') return null;
  // Nothing here marks an entry as requested, so each ready step returns it again until
  // `smartApply` books the fill.
  if (deal.status === 'pending' || deal.entryQty <= 0n) {
    if (!entryReady(cfg, markUc)) return null;
    return { action: 'entry', side: 'buy', kind: 'entry', usdSizeUc: microUsd(cfg.amountUsd) };
  }
  const sl = pctToBps(cfg.stopLoss.pct);
  const trailing = cfg.stopLoss.trailing === true;
  // Runs before the targets are checked, so the peak rises even on a step that returns a sale.
  if (trailing && sl > 0 && markUc > deal.peakUc) deal.peakUc = markUc;

  const fee = cfg.feeAwareTp ? BigInt(FEE_AWARE_BPS) : 0n;
  // List order decides, not price, and one call returns at most one sale; a mark past two targets
  // needs two step-and-apply rounds.
  for (const [tpIndex, t] of cfg.takeProfits.entries()) {
    // Only the targets the deal was opened with: apply could not book a sale for another.
    if (tpIndex >= deal.tpsHit.length || deal.tpsHit[tpIndex] === true) continue;
    const price = divRound(deal.avgEntryUc * (BPS_ONE + BigInt(pctToBps(t.pct)) + fee), BPS_ONE);
    if (price <= markUc) {
      // Shares are of the original entry, not of what is left: with 1000 bought and two 50%
      // targets, each sells 500. The cap below keeps a sale within the remainder.
      const share = divRound(deal.entryQty * BigInt(pctToBps(t.sharePct)), BPS_ONE);
      const qty = share > deal.remainingQty ? deal.remainingQty : share;
      return { action: 'tp', side: 'sell', kind: 'tp', qty, tpIndex };
    }
  }
  // Reached only when no open target is met, so a take-profit wins over a stop at the same mark.
  if (sl > 0 && deal.remainingQty > 0n) {
    // With a 10% stop, an entry at 100 and a peak of 120, the fixed stop fires at 90 and the
    // trailing one at 108.
    const ref = trailing ? deal.peakUc : deal.avgEntryUc;
    if (markUc <= applyBps(ref, -sl)) return { action: 'sl', side: 'sell', kind: 'sl', qty: deal.remainingQty };
  }
  return null;
}

/** Books the entry or a sale into the deal, in place. */
export function smartApply(deal: SmartTradeDeal, action: SmartAction, fill: DealFill, now: number): SmartTradeDeal {
  const who = 'smartApply';
  const side = sideOf(action, who);
  const known = side === 'buy' ? action.action === 'entry' : action.action === 'tp' || action.action === 'sl';
  if (!known) {
    throw new ArgumentError(`${who}: unknown action ${String(action.action)}`);
  }
  const idx = action.tpIndex;
  // This and the other checks precede the first write to the deal, so a refused action or fill
  // leaves it unchanged.
  if (action.action === 'tp' && !(idx !== undefined && Number.isInteger(idx) && idx >= 0 && idx < deal.tpsHit.length)) {
    throw new ArgumentError(`${who}: take-profit ${String(idx)} is not a target of this deal`);
  }
  const f = checkFill(fill, side, who, true);
  const tail = recordTail(f, now);
  const bd = f.bd as number;

  if (side === 'buy') {
    const cost = f.costUc as bigint;
    deal.status = 'open';
    deal.entryQty = f.qty;
    deal.remainingQty = f.qty;
    deal.entryCostUc = cost;
    deal.avgEntryUc = avgEntryOf(cost, f.qty, bd);
    // Starts the trailing stop from the fill price, not from the first mark seen afterwards.
    deal.peakUc = f.priceUc;
    deal.openedAt = now;
    deal.fills.push(Object.freeze({ side: 'buy', kind: 'entry', priceUc: f.priceUc, qty: f.qty, costUc: cost, ...tail }));
    return deal;
  }

  const proceeds = f.proceedsUc ?? 0n;
  // Cost of the sold part at the average entry: 4 units bought at 100 and sold for 440 give a
  // basis of 400 and realize 40.
  const basis = valueOf(f.qty, deal.avgEntryUc, bd);
  const realized = proceeds - basis;
  deal.realizedUc += realized;
  deal.remainingQty -= f.qty;
  // Set even if the fill was smaller than the target's share; the unsold part is left to later
  // targets or the stop.
  if (action.action === 'tp') deal.tpsHit[idx as number] = true;
  const kind = action.action as 'tp' | 'sl';
  deal.fills.push(Object.freeze({ side: 'sell', kind, priceUc: f.priceUc, qty: f.qty, proceedsUc: proceeds, basisUc: basis, realizedUc: realized, ...tail }));
  // A stop filled only in part leaves the deal open, and the remainder can be sold by a later
  // step. `reason` names just the sale that emptied the position.
  if (deal.remainingQty <= 0n) {
    deal.status = 'closed';
    deal.closedAt = now;
    deal.reason = kind;
  }
  return deal;
}

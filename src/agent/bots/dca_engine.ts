// One DCA deal on one pair: a base buy, safety buys on a ladder that steps down from each
// buy's price, and one sell of everything at a take-profit (fixed or trailing) or a stop-loss.

import { ArgumentError } from '../../errors';
import type { DcaConfig } from './config_validation';
import { applyBps, avgEntryOf, microUsd, pctToBps, roundHalfAway, scaledUsdUc } from './bot_money';
import { checkFill, recordTail, sideOf, takeProfitBps, type DealAction, type DealFill } from './deal_contract';

/** The engine's view of a validated DCA configuration: percentages as basis points. */
export interface DcaBps {
  /**
   * Sizes stay in USD and are converted in `dcaStep`. Start condition, dip and cooldown are left
   * out, as the engine does not use them.
   */
  baseOrderUsd: number;
  safetyOrderUsd: number;
  maxSafetyOrders: number;
  safetyStepBps: number;
  safetyStepScale: number;
  safetyVolumeScale: number;
  takeProfitBps: number;
  trailingTpBps: number;
  stopLossBps: number;
}

export interface DcaFillRecord {
  side: 'buy' | 'sell';
  kind: string;
  priceUc: bigint;
  qty: bigint;
  costUc?: bigint;
  proceedsUc?: bigint;
  ts: number;
  paper: boolean;
  txid: string | null;
}

/**
 * `filledQty` and `costUc` grow with each buy, and the average entry is recomputed from them. They
 * keep their values after the sell, so a closed deal still shows what it held.
 */
export interface DcaDeal {
  id: string;
  type: 'dca';
  status: 'pending' | 'open' | 'closed';
  openedAt: number;
  closedAt: number | null;
  fills: DcaFillRecord[];
  filledQty: bigint;
  costUc: bigint;
  avgEntryUc: bigint;
  safetyOrdersUsed: number;
  curStepBps: number;
  nextTriggerUc: bigint;
  peakUc: bigint;
  tpArmed: boolean;
  realizedUc: bigint;
  reason: string | null;
}

export interface DcaAction extends DealAction {
  action: 'base' | 'safety' | 'tp' | 'sl' | 'arm';
  /** The mark, added by the caller before applying an `arm`. */
  _markUc?: bigint;
}

/**
 * The fee allowance is already inside `takeProfitBps`: 2% becomes 210 when fee-aware and 200
 * otherwise. It must not be added again later.
 */
export function dcaBps(cfg: DcaConfig): DcaBps {
  return {
    baseOrderUsd: cfg.baseOrderUsd,
    safetyOrderUsd: cfg.safetyOrderUsd,
    maxSafetyOrders: cfg.maxSafetyOrders,
    safetyStepBps: pctToBps(cfg.safetyStepPct),
    safetyStepScale: cfg.safetyStepScale,
    safetyVolumeScale: cfg.safetyVolumeScale,
    takeProfitBps: takeProfitBps(cfg.takeProfitPct, cfg.feeAwareTp),
    trailingTpBps: pctToBps(cfg.trailingTpPct),
    stopLossBps: pctToBps(cfg.stopLossPct),
  };
}

export function newDcaDeal(id: string, now: number): DcaDeal {
  return {
    id,
    type: 'dca',
    status: 'pending',
    openedAt: now,
    closedAt: null,
    fills: [],
    filledQty: 0n,
    costUc: 0n,
    avgEntryUc: 0n,
    safetyOrdersUsed: 0,
    curStepBps: 0,
    nextTriggerUc: 0n,
    peakUc: 0n,
    tpArmed: false,
    realizedUc: 0n,
    reason: null,
  };
}

/**
 * Sells the whole position, which is why `dcaApply` can set the proceeds against the full cost.
 */
function sell(deal: DcaDeal, action: 'tp' | 'sl'): DcaAction {
  return { action, side: 'sell', kind: action, qty: deal.filledQty };
}

/** The next action for the deal at this mark, or null. */
export function dcaStep(deal: DcaDeal, bcfg: DcaBps, markUc: bigint): DcaAction | null {
  // Reads the deal without changing it; state moves only when the caller passes the action to
  // `dcaApply`. Until then the same mark gives the same answer.
  if (deal.status === 'closed') return null;
  if (deal.status === 'pending' || deal.filledQty <= 0n) {
    return { action: 'base', side: 'buy', kind: 'base', usdSizeUc: microUsd(bcfg.baseOrderUsd) };
  }
  // Measured from the average entry, so each safety buy below it brings the target down. With
  // trailing on, reaching this price only arms; the sell waits for a fall from the peak.
  const tpPrice = applyBps(deal.avgEntryUc, bcfg.takeProfitBps);
  if (bcfg.trailingTpBps <= 0) {
    if (markUc >= tpPrice) return sell(deal, 'tp');
  } else if (!deal.tpArmed) {
    if (markUc >= tpPrice) return { action: 'arm', side: null, kind: 'arm' };
  } else if (markUc <= applyBps(deal.peakUc, -bcfg.trailingTpBps)) {
    return sell(deal, 'tp');
  }
  // Checked before the safety orders, so a mark that reaches both the stop and the next trigger
  // sells and does not buy more. A stop of 0 is off.
  if (bcfg.stopLossBps > 0 && markUc <= applyBps(deal.avgEntryUc, -bcfg.stopLossBps)) return sell(deal, 'sl');
  if (deal.safetyOrdersUsed < bcfg.maxSafetyOrders && markUc <= deal.nextTriggerUc) {
    return {
      action: 'safety',
      side: 'buy',
      kind: 'safety',
      usdSizeUc: scaledUsdUc(bcfg.safetyOrderUsd, bcfg.safetyVolumeScale, deal.safetyOrdersUsed),
    };
  }
  return null;
}

/** Books an action (and, for every action but `arm`, its fill) into the deal, in place. */
export function dcaApply(deal: DcaDeal, bcfg: DcaBps, action: DcaAction, fill: DealFill | null, now: number): DcaDeal {
  const who = 'dcaApply';
  // Arming has no side and no fill, so it must return before `sideOf` and `checkFill`, which would
  // throw. The peak is only ever raised here.
  if (action.action === 'arm') {
    deal.tpArmed = true;
    if (action._markUc !== undefined && action._markUc > deal.peakUc) deal.peakUc = action._markUc;
    return deal;
  }
  const side = sideOf(action, who);
  const isBuy = action.action === 'base' || action.action === 'safety';
  const isSell = action.action === 'tp' || action.action === 'sl';
  // The side and the action name must agree: a 'tp' marked as a buy throws before anything is
  // booked.
  if (!(side === 'buy' ? isBuy : isSell)) throw new ArgumentError(`${who}: unknown action ${String(action.action)}`);
  const f = checkFill(fill, side, who, side === 'buy');
  const tail = recordTail(f, now);

  // Profit is the proceeds less the cost of all buys: 103 received on 100 spent books 3. Missing
  // proceeds count as 0, so the whole cost is booked as a loss.
  if (side === 'sell') {
    const proceeds = f.proceedsUc ?? 0n;
    deal.status = 'closed';
    deal.closedAt = now;
    deal.reason = action.kind;
    deal.realizedUc = proceeds - deal.costUc;
    deal.fills.push(Object.freeze({ side: 'sell', kind: action.kind, priceUc: f.priceUc, qty: f.qty, proceedsUc: proceeds, ...tail }));
    return deal;
  }

  // The casts here and on `bd` hold because `checkFill` has required both for a buy.
  const cost = f.costUc as bigint;
  deal.status = 'open';
  deal.filledQty += f.qty;
  deal.costUc += cost;
  deal.avgEntryUc = avgEntryOf(deal.costUc, deal.filledQty, f.bd as number);
  if (action.action === 'base') {
    deal.openedAt = now;
    deal.safetyOrdersUsed = 0;
    deal.curStepBps = bcfg.safetyStepBps;
  } else {
    deal.safetyOrdersUsed += 1;
    // The step grows after each safety buy, not after the base. With a step of 300 and a scale of
    // 1.2, the gaps are 300, 360, then 432 basis points.
    deal.curStepBps = roundHalfAway(deal.curStepBps * bcfg.safetyStepScale);
  }
  // Counted from this fill's own price, not the average: a base filled at 100 with a step of 300
  // sets the trigger at 97, and a safety fill at 97 with 360 sets it near 93.51.
  deal.nextTriggerUc = applyBps(f.priceUc, -deal.curStepBps);
  deal.fills.push(Object.freeze({ side: 'buy', kind: action.kind, priceUc: f.priceUc, qty: f.qty, costUc: cost, ...tail }));
  return deal;
}

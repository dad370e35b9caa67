// What a DCA ladder would do before the bot exists, worked out by the engine that will run it:
// each leg's price and size, the average entry if all fill, the take-profit over it, the most
// the deal spends and the dip it covers.

import { applyBps, microUsd, pctToBps, qtyForUsd, scaledUsdUc, ucToUsd, valueOf } from './bot_money';
import { dcaApply, dcaStep, newDcaDeal, type DcaBps } from './dca_engine';

/** Every asset is taken to have this many decimals here: the preview is an estimate. */
const PREVIEW_DECIMALS = 9;

export interface DealLeg {
  kind: 'base' | 'safety';
  priceUsd: number;
  sizeUsd: number;
}

export class DealPreview {
  constructor(
    readonly legs: DealLeg[],
    readonly avgEntry: number,
    readonly tpPrice: number,
    readonly maxDealUsd: number,
    readonly coversDipPct: number,
    readonly lowest: number,
    readonly top: number,
  ) {}

  /**
   * The ladder of a base order and `safetyOrders` safety orders of the same size, each a
   * fixed step below the last: `fromConfig` with no step growth, fee allowance or stop-loss.
   */
  static fromDca(
    safetyOrders: number,
    orderUsd: number,
    refPriceUsd: number,
    stepPct: number,
    takeProfitPct: number,
    volumeScale: number,
  ): DealPreview {
    const view: DcaBps = {
      baseOrderUsd: orderUsd,
      safetyOrderUsd: orderUsd,
      maxSafetyOrders: safetyOrders,
      safetyStepBps: pctToBps(stepPct),
      safetyStepScale: 1,
      safetyVolumeScale: volumeScale,
      takeProfitBps: pctToBps(takeProfitPct),
      trailingTpBps: 0,
      stopLossBps: 0,
    };
    return DealPreview.fromConfig(view, refPriceUsd);
  }

  /**
   * The deal the DCA engine itself would run from the reference price, at most
   * `safetyOrders` safety orders, each filled at its trigger: the engine's own sizes, steps
   * and take-profit. A stop-loss the engine would sell at before a safety order's trigger
   * ends the ladder there, as it ends the deal.
   */
  static fromConfig(view: DcaBps, refPriceUsd: number, safetyOrders = view.maxSafetyOrders): DealPreview {
    const cfg: DcaBps = { ...view, maxSafetyOrders: Math.min(view.maxSafetyOrders, safetyOrders) };
    const p0 = microUsd(refPriceUsd);
    if (p0 <= 0n) return unpriced(cfg);
    const deal = newDcaDeal('preview', 0);
    const legs: DealLeg[] = [];
    let spend = 0n;
    let mark = p0;
    let last = p0;
    for (;;) {
      const step = dcaStep(deal, cfg, mark);
      if (step === null || step.side !== 'buy' || step.usdSizeUc === undefined) break;
      const qty = qtyForUsd(step.usdSizeUc, mark, PREVIEW_DECIMALS);
      // An order too small to buy any unit opens nothing, so the ladder has no next step.
      if (qty <= 0n) break;
      dcaApply(deal, cfg, step, { qty, priceUc: mark, costUc: valueOf(qty, mark, PREVIEW_DECIMALS), bd: PREVIEW_DECIMALS, paper: true }, 0);
      spend += step.usdSizeUc;
      last = mark;
      legs.push({ kind: step.action === 'base' ? 'base' : 'safety', priceUsd: ucToUsd(mark), sizeUsd: ucToUsd(step.usdSizeUc) });
      if (deal.safetyOrdersUsed >= cfg.maxSafetyOrders) break;
      mark = deal.nextTriggerUc;
    }
    const tp = applyBps(deal.avgEntryUc, cfg.takeProfitBps);
    const dip = ((Number(p0) - Number(last)) / Number(p0)) * 100;
    // The chart's top is the take-profit, or the reference price where a deep ladder's
    // take-profit lies below it: the base order and the current price stay on the chart.
    const top = tp > p0 ? tp : p0;
    return new DealPreview(legs, ucToUsd(deal.avgEntryUc), ucToUsd(tp), ucToUsd(spend), dip, ucToUsd(last), ucToUsd(top));
  }
}

// Without a price nothing can be bought: the legs' sizes alone, every price 0.
function unpriced(cfg: DcaBps): DealPreview {
  const legs: DealLeg[] = [{ kind: 'base', priceUsd: 0, sizeUsd: cfg.baseOrderUsd }];
  let spend = microUsd(cfg.baseOrderUsd);
  for (let i = 0; i < cfg.maxSafetyOrders; i++) {
    const w = scaledUsdUc(cfg.safetyOrderUsd, cfg.safetyVolumeScale, i);
    spend += w;
    legs.push({ kind: 'safety', priceUsd: 0, sizeUsd: ucToUsd(w) });
  }
  return new DealPreview(legs, 0, 0, ucToUsd(spend), 0, 0, 0);
}

// What a DCA ladder would do before the bot exists: each leg's price and size, the average
// entry if all fill, the take-profit over it, the most the deal spends and the dip it covers.

import {
  BPS_ONE,
  applyBps,
  avgEntryOf,
  divRound,
  microUsd,
  pctToBps,
  qtyForUsd,
  scaledUsdUc,
  ucToUsd,
  valueOf,
} from './bot_money';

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

  /** The ladder of a base order and `safetyOrders` safety orders, each a fixed step below the last. */
  static fromDca(
    safetyOrders: number,
    orderUsd: number,
    refPriceUsd: number,
    stepPct: number,
    takeProfitPct: number,
    volumeScale: number,
  ): DealPreview {
    const p0 = microUsd(refPriceUsd);
    const u0 = microUsd(orderUsd);
    let qty = qtyForUsd(u0, p0, PREVIEW_DECIMALS);
    let value = valueOf(qty, p0, PREVIEW_DECIMALS);
    let spend = u0;
    const legs: DealLeg[] = [{ kind: 'base', priceUsd: refPriceUsd, sizeUsd: orderUsd }];
    const factor = BPS_ONE - BigInt(pctToBps(stepPct));
    let p = p0;
    for (let i = 1; i <= safetyOrders; i++) {
      p = divRound(p * factor, BPS_ONE);
      // The first safety leg is already scaled once.
      const w = scaledUsdUc(orderUsd, volumeScale, i);
      const qi = qtyForUsd(w, p, PREVIEW_DECIMALS);
      qty += qi;
      value += valueOf(qi, p, PREVIEW_DECIMALS);
      spend += w;
      legs.push({ kind: 'safety', priceUsd: ucToUsd(p), sizeUsd: ucToUsd(w) });
    }
    const avg = avgEntryOf(value, qty, PREVIEW_DECIMALS);
    const tp = applyBps(avg, pctToBps(takeProfitPct));
    const dip = p0 > 0n ? ((Number(p0) - Number(p)) / Number(p0)) * 100 : 0;
    return new DealPreview(legs, ucToUsd(avg), ucToUsd(tp), ucToUsd(spend), dip, ucToUsd(p), ucToUsd(tp));
  }
}

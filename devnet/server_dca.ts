// A delegated DCA bot as the server runs it: the same deal engine as the device, on the
// ladder the user reviewed, one deal a pair, each order priced at the devnet's mark. The
// cap bounds what is in use (the cost of the open deals); a closed deal gives its cost back.

import { dcaApply, dcaBps, dcaStep, newDcaDeal, type DcaAction, type DcaBps, type DcaDeal } from '../src/agent/bots/dca_engine';
import { validateConfig, type DcaConfig } from '../src/agent/bots/config_validation';
import { microUsd, qtyForUsd, valueOf } from '../src/agent/bots/bot_money';
import { isObject, type Json } from './http_kit';

/** Base units of the devnet's book-keeping of a position. */
const BASE_DECIMALS = 8;

export interface DcaOrder {
  pair: string;
  action: DcaAction;
  side: 'buy' | 'sell';
  usdUc: bigint;
  qty: bigint;
  priceUc: bigint;
}

/** Why a plan of this kind cannot run; null when it can. */
export function checkDcaPlan(plan: Json): string | null {
  const pairs = plan['pairs'];
  if (!Array.isArray(pairs) || pairs.length === 0 || !pairs.every((p) => typeof p === 'string' && /^[A-Z0-9.]+\/[A-Z0-9.]+$/.test(p))) {
    return 'The plan needs pairs of BASE/QUOTE.';
  }
  if (!isObject(plan['ladder'])) return 'The plan needs its ladder.';
  return null;
}

export interface SavedDca {
  deals: Map<string, DcaDeal>;
  seq: number;
  realizedUc: bigint;
}

export class ServerDca {
  readonly pairs: readonly string[];
  readonly bcfg: DcaBps;
  private readonly _deals = new Map<string, DcaDeal>();
  private _seq = 0;
  realizedUc = 0n;

  constructor(plan: Json) {
    this.pairs = plan['pairs'] as string[];
    this.bcfg = dcaBps(validateConfig('dca', plan['ladder']) as unknown as DcaConfig);
  }

  saved(): SavedDca {
    return { deals: this._deals, seq: this._seq, realizedUc: this.realizedUc };
  }

  restore(saved: SavedDca): void {
    this._deals.clear();
    for (const [pair, deal] of saved.deals) this._deals.set(pair, deal);
    this._seq = saved.seq;
    this.realizedUc = saved.realizedUc;
  }

  /** The cost of the open deals: what the cap bounds. */
  get inUseUc(): bigint {
    let sum = 0n;
    for (const d of this._deals.values()) if (d.status === 'open') sum += d.costUc;
    return sum;
  }

  deal(pair: string): DcaDeal | undefined {
    return this._deals.get(pair);
  }

  /**
   * The order the pair's deal asks for at this mark, or null. A trailing take-profit is
   * armed in place, without an order.
   */
  next(pair: string, markUc: bigint, now: number): DcaOrder | null {
    let deal = this._deals.get(pair);
    if (deal === undefined || deal.status === 'closed') this._deals.set(pair, (deal = newDcaDeal(`${pair}#${++this._seq}`, now)));
    const action = dcaStep(deal, this.bcfg, markUc);
    if (action === null) return null;
    if (action.action === 'arm') {
      dcaApply(deal, this.bcfg, { ...action, _markUc: markUc }, null, now);
      return null;
    }
    if (action.side === 'buy') {
      const usdUc = action.usdSizeUc ?? 0n;
      return { pair, action, side: 'buy', usdUc, qty: qtyForUsd(usdUc, markUc, BASE_DECIMALS), priceUc: markUc };
    }
    const qty = action.qty ?? deal.filledQty;
    return { pair, action, side: 'sell', usdUc: valueOf(qty, markUc, BASE_DECIMALS), qty, priceUc: markUc };
  }

  /** Books an order that was filled; answers the deal's realized P&L when it closed it. */
  filled(order: DcaOrder, txid: string, now: number): bigint | null {
    const deal = this._deals.get(order.pair)!;
    const fill =
      order.side === 'buy'
        ? { qty: order.qty, priceUc: order.priceUc, costUc: order.usdUc, bd: BASE_DECIMALS, txid }
        : { qty: order.qty, priceUc: order.priceUc, proceedsUc: order.usdUc, bd: BASE_DECIMALS, txid };
    dcaApply(deal, this.bcfg, order.action, fill, now);
    if (deal.status !== 'closed') return null;
    this.realizedUc += deal.realizedUc;
    return deal.realizedUc;
  }
}

export const markUcOf = (baseUsd: number, quoteUsd: number): bigint => microUsd(baseUsd / quoteUsd);

// Profit and loss of committed trades: each value-moving commit becomes a fill, an
// average-cost ledger per wallet, channel and asset books it, and a sale into a stablecoin
// that realizes more than a cent is audited and put to the user.

import { isJsonObject, type JsonObject } from '../json';
import type { Audit } from './audit';
import { decimalsFor, microUsd, ucToUsd } from './bots/bot_money';
import type { PnlHook as GateHook } from './gate';
import { realizedProfitNotification } from './notify';
import type { AssetDecimals } from './runner/runner_view';
import type { CallbackNotifier } from './runner/bot_context';

/** Half-up division of non-negative values. */
export function _divRoundNonNeg(a: bigint, b: bigint): bigint {
  return (2n * a + b) / (2n * b);
}

// Decimals of the stablecoins by upper-cased symbol: "USDbC" is written with a small b.
const STABLE_DECIMALS: ReadonlyMap<string, number> = new Map([
  ['USDC', 6],
  ['USDT', 6],
  ['DAI', 18],
  ['USDBC', 6],
  ['PYUSD', 6],
]);

export class PnlConfig {
  /** Profits at or below this many USD raise no notice. */
  readonly minNoticeUsd = 0.01;

  /** `assetDecimals` gives a chain's own decimals for an asset; the table is the fallback. */
  constructor(private readonly _assetDecimals: AssetDecimals | null = null) {}

  isStable(symbol: string | null | undefined): boolean {
    return symbol != null && STABLE_DECIMALS.has(symbol.toUpperCase());
  }

  /** Decimals of a stablecoin, on the named chain when the registry knows it there; null for other assets. */
  stableDecimals(symbol: string, chain: string | null = null): number | null {
    const table = STABLE_DECIMALS.get(symbol.toUpperCase());
    if (table === undefined) return null;
    const known = chain !== null && this._assetDecimals !== null ? this._assetDecimals(chain, symbol) : null;
    return known ?? table;
  }

  /** Micro-USD of a stablecoin amount in base units; null for other assets. */
  stableBaseToUc(symbol: string, amount: bigint, chain: string | null = null): bigint | null {
    const d = this.stableDecimals(symbol, chain);
    if (d === null) return null;
    if (d > 6) return _divRoundNonNeg(amount, 10n ** BigInt(d - 6));
    return amount * 10n ** BigInt(6 - d);
  }

  /** Decimals to show a sold asset in: the chain's, else the bots' table. */
  displayDecimals(symbol: string, chain: string | null = null): number {
    const known = chain !== null && this._assetDecimals !== null ? this._assetDecimals(chain, symbol) : null;
    return known ?? decimalsFor(symbol);
  }
}

export const standardPnlConfig = new PnlConfig();

export class Lot {
  constructor(
    public qty = 0n,
    public costUc = 0n,
    public basisKnown = true,
  ) {}

  toJson(): JsonObject {
    return { qty: this.qty.toString(), costUc: this.costUc.toString(), basisKnown: this.basisKnown };
  }
}

export class RealizedSale {
  constructor(
    readonly soldQty: bigint,
    readonly proceedsUc: bigint,
    readonly basisUc: bigint,
    readonly realizedUc: bigint,
    readonly basisKnown: boolean,
    readonly proceedsKnown: boolean,
  ) {}

  get proceedsUsd(): number {
    return ucToUsd(this.proceedsUc);
  }

  get basisUsd(): number {
    return ucToUsd(this.basisUc);
  }

  get realizedUsd(): number {
    return ucToUsd(this.realizedUc);
  }
}

export class PnlLedger {
  readonly lots = new Map<string, Lot>();

  static key(wallet: string, channel: string, asset: string): string {
    return `${wallet}\u0000${channel}\u0000${asset}`;
  }

  private _lot(wallet: string, channel: string, asset: string): Lot {
    const key = PnlLedger.key(wallet, channel, asset);
    let lot = this.lots.get(key);
    if (lot === undefined) {
      lot = new Lot();
      this.lots.set(key, lot);
    }
    return lot;
  }

  /** A buy without a USD cost leaves the lot's basis unknown until the lot is emptied. */
  recordBuy(asset: string, channel: string, costUc: bigint | null, qty: bigint, wallet: string): void {
    const lot = this._lot(wallet, channel, asset);
    lot.qty += qty;
    if (costUc !== null) lot.costUc += costUc;
    else lot.basisKnown = false;
  }

  /** Average cost: the sold share of the lot's cost is the basis; proceeds count only for what was held. */
  recordSell(asset: string, channel: string, proceedsUc: bigint | null, qty: bigint, wallet: string): RealizedSale {
    const lot = this._lot(wallet, channel, asset);
    const held = lot.qty;
    const proceedsKnown = proceedsUc !== null;
    if (held <= 0n) return new RealizedSale(qty, proceedsUc ?? 0n, 0n, proceedsUc ?? 0n, false, proceedsKnown);
    const sold = qty < held ? qty : held;
    const excess = qty - sold;
    const basisKnown = lot.basisKnown;
    let basis = 0n;
    if (lot.costUc > 0n) {
      basis = _divRoundNonNeg(lot.costUc * sold, held);
      if (basis > lot.costUc) basis = lot.costUc;
      lot.costUc -= basis;
    }
    lot.qty = held - sold;
    if (lot.qty === 0n) {
      lot.costUc = 0n;
      lot.basisKnown = true;
    }
    let counted = 0n;
    if (proceedsUc !== null) counted = excess > 0n ? _divRoundNonNeg(proceedsUc * sold, qty) : proceedsUc;
    return new RealizedSale(qty, counted, basis, counted - basis, basisKnown, proceedsKnown);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [k, lot] of this.lots) out[k] = lot.toJson();
    return out;
  }
}

/** A non-negative integer amount from a big integer, a safe integer or integer text; else null. */
function amountOf(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v >= 0n ? v : null;
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return BigInt(v.trim());
  return null;
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The first present value of the keys in the result, else in its settlement. */
export function _firstOf(result: unknown, keys: readonly string[]): unknown {
  if (!isJsonObject(result)) return null;
  for (const k of keys) if (result[k] != null) return result[k];
  const settlement = result['settlement'];
  if (isJsonObject(settlement)) for (const k of keys) if (settlement[k] != null) return settlement[k];
  return null;
}

export class TradeFill {
  constructor(
    readonly wallet: string | null,
    readonly channel: string | null,
    readonly soldAsset: string | null,
    readonly soldQty: bigint | null,
    readonly soldUc: bigint | null,
    readonly soldDecimals: number | null,
    readonly boughtAsset: string | null,
    readonly boughtQty: bigint | null,
    readonly boughtUc: bigint | null,
    readonly venue: string | null,
    readonly txid: string | null,
    /** The chain the summary named, for the assets' decimals. */
    readonly chain: string | null = null,
  ) {}

  /** The fill of a committed swap or reserve trade; null for any other tool. */
  static fromCommit(
    channel: string | null,
    usd: number | null,
    tool: string,
    result: unknown,
    summary: JsonObject,
    txid: string | null,
    wallet: string | null,
    config: PnlConfig = standardPnlConfig,
  ): TradeFill | null {
    const chain = textOf(summary['chain']);
    const estimateUc = typeof usd === 'number' && Number.isFinite(usd) ? microUsd(usd) : null;
    const stableUc = (asset: string | null, qty: bigint | null) =>
      asset !== null && qty !== null && config.isStable(asset) ? config.stableBaseToUc(asset, qty, chain) : null;
    const fill = (
      soldAsset: string | null,
      soldQty: bigint | null,
      soldUc: bigint | null,
      soldDecimals: number | null,
      boughtAsset: string | null,
      boughtQty: bigint | null,
      boughtUc: bigint | null,
      venue: string | null,
    ) => new TradeFill(wallet, channel, soldAsset, soldQty, soldUc, soldDecimals, boughtAsset, boughtQty, boughtUc, venue, txid, chain);

    switch (tool) {
      case 'swap': {
        const from = textOf(summary['from']);
        const to = textOf(summary['to']);
        const soldQty = amountOf(summary['amount']);
        const boughtQty = amountOf(summary['amountOut']);
        const soldStable = stableUc(from, soldQty);
        const soldDecimals = from !== null ? config.stableDecimals(from, chain) : null;
        return fill(from, soldQty, soldStable ?? estimateUc, soldDecimals, to, boughtQty, stableUc(to, boughtQty), textOf(summary['venue']));
      }
      case 'buy_zarbo': {
        const soldQty = amountOf(summary['usdc']);
        const boughtQty = amountOf(_firstOf(result, ['zarboAmount', 'amount', 'received', 'zarboOut']));
        return fill('USDC', soldQty, stableUc('USDC', soldQty), 6, 'ZARBO', boughtQty, null, 'x402');
      }
      case 'sell_zarbo': {
        const soldQty = amountOf(summary['zarboAmount']);
        const boughtQty = amountOf(_firstOf(result, ['usdc', 'usdcOut', 'proceeds', 'amountOut']));
        return fill('ZARBO', soldQty, estimateUc, null, 'USDC', boughtQty, stableUc('USDC', boughtQty), 'reserve');
      }
      default:
        return null;
    }
  }
}

/**
 * Books every committed trade into the ledger; stablecoins never get a lot. A profitable
 * sale into a stablecoin is audited and noticed, and answered for the gate to event.
 */
export class PnlHook implements GateHook<TradeFill> {
  constructor(
    readonly ledger: PnlLedger,
    readonly config: PnlConfig,
    readonly notifier: CallbackNotifier | null,
    readonly audit: Audit | null,
  ) {}

  fromCommit(wallet: string, channel: string, usd: number | null, tool: string, result: unknown, summary: JsonObject, txid: string | null): TradeFill | null {
    return TradeFill.fromCommit(channel, usd, tool, result, summary, txid, wallet, this.config);
  }

  async onCommit(fill: TradeFill): Promise<JsonObject | null> {
    const wallet = fill.wallet ?? '';
    const channel = fill.channel ?? '';
    const { soldAsset, soldQty, boughtAsset, boughtQty } = fill;
    let sale: RealizedSale | null = null;
    if (soldAsset !== null && soldQty !== null && !this.config.isStable(soldAsset)) {
      sale = this.ledger.recordSell(soldAsset, channel, fill.boughtUc, soldQty, wallet);
    }
    if (boughtAsset !== null && boughtQty !== null && !this.config.isStable(boughtAsset)) {
      this.ledger.recordBuy(boughtAsset, channel, fill.soldUc, boughtQty, wallet);
    }
    if (
      sale === null ||
      !this.config.isStable(boughtAsset) ||
      !sale.proceedsKnown ||
      !sale.basisKnown ||
      sale.realizedUc <= 0n ||
      !(sale.realizedUsd > this.config.minNoticeUsd)
    ) {
      return null;
    }
    const event: JsonObject = {
      asset: soldAsset,
      soldQty: sale.soldQty.toString(),
      proceedsUsd: sale.proceedsUsd,
      basisUsd: sale.basisUsd,
      realizedUsd: sale.realizedUsd,
      stable: boughtAsset,
      venue: fill.venue,
      txid: fill.txid,
    };
    try {
      await this.audit?.record({ type: 'realized_profit', ...event });
    } catch {
      // bookkeeping never fails a trade
    }
    try {
      // The fill names decimals only for stablecoins; the sold asset is shown in its own.
      const decimals = fill.soldDecimals ?? this.config.displayDecimals(soldAsset as string, fill.chain);
      await this.notifier?.notify(realizedProfitNotification(event, decimals));
    } catch {
      // a failing notifier does not lose the event
    }
    return event;
  }
}

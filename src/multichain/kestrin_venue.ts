// The product's own venue: its exchange or constant-product pool on the zarbo
// chain. It prices through one of two callbacks; with neither it refuses.

import { ArgumentError, StateError } from '../errors';
import {
  type BuiltSwap,
  DEFAULT_SLIPPAGE,
  type FeeDescriptor,
  type JsonMap,
  type SwapRequest,
  type Treasury,
  type Venue,
  amountOf,
  asMap,
  _tokenSym,
  ammQuote,
  applySlippage,
  feeTransfer,
  normChain,
  priceImpactBps,
} from './venue_core';

/** The exchange's quote service: (from symbol, to symbol, amount text, request) → its answer. */
export type ExchangeQuoteFn = (from: string, to: string, amount: string, request: SwapRequest) => Promise<JsonMap>;
/** The pool's reserves service: answers "reserveIn", "reserveOut" and optionally "poolFeeBps". */
export type AmmReservesFn = (from: string, to: string) => Promise<JsonMap>;

export interface KestrinVenueOptions {
  /** Symbol → chain key rows added to or replacing the defaults. */
  assetChain?: Readonly<Record<string, string>>;
  poolFeeBps?: number;
  internalFeeBps?: number;
  exchangeQuote?: ExchangeQuoteFn;
  ammReserves?: AmmReservesFn;
}

const DEFAULT_ASSET_CHAIN: Readonly<Record<string, string>> = {
  ZARBO: 'zarbo',
  USDC: 'base',
  USDT: 'ethereum',
  ETH: 'ethereum',
  WETH: 'ethereum',
  SOL: 'solana',
  BTC: 'bitcoin',
};

export interface KestrinQuote {
  venue: 'kestrin';
  chain: string;
  internal: true;
  from: string;
  to: string;
  amountIn: string;
  amountOut: string;
  minOut: string;
  route: unknown;
  effectiveCostBps: number;
  feeBps: number;
  priceImpactBps: number;
  fee: FeeDescriptor;
  raw: JsonMap;
}

function _text(v: unknown): string | null {
  return v == null ? null : String(v);
}

function _symbolOf(asset: unknown): string {
  const s = _tokenSym(asset);
  if (s == null) throw new ArgumentError('swap request needs a from and a to asset');
  return s;
}

export class KestrinVenue implements Venue {
  readonly id = 'kestrin';
  private readonly _assetChain: ReadonlyMap<string, string>;
  readonly poolFeeBps: number;
  readonly internalFeeBps: number;
  private readonly _exchangeQuote: ExchangeQuoteFn | undefined;
  private readonly _ammReserves: AmmReservesFn | undefined;

  constructor(
    readonly treasury: Treasury,
    options: KestrinVenueOptions = {},
  ) {
    const rows = new Map(Object.entries(DEFAULT_ASSET_CHAIN));
    for (const [sym, chain] of Object.entries(options.assetChain ?? {})) rows.set(sym.toUpperCase(), chain);
    this._assetChain = rows;
    this.poolFeeBps = options.poolFeeBps ?? 30;
    this.internalFeeBps = options.internalFeeBps ?? 10;
    this._exchangeQuote = options.exchangeQuote;
    this._ammReserves = options.ammReserves;
  }

  supports(chain: string | null | undefined): boolean {
    return normChain(chain) === 'zarbo';
  }

  private async _rawQuote(
    from: string,
    to: string,
    amount: string,
    request: SwapRequest,
  ): Promise<{ amountOut: string; route: unknown; raw: JsonMap }> {
    if (this._exchangeQuote) {
      const raw = asMap(await this._exchangeQuote(from, to, amount, request), 'kestrin exchange quote');
      const amountOut = _text(raw['amountOut'] ?? raw['out'] ?? raw['expectedOut']) ?? '0';
      return { amountOut, route: raw['route'] ?? raw['path'] ?? ['kestrin'], raw };
    }
    if (this._ammReserves) {
      const raw = asMap(await this._ammReserves(from, to), 'kestrin pool reserves');
      const fee = raw['poolFeeBps'] == null ? this.poolFeeBps : Number(raw['poolFeeBps']);
      const amountOut = ammQuote(amount, raw['reserveIn'], raw['reserveOut'], fee);
      return { amountOut, route: [`amm:${from}/${to}`], raw };
    }
    throw new StateError('kestrin venue: no pricing source (wire exchange.quote or amm.reserves)');
  }

  async quote(fromAsset: unknown, toAsset: unknown, amountValue: unknown, request: SwapRequest): Promise<KestrinQuote> {
    const from = _symbolOf(fromAsset);
    const to = _symbolOf(toAsset);
    const amount = amountOf(amountValue).toString();
    const { amountOut, route, raw } = await this._rawQuote(from, to, amount, request);
    const feeChain =
      request.chain != null ? normChain(request.chain) : (this._assetChain.get(from.toUpperCase()) ?? 'zarbo');
    let impact = 0;
    if (raw['reserveIn'] != null) {
      try {
        impact = priceImpactBps(amount, raw['reserveIn']);
      } catch {
        impact = 0; // an unreadable reserve only loses the impact figure
      }
    }
    return {
      venue: 'kestrin',
      chain: feeChain,
      internal: true,
      from,
      to,
      amountIn: amount,
      amountOut,
      minOut: applySlippage(amountOut, request.slippage ?? DEFAULT_SLIPPAGE),
      route,
      effectiveCostBps: this.internalFeeBps + impact,
      feeBps: this.internalFeeBps,
      priceImpactBps: impact,
      fee: this.treasury.feeFor(feeChain, amount, from),
      raw,
    };
  }

  async buildSwap(request: SwapRequest): Promise<BuiltSwap> {
    const q = await this.quote(request.from, request.to, request.amount, request);
    return {
      venue: 'kestrin',
      chain: q.chain,
      from: q.from,
      to: q.to,
      amountIn: q.amountIn,
      amountOut: q.amountOut,
      minOut: q.minOut,
      intent: { kind: 'exchange-swap', from: q.from, to: q.to, amount: q.amountIn, slippage: request.slippage ?? null },
      quote: q,
      fee: q.fee,
      feeTransfer: feeTransfer(q.fee),
      autoSend: false,
    };
  }
}

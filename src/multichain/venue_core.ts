// What every swap venue shares: the venue interface, chain aliases, the treasury
// fee and the integer arithmetic of fees, slippage and pool quotes. All amounts
// are base-unit bigints inside and decimal texts in the maps venues answer.

import { ArgumentError, FormatError, StateError } from '../errors';
import { isJsonObject } from '../json';

/** A swap asset: a symbol or address text, or a map naming it. */
export type SwapAsset = string | { symbol?: string; address?: string; mint?: string };

/** The taker: an address text or a map holding it. */
export type SwapAccount = string | { address?: string };

/** A swap request as the agent's swap tool hands it over (outside input: every field is checked). */
export interface SwapRequest {
  from?: SwapAsset;
  to?: SwapAsset;
  /** Base units of `from`: a bigint or its decimal text. */
  amount?: bigint | string | number;
  /** Fraction of 1; the minimum output assumes 0.005 when absent. */
  slippage?: number;
  chain?: string;
  account?: SwapAccount;
  wrapAndUnwrapSol?: boolean;
}

export type JsonMap = Record<string, unknown>;

/** The transfer that routes the fee to the treasury. */
export interface FeeTransfer {
  chain: string;
  to: string;
  amount: string;
  asset?: string;
}

/** What every venue's built swap carries; venues add their own entries. */
export interface BuiltSwap {
  venue: string;
  chain: string;
  from: string | null;
  to: string | null;
  amountIn: string;
  amountOut: string;
  minOut: string;
  fee: FeeDescriptor;
  feeTransfer: FeeTransfer;
  autoSend: false;
  [extra: string]: unknown;
}

export interface Venue {
  readonly id: string;
  supports(chain: string | null | undefined): boolean;
  buildSwap(request: SwapRequest): Promise<BuiltSwap>;
}

/** How a venue reaches an aggregator: answers the decoded JSON reply. */
export type RequestFn = (args: {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: JsonMap;
}) => Promise<unknown>;

/** The request function of a venue nobody wired to the network. */
export const _noTransport: RequestFn = async () => {
  throw new StateError('no HTTP transport configured for this venue');
};

export const DEFAULT_SLIPPAGE = 0.005;
const BPS = 10_000n;

const CHAIN_ALIASES: Readonly<Record<string, string>> = {
  eth: 'ethereum',
  ethereum: 'ethereum',
  mainnet: 'ethereum',
  base: 'base',
  sol: 'solana',
  solana: 'solana',
  btc: 'bitcoin',
  bitcoin: 'bitcoin',
  ltc: 'litecoin',
  litecoin: 'litecoin',
  doge: 'dogecoin',
  dogecoin: 'dogecoin',
  sui: 'sui',
  zarbo: 'zarbo',
  kestrin: 'zarbo',
};

/** The chain key of an alias; an unknown text comes back lower-cased. */
export function normChain(value: unknown): string {
  const s = value == null ? '' : String(value).toLowerCase();
  return Object.hasOwn(CHAIN_ALIASES, s) ? CHAIN_ALIASES[s]! : s;
}

/** The treasury's address key of a chain: bitcoin's is "btc". */
export function treasuryKey(chain: unknown): string {
  const c = normChain(chain);
  return c === 'bitcoin' ? 'btc' : c;
}

/** A base-unit integer from a bigint or a decimal text (a minus sign allowed). */
export function _bigOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  const s = (value == null ? '0' : String(value)).trim();
  if (!/^-?[0-9]+$/.test(s)) throw new ArgumentError(`amount must be a base-unit integer string: ${s}`);
  return BigInt(s);
}

/** Like `_bigOf`, but a money amount we act on may never be negative. */
export function amountOf(value: unknown): bigint {
  const a = _bigOf(value);
  if (a < 0n) throw new ArgumentError('amount must be >= 0');
  return a;
}

function _assetText(v: unknown): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new ArgumentError('swap asset must be a symbol, address or mint text');
  return v;
}

function _field(asset: object, key: string): unknown {
  return (asset as JsonMap)[key];
}

/** The asset as the fee names it: symbol first. */
export function _tokenSym(asset: unknown): string | null {
  if (asset != null && typeof asset === 'object') {
    return _assetText(_field(asset, 'symbol') ?? _field(asset, 'address') ?? _field(asset, 'mint'));
  }
  return _assetText(asset);
}

/** The asset as the aggregators take it: address or mint first. */
export function _tokenId(asset: unknown): string | null {
  if (asset != null && typeof asset === 'object') {
    return _assetText(_field(asset, 'address') ?? _field(asset, 'mint') ?? _field(asset, 'symbol'));
  }
  return _assetText(asset);
}

/** A reply that must be a JSON object; anything else ends the build. */
export function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonObject(v)) throw new FormatError(`${what}: reply is not a JSON object`);
  return v;
}

/** The taker's address text, or null. */
export function accountOf(account: unknown): string | null {
  const v = account != null && typeof account === 'object' ? _field(account, 'address') : account;
  return v == null ? null : String(v);
}

/** A query string in insertion order; absent and empty values are left out. */
export function _qs(params: ReadonlyArray<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [k, v] of params) {
    if (v == null || v === '') continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

function _double(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** The fee at `bps` of an amount, truncated; a negative amount is refused rather than mirrored. */
export function feeAmount(amount: unknown, bps: number): bigint {
  const a = amountOf(amount);
  if (!Number.isFinite(bps)) throw new ArgumentError('invalid agent feeBps');
  const b = BigInt(Math.trunc(bps));
  if (b < 0n) throw new ArgumentError('feeBps must be >= 0');
  return (a * b) / BPS;
}

/** The minimum output after slippage; 1 or more gives "0", none or ≤ 0 keeps the amount. */
export function applySlippage(amountOut: unknown, slippage: unknown): string {
  const out = amountOf(amountOut);
  const s = _double(slippage);
  if (!(Number.isFinite(s) && s > 0)) return out.toString();
  const cut = BigInt(Math.round(Math.min(s, 1) * 10_000)); // s > 0: Math.round rounds halves away from zero
  return ((out * (BPS - cut)) / BPS).toString();
}

/** Price impact in bps of selling `amountIn` into a pool holding `reserveIn`. */
export function priceImpactBps(amountIn: unknown, reserveIn: unknown): number {
  const a = Number(_bigOf(amountIn));
  const r = Number(_bigOf(reserveIn));
  return a > 0 && r > 0 ? (a / (r + a)) * 10_000 : 0;
}

/** Constant-product output after the pool fee; "0" for an empty pool or input. */
export function ammQuote(amountIn: unknown, reserveIn: unknown, reserveOut: unknown, feeBps: number): string {
  const a = _bigOf(amountIn);
  const rIn = _bigOf(reserveIn);
  const rOut = _bigOf(reserveOut);
  if (a <= 0n || rIn <= 0n || rOut <= 0n) return '0';
  const fee = BigInt(Math.trunc(Number.isFinite(feeBps) ? feeBps : 0));
  const net = (a * (BPS - fee)) / BPS;
  if (net <= 0n) return '0'; // a fee of 100 % or more leaves nothing to trade
  return ((rOut * net) / (rIn + net)).toString();
}

/** One trade's treasury fee. */
export class FeeDescriptor {
  constructor(
    readonly bps: number,
    readonly chain: string,
    readonly asset: string | null,
    readonly amount: string,
    readonly treasury: string,
  ) {}

  toJson(): { bps: number; chain: string; asset: string | null; amount: string; treasury: string } {
    return { bps: this.bps, chain: this.chain, asset: this.asset, amount: this.amount, treasury: this.treasury };
  }
}

export function feeTransfer(fee: FeeDescriptor): FeeTransfer {
  const t: FeeTransfer = { chain: fee.chain, to: fee.treasury, amount: fee.amount };
  if (fee.asset != null) t.asset = fee.asset;
  return t;
}

/**
 * The treasury configuration, a deployment setting: "feeBps" or "agentTradeFeeBps",
 * "network" (default "mainnet"), address maps by network name and an "addresses" map.
 */
export type TreasuryConfig = Readonly<Record<string, unknown>>;

/** No addresses are built in: a deployment configures them, and until then every fee fails closed. */
export const DEFAULT_TREASURY_CONFIG: TreasuryConfig = { agentTradeFeeBps: 5, mainnet: {}, testnet: {} };

export class Treasury {
  constructor(
    readonly feeBps: number,
    private readonly _addresses: ReadonlyMap<string, string>,
  ) {}

  static from(config: TreasuryConfig): Treasury {
    const bps = _double(config['feeBps'] ?? config['agentTradeFeeBps'] ?? 5);
    if (!Number.isFinite(bps) || bps < 0) throw new ArgumentError('invalid agent feeBps');
    const network = config['network'] == null ? 'mainnet' : String(config['network']);
    const addresses = new Map<string, string>();
    for (const source of [config['mainnet'], config[network], config['addresses']]) {
      if (!isJsonObject(source)) continue;
      for (const [k, v] of Object.entries(source)) if (typeof v === 'string') addresses.set(k, v);
    }
    return new Treasury(bps, addresses);
  }

  addressFor(chain: unknown): string {
    const address = this._addresses.get(treasuryKey(chain));
    if (address == null) {
      throw new StateError(
        `no treasury address configured for chain "${normChain(chain)}" — agent fee cannot be routed (fail-closed)`,
      );
    }
    return address;
  }

  feeFor(chain: unknown, amount: unknown, asset: string | null): FeeDescriptor {
    const fee = feeAmount(amount, this.feeBps);
    return new FeeDescriptor(this.feeBps, normChain(chain), asset, fee.toString(), this.addressFor(chain));
  }
}

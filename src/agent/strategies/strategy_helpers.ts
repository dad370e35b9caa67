// The small readers and converters every planner uses: lenient parameter parsing with
// fallbacks, the planners' own decimals table, prices and held positions from the context,
// and the exact USD-to-base-unit conversion that sizes every intent.

import { ArgumentError, FormatError } from '../../errors';
import { isJsonObject } from '../../json';
import { readDecimalNumber } from '../../multichain/decimal_text';
import { pow10, roundHalfAway } from '../bots/bot_money';
import type { PlannerPosition, StrategyContext, StrategyParams } from './strategy';

const PAIR_SEPARATORS = /[/\-_:]/;
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

const DECIMALS: ReadonlyMap<string, number> = new Map([
  ...['USDC', 'USDT', 'USD', 'DAI'].map((s) => [s, 6] as const),
  ['BTC', 8],
  ['ETH', 18],
  ['WETH', 18],
  ['ZARBO', 8],
  ['SOL', 9],
]);
const STABLES: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USD', 'USDW', 'TUSD', 'PYUSD']);

const BUDGET_MIN = 1;
const BUDGET_MAX = 1_000_000_000;

export function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Only texts are read as numbers: String([5]) would pass for "5". */
function numberOfText(v: unknown): number | null {
  return typeof v === 'string' ? readDecimalNumber(v) : null;
}

/** [BASE, QUOTE] of a pair split at "/", "-", "_" or ":"; further parts are ignored. */
export function _splitPair(pair: string): [string, string] {
  const [base, quote] = pair.split(PAIR_SEPARATORS);
  // An empty side ("SOL/") names no asset: refused like a pair without a separator.
  if (!base || !quote) throw new ArgumentError(`pair must be BASE/QUOTE: ${pair}`);
  return [base.toUpperCase(), quote.toUpperCase()];
}

/** A required parameter as non-empty text, else an ArgumentError with `message`. */
export function requiredText(v: unknown, message: string): string {
  const text = given(v) ? String(v) : '';
  if (text === '') throw new ArgumentError(message);
  return text;
}

export function marketRequired(name: string): string {
  return `${name}: \`market\` is required (e.g. "ZARBO/USDC")`;
}

/** A numeric parameter: numbers as given, numeric text parsed, anything else the fallback. */
export function _numParam(v: unknown, fallback: number): number {
  if (!given(v)) return fallback;
  if (typeof v === 'number') return v;
  return numberOfText(v) ?? fallback;
}

/** An integer parameter rounded half away from zero and held within [low, high]. */
export function _clampInt(v: unknown, low: number, high: number, fallback: number): number {
  if (!given(v)) return fallback;
  const n = typeof v === 'number' ? v : numberOfText(v);
  if (n == null || !Number.isFinite(n)) return fallback;
  return Math.max(Math.min(roundHalfAway(n), high), low);
}

/** A value that must be numeric: a text that does not parse is a FormatError. */
export function _numOf(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = numberOfText(v);
  if (n == null) throw new FormatError(`not a number: ${String(v)}`);
  return n;
}

/** A number limited to the upper bound, then raised to the lower one. */
export function within(n: number, low: number, high: number): number {
  return Math.max(Math.min(n, high), low);
}

/** The planners' decimals: USD counts 6 here, unlike the bot money table. */
export function _decOf(symbol: string, fallback: number): number {
  return DECIMALS.get(symbol.toUpperCase()) ?? fallback;
}

export function _isStable(symbol: string): boolean {
  return STABLES.has(symbol.toUpperCase());
}

/** The symbol's price from the map whatever its sign; unpriced, 1 for a stablecoin and 0 otherwise. */
export function _unitUsd(symbol: string, prices: ReadonlyMap<string, number>): number {
  const upper = symbol.toUpperCase();
  const v = prices.has(symbol) ? prices.get(symbol) : prices.get(upper);
  if (v !== undefined) return v;
  return _isStable(symbol) ? 1.0 : 0.0;
}

/** As `_unitUsd`, but a stablecoin priced 0 counts at its peg of 1. */
export function unitUsdOrPeg(symbol: string, prices: ReadonlyMap<string, number>): number {
  const p = _unitUsd(symbol, prices);
  return p === 0 && _isStable(symbol) ? 1.0 : p;
}

/** The USD price of a quote asset, or null when it has none above 0. */
export async function _quoteUsdOf(ctx: StrategyContext, symbol: string): Promise<number | null> {
  if (_isStable(symbol)) return 1.0;
  const prices = await ctx.prices([symbol]);
  const v = prices.has(symbol) ? prices.get(symbol) : prices.get(symbol.toUpperCase());
  return v !== undefined && v > 0 ? v : null;
}

/** The upper-cased symbol of a position's asset (a map with `symbol`, or a bare text). */
export function positionSymbol(p: PlannerPosition): string | null {
  const asset = p.asset;
  if (typeof asset === 'string') return asset.toUpperCase();
  if (isJsonObject(asset) && given(asset['symbol'])) return String(asset['symbol']).toUpperCase();
  return null;
}

/** A position's own decimals when its asset map carries a usable count. */
export function positionDecimals(p: PlannerPosition): number | null {
  const d = isJsonObject(p.asset) ? p.asset['decimals'] : undefined;
  const n = typeof d === 'number' ? d : numberOfText(d);
  return n != null && Number.isFinite(n) && n >= 0 ? Math.trunc(n) : null;
}

/** A position's held base units; absent is 0, a text that is no integer a FormatError. */
export function confirmedUnits(p: PlannerPosition): bigint {
  const c = p.confirmed ?? '0';
  if (typeof c === 'number' && Number.isSafeInteger(c)) return BigInt(c);
  const text = String(c);
  if (!INTEGER_TEXT.test(text)) throw new FormatError(`not an integer: ${text}`);
  return BigInt(text.trim());
}

export async function positionsOf(ctx: StrategyContext): Promise<readonly PlannerPosition[]> {
  return ctx.positions ? ctx.positions('*') : [];
}

/** Base units held of `base` by the first position of that symbol; nothing held is 0. */
export async function _heldBaseAmount(ctx: StrategyContext, base: string): Promise<bigint> {
  const entry = (await positionsOf(ctx)).find((p) => positionSymbol(p) === base);
  return entry ? confirmedUnits(entry) : 0n;
}

/** The policy's session USD cap, or the fallback when it sets none. */
export function _remainingUsd(ctx: StrategyContext, fallback: number): number {
  const cap = ctx.policy().sessionUsd;
  return given(cap) ? _numOf(cap) : fallback;
}

/**
 * Planners never mark an intent for a main network on their own, whatever the context
 * reports; only params with `mainnet: true` do, and the runner skips those.
 */
export function _ctxNetworkMainnet(_ctx: StrategyContext): boolean {
  return false;
}

/** The `mainnet` flag of every intent. */
export function mainnetOf(ctx: StrategyContext, params: StrategyParams): boolean {
  return params['mainnet'] === true || _ctxNetworkMainnet(ctx);
}

/** The exact value of a double as mantissa / 10^scale, read from its shortest decimal text. */
export function _decompose(x: number): { mantissa: bigint; scale: number } {
  if (!Number.isFinite(x)) throw new ArgumentError(`not a finite number: ${x}`);
  let text = String(x);
  let exponent = 0;
  const e = text.search(/[eE]/);
  if (e >= 0) {
    exponent = Number(text.slice(e + 1));
    text = text.slice(0, e);
  }
  const negative = text.startsWith('-');
  if (negative) text = text.slice(1);
  const [intPart = '', frac = ''] = text.split('.');
  let mantissa = BigInt((intPart || '0') + frac);
  let scale = frac.length - exponent;
  if (scale < 0) {
    mantissa *= pow10(-scale);
    scale = 0;
  }
  return { mantissa: negative ? -mantissa : mantissa, scale };
}

/**
 * Whole base units worth `usd` at `unitUsd`, truncated, computed on the decimal texts so
 * that 10 USD at 1.0 is exactly 10 coins. A price or amount that is not a positive finite
 * number gives 0: nothing is planned rather than a swap of unknown size.
 */
export function _usdToBase(usd: number, unitUsd: number, decimals: number): bigint {
  if (!(usd > 0 && unitUsd > 0 && Number.isFinite(usd) && Number.isFinite(unitUsd))) return 0n;
  const u = _decompose(usd);
  const p = _decompose(unitUsd);
  const numerator = u.mantissa * pow10(p.scale) * pow10(decimals);
  const denominator = p.mantissa * pow10(u.scale);
  return denominator <= 0n ? 0n : numerator / denominator;
}

/**
 * The params' price history, oldest first; absent is empty, anything but a list a TypeError.
 * A list of numbers already is read as it is: the runner hands a ring of up to 512 prices at
 * every tick, and copying it was most of a planner's tick.
 */
export function _histOf(params: StrategyParams): readonly number[] {
  const h = params['history'];
  if (!given(h)) return [];
  if (!Array.isArray(h)) throw new TypeError('history must be a list of prices');
  for (const v of h) if (typeof v !== 'number') return h.map((x: unknown) => _numOf(x));
  return h as readonly number[];
}

/** A number with at most 12 decimals and no trailing zeros (101.5, 100). */
export function _fmtD(x: number): string {
  const text = x.toFixed(12);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** A base-unit quantity as a number of whole coins, for USD estimates. */
export function unitsToCoins(units: bigint, decimals: number): number {
  return Number(units) / 10 ** decimals;
}

/** The shared validation of the market planners: defaults, market, budget, position share. */
export function _validateMarket(defaults: StrategyParams, name: string, params: StrategyParams): StrategyParams {
  const out: StrategyParams = { ...defaults, ...params };
  const market = requiredText(out['market'], marketRequired(name)).toUpperCase();
  _splitPair(market);
  out['market'] = market;
  out['budgetUsd'] = within(_numParam(out['budgetUsd'], 1000), BUDGET_MIN, BUDGET_MAX);
  const pct = _numParam(out['positionPct'], 100);
  out['positionPct'] = Math.min(pct > 0 ? pct : 100, 100);
  out['mainnet'] = out['mainnet'] === true;
  return out;
}

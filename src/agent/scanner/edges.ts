// The four edges the scanner looks for in a candidate, each in basis points after its own
// costs: a price gap between venues, a moving-average cross, a book's spread and a fresh
// listing's run-up. No edge is null.

import { ArgumentError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { splitPair } from '../bots/bot';
import { _usdToBase } from '../strategies/strategy_helpers';
import { cfgList, cfgNum, type ScanConfig } from './scanner_config';
import { _lc, _num, numericList, STABLES } from './scanner_num';

export type Edge = JsonObject & { strategy: string; edgeBps: number };
/** Decimals of a symbol. */
export type Decimals = (symbol: string) => number;

/** The candidate's USD price of a symbol: its `prices` entry, else 1 for a stablecoin; NaN when unpriced. */
export function quoteUsdOf(candidate: JsonObject | null, symbol: string): number {
  const prices = candidate !== null && isJsonObject(candidate['prices']) ? candidate['prices'] : null;
  if (prices !== null && Object.hasOwn(prices, symbol)) return _num(prices[symbol], Number.NaN);
  return STABLES.has(symbol) ? 1 : Number.NaN;
}

/** [BASE, QUOTE], or null when the pair does not split. */
export function splitOrNull(pair: unknown): [string, string] | null {
  try {
    return splitPair(pair);
  } catch {
    return null;
  }
}

function finiteOrNaN(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return Number.NaN;
  return _num(v, Number.NaN);
}

interface VenueQuote {
  id: string;
  ask: number;
  bid: number;
  fee: number;
  mainnet: boolean;
  depth: bigint | null;
}

function depthOf(v: unknown): bigint | null {
  if (v == null) return null;
  const text = typeof v === 'bigint' ? v.toString() : String(v).trim();
  if (!/^-?\d+$/.test(text)) throw new ArgumentError(`depthBase is not an integer: ${String(v)}`);
  return BigInt(text);
}

function venueQuotes(candidate: JsonObject): VenueQuote[] {
  const venues = candidate['venues'];
  if (!Array.isArray(venues)) return [];
  const out: VenueQuote[] = [];
  for (const v of venues) {
    if (!isJsonObject(v) || v['id'] == null) continue;
    const ask = finiteOrNaN(v['ask']);
    const bid = finiteOrNaN(v['bid']);
    if (!(ask > 0 && bid > 0)) continue;
    const fee = typeof v['feeBps'] === 'number' && Number.isFinite(v['feeBps']) ? v['feeBps'] : 0;
    const mainnet = v['mainnet'] === true || v['network'] === 'mainnet';
    out.push({ id: String(v['id']), ask, bid, fee, mainnet, depth: depthOf(v['depthBase']) });
  }
  return out;
}

export function arbEdge(candidate: JsonObject, cfg: ScanConfig, decimals: Decimals): Edge | null {
  const quotes = venueQuotes(candidate);
  if (quotes.length < 2) return null;
  const split = splitOrNull(candidate['pair']);
  if (split === null) return null;
  const [base, quote] = split;
  const quoteUsd = quoteUsdOf(candidate, quote);
  if (!(quoteUsd > 0)) return null;
  const bd = decimals(base);
  const qd = decimals(quote);
  let buy = quotes[0] as VenueQuote;
  let sell = quotes[0] as VenueQuote;
  for (const q of quotes) {
    if (q.ask < buy.ask) buy = q;
    if (q.bid > sell.bid) sell = q;
  }
  if (buy.id === sell.id) return null;
  const gross = (sell.bid - buy.ask) / buy.ask;
  const fullBase = _usdToBase(cfgNum(cfg, 'perTradeUsd') / quoteUsd, buy.ask, bd);
  let size = fullBase;
  if (buy.depth !== null && buy.depth < size) size = buy.depth;
  if (sell.depth !== null && sell.depth < size) size = sell.depth;
  if (size <= 0n) return null;
  const execUsd = (Number(size) / 10 ** bd) * buy.ask * quoteUsd;
  if (!(execUsd > 0)) return null;
  const costs = buy.fee + sell.fee + 2 * cfgNum(cfg, 'agentFeeBps') + cfgNum(cfg, 'slippageBps') + (cfgNum(cfg, 'gasBufferUsd') / execUsd) * 10_000;
  return {
    strategy: 'arbitrage',
    edgeBps: gross * 10_000 - costs,
    grossBps: gross * 10_000,
    costsBps: costs,
    execUsd,
    buyVenue: buy.id,
    sellVenue: sell.id,
    buyAsk: buy.ask,
    baseUnits: size,
    fullBase,
    base,
    quote,
    quoteUsd,
    bd,
    qd,
    mainnet: buy.mainnet || sell.mainnet,
  };
}

function mean(h: readonly number[], from: number, to: number): number {
  let sum = 0;
  for (let i = from; i <= to; i++) sum += h[i] as number;
  return sum / (to - from + 1);
}

function marginBps(cfg: ScanConfig): number {
  return _num(cfg['feeAwareMarginBps'], 0);
}

export function momentumEdge(candidate: JsonObject, cfg: ScanConfig): Edge | null {
  const h = numericList(candidate['history']);
  const n = h.length;
  const s = cfgNum(cfg, 'momentumShortN');
  const l = cfgNum(cfg, 'momentumLongN');
  if (n < l + 1) return null;
  const prevShort = mean(h, n - s - 1, n - 2);
  const curShort = mean(h, n - s, n - 1);
  const prevLong = mean(h, n - l - 1, n - 2);
  const curLong = mean(h, n - l, n - 1);
  if (!(prevShort <= prevLong && curShort > curLong && curLong > 0)) return null;
  const strength = ((curShort - curLong) / curLong) * 10_000;
  const costs = cfgNum(cfg, 'agentFeeBps') + cfgNum(cfg, 'slippageBps') + marginBps(cfg);
  return { strategy: 'momentum', edgeBps: strength - costs, strengthBps: strength, costsBps: costs };
}

function levelPrice(levels: unknown): number {
  if (!Array.isArray(levels) || levels.length === 0) return Number.NaN;
  const level: unknown = levels[0];
  if (isJsonObject(level)) return _num(level['price'], Number.NaN);
  if (Array.isArray(level)) return _num(level[0], Number.NaN);
  return Number.NaN;
}

export function gridEdge(candidate: JsonObject, cfg: ScanConfig): Edge | null {
  const book = candidate['book'];
  if (!isJsonObject(book)) return null;
  const bid = levelPrice(book['bids']);
  const ask = levelPrice(book['asks']);
  if (!(bid > 0 && ask > 0 && bid < ask)) return null;
  const spread = ((ask - bid) / ((bid + ask) / 2)) * 10_000;
  const costs = 2 * cfgNum(cfg, 'agentFeeBps') + cfgNum(cfg, 'slippageBps');
  return { strategy: 'grid', edgeBps: spread - costs, spreadBps: spread, costsBps: costs };
}

export function sniperEdge(candidate: JsonObject, cfg: ScanConfig): Edge | null {
  if (candidate['approved'] !== true) return null;
  const reject = cfgList(cfg, 'rejectFlags');
  const flags = Array.isArray(candidate['flags']) ? candidate['flags'] : [];
  if (flags.some((f) => reject.includes(_lc(f)))) return null;
  const discoveryScore = _num(candidate['score'], 0);
  if (!(discoveryScore >= _num(cfg['sniperMinScore'], 0.6))) return null;
  const h1 = candidate['priceChange1hPct'];
  const h24 = candidate['priceChange24hPct'];
  const change = typeof h1 === 'number' && Number.isFinite(h1) ? h1 : typeof h24 === 'number' && Number.isFinite(h24) ? h24 : 0;
  if (change < 0) return null;
  const strength = change * 100;
  const costs = cfgNum(cfg, 'agentFeeBps') + cfgNum(cfg, 'slippageBps') + marginBps(cfg);
  const edge = strength - costs;
  if (!(edge > 0)) return null;
  return { strategy: 'sniper', edgeBps: edge, strengthBps: strength, costsBps: costs, discoveryScore };
}

/** Whether proceeds in `quote` can reach the profit currency, and at what cost. */
export function settleInto(quote: string, candidate: JsonObject, cfg: ScanConfig): { route: boolean; costBps: number } {
  const target = cfg['profitCurrency'] as string;
  if (quote.toUpperCase() === target) return { route: true, costBps: 0 };
  const prices = isJsonObject(candidate['prices']) ? candidate['prices'] : {};
  const priced = _num(prices[target], Number.NaN) > 0 || STABLES.has(target);
  if (!priced) return { route: false, costBps: 0 };
  return { route: true, costBps: cfgNum(cfg, 'settlementFeeBps') + cfgNum(cfg, 'agentFeeBps') + cfgNum(cfg, 'slippageBps') };
}

/** Population standard deviation over the mean of the list's numeric entries; 0 without a spread to measure. */
export function coeffVar(value: unknown): number {
  const h = numericList(value);
  if (h.length <= 1) return 0;
  const m = h.reduce((a, b) => a + b, 0) / h.length;
  if (!(m > 0)) return 0;
  const variance = h.reduce((a, b) => a + (b - m) ** 2, 0) / h.length;
  return Math.sqrt(variance) / m;
}

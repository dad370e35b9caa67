// The scored rows that trade: walked in score order, each worthy row's swaps planned and
// costed, traded while the budget and the concurrency limit allow.

import { isJsonObject, type JsonObject } from '../../json';
import { splitPair } from '../bots/bot';
import { _usdToBase } from '../strategies/strategy_helpers';
import { quoteUsdOf, type Decimals, type Edge } from './edges';
import type { Row } from './evaluate';
import { cfgNum, type ScanConfig } from './scanner_config';
import { _num, numericList, round6, STABLES } from './scanner_num';
import { _baseToQuote, ScanIntent } from './scan_intent';

const BUDGET_TOLERANCE = 1e-9;

export interface ScanResult {
  candidates: Row[];
  traded: Row[];
  skipped: JsonObject[];
  intents: ScanIntent[];
  allocationUsd: number | null;
  remainingUsd: number | null;
  minProfitBps: number;
}

export function _trim(row: Row, reason: string): Row {
  return {
    pair: row['pair'],
    chain: row['chain'],
    strategy: row['strategy'],
    edgeBps: row['edgeBps'],
    score: row['score'],
    reason,
    flags: row['flags'],
    factors: row['factors'] ?? null,
    traded: false,
  };
}

function cents(x: number): number {
  return Math.round(x * 100) / 100;
}

/** The momentum buy waits until the short window's move pays for the round trip. */
function momentumGate(candidate: JsonObject | null, cfg: ScanConfig): boolean {
  const need = cfgNum(cfg, 'momentumRoundTripCostBps') + cfgNum(cfg, 'feeAwareMarginBps');
  if (!(need > 0)) return true;
  const h = numericList(candidate?.['history']);
  const n = h.length;
  const s = cfgNum(cfg, 'momentumShortN');
  if (n <= s) return true;
  const then = h[n - 1 - s] as number;
  const r = then > 0 ? (((h[n - 1] as number) - then) / then) * 10_000 : 0;
  return r >= need;
}

function arbIntents(edge: Edge, pair: string, score: number, cfg: ScanConfig, mainnet: boolean): ScanIntent[] {
  const baseUnits = edge['baseUnits'] as bigint;
  const qd = edge['qd'] as number;
  const quoteAmount =
    baseUnits === edge['fullBase']
      ? _usdToBase(cfgNum(cfg, 'perTradeUsd'), edge['quoteUsd'] as number, qd)
      : _baseToQuote(baseUnits, edge['bd'] as number, qd, edge['buyAsk'] as number);
  const group = `arb:${pair}:${String(edge['buyVenue'])}->${String(edge['sellVenue'])}`;
  const common = { estUsd: cents(edge['execUsd'] as number), strategy: 'arbitrage', group, mainnet: mainnet || edge['mainnet'] === true, scannerPair: pair, scannerScore: score };
  const base = edge['base'] as string;
  const quote = edge['quote'] as string;
  return [
    new ScanIntent({ ...common, args: { from: quote, to: base, amount: quoteAmount.toString(), venue: edge['buyVenue'] as string }, tag: `${group}:buy` }),
    new ScanIntent({ ...common, args: { from: base, to: quote, amount: baseUnits.toString(), venue: edge['sellVenue'] as string }, tag: `${group}:sell` }),
  ];
}

/** The swaps a row plans; none when nothing is due. A momentum, grid or sniper pair that does not split throws. */
export function emitIntents(row: Row, cfg: ScanConfig, mainnet: boolean, decimals: Decimals): ScanIntent[] {
  const strategy = row['strategy'];
  const edge = row['eval'];
  if (typeof strategy !== 'string' || !isJsonObject(edge)) return [];
  const pair = String(row['pair']);
  const score = row['score'] as number;
  if (strategy === 'arbitrage') return arbIntents(edge as Edge, pair, score, cfg, mainnet);
  if (strategy !== 'momentum' && strategy !== 'grid' && strategy !== 'sniper') return [];
  const [base, quote] = splitPair(pair);
  const candidate = isJsonObject(row['candidate']) ? row['candidate'] : null;
  const quoteUsd = quoteUsdOf(candidate, quote);
  if (!(quoteUsd > 0)) return [];
  const perTrade = cfgNum(cfg, 'perTradeUsd');
  const amount = _usdToBase(perTrade, quoteUsd, decimals(quote));
  if (amount <= 0n) return [];
  if (strategy === 'momentum' && !momentumGate(candidate, cfg)) return [];
  const args: JsonObject = { from: quote, to: base, amount: amount.toString(), venue: 'kestrin' };
  if (strategy === 'sniper' && candidate !== null) {
    if (candidate['token'] != null) args['tokenOut'] = candidate['token'];
    if (candidate['chain'] != null) args['chain'] = candidate['chain'];
  }
  return [new ScanIntent({ args, estUsd: perTrade, strategy, tag: `${strategy}:${pair}:buy`, group: null, mainnet, scannerPair: pair, scannerScore: score })];
}

function profitPriceUsd(currency: string, candidate: unknown): number {
  if (STABLES.has(currency)) return 1;
  const prices = isJsonObject(candidate) && isJsonObject(candidate['prices']) ? candidate['prices'] : {};
  const p = _num(prices[currency], 0);
  return p > 0 ? p : 1;
}

/** Walks the sorted rows; `allocationUsd` above 0 sets a budget of allocation less committed. */
export function select(rows: readonly Row[], cfg: ScanConfig, mainnet: boolean, allocationUsd: number, committedUsd: number, decimals: Decimals): ScanResult {
  const budgeted = allocationUsd > 0;
  let left = budgeted ? Math.max(0, allocationUsd - committedUsd) : Number.POSITIVE_INFINITY;
  const maxPairs = cfgNum(cfg, 'maxConcurrentPairs');
  const feeRate = 1 + cfgNum(cfg, 'agentFeeBps') / 10_000;
  const currency = cfg['profitCurrency'] as string;
  const out: Row[] = [];
  const intents: ScanIntent[] = [];
  let count = 0;
  for (const row of rows) {
    if (row['reason'] !== 'worthy') {
      out.push(_trim(row, String(row['reason'])));
      continue;
    }
    if (count >= maxPairs) {
      out.push(_trim(row, 'max-concurrent'));
      continue;
    }
    const edge = isJsonObject(row['eval']) ? row['eval'] : {};
    const planned = emitIntents(row, cfg, mainnet || edge['mainnet'] === true, decimals);
    if (planned.length === 0) {
      out.push(_trim(row, 'no-intent'));
      continue;
    }
    const cost = planned.reduce((sum, i) => sum + i.estUsd * feeRate, 0);
    if (budgeted && cost > left + BUDGET_TOLERANCE) {
      out.push(_trim(row, 'allocation'));
      continue;
    }
    const exec = _num(edge['execUsd'], Number.NaN);
    const execUsd = Number.isFinite(exec) ? exec : cfgNum(cfg, 'perTradeUsd');
    const profitUsd = round6((execUsd * (row['edgeBps'] as number)) / 10_000);
    const profit = round6(profitUsd / profitPriceUsd(currency, row['candidate']));
    const tagged = planned.map((i) => i.tagged(i.tag.endsWith(':sell'), currency));
    intents.push(...tagged);
    out.push({
      ..._trim(row, 'worthy'),
      traded: true,
      intents: tagged.map((i) => i.toJson()),
      costUsd: round6(cost),
      realized: { currency, profitUsd, profit },
    });
    count++;
    left -= cost;
  }
  return {
    candidates: out,
    traded: out.filter((r) => r['traded'] === true),
    skipped: out.filter((r) => r['traded'] !== true).map((r) => ({ pair: r['pair'], reason: r['reason'], score: r['score'], edgeBps: r['edgeBps'] })),
    intents,
    allocationUsd: budgeted ? allocationUsd : null,
    remainingUsd: budgeted ? Math.max(0, round6(left)) : null,
    minProfitBps: cfgNum(cfg, 'minProfitBps'),
  };
}

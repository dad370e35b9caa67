// The devnet's backtests: a deterministic year of five-minute prices per asset, drawn from
// a seed in regimes (rallies, slides, quiet and wild chop), replayed through the same deal
// engines and strategy planners the bot runner uses, with paper fills at the mark.

import type { JsonObject } from '../src/json';
import { isJsonObject } from '../src/json';
import { Bot } from '../src/agent/bots/bot';
import { microUsd, qtyForUsd, ucToUsd, valueOf } from '../src/agent/bots/bot_money';
import { newDcaDeal } from '../src/agent/bots/dca_engine';
import { newGridDeal } from '../src/agent/bots/grid_engine';
import { newSmartTradeDeal } from '../src/agent/bots/smart_trade_engine';
import { MAX_STEPS_PER_PAIR, _engineApply, engineConfig, _engineStep } from '../src/agent/runner/deal_tick';
import type { EngineStep, RunnerFill } from '../src/agent/runner/execution';
import { PRICE_RING_MAX } from '../src/agent/runner/planner_tick';
import { defaultStrategies } from '../src/agent/strategies/registry';
import type { StrategyContext } from '../src/agent/strategies/strategy';

export const STEP_MS = 300_000;
/** A year of five-minute prices. */
export const YEAR_STEPS = 105_120;
const CURVE_POINTS = 200;
const START_MS = Date.UTC(2026, 0, 1);
const DEAL_TYPES = new Set(['dca', 'grid', 'smarttrade']);
const BASE_DECIMALS = 8;

// Where each history starts; other assets start at 1 USD.
const START_USD: Readonly<Record<string, number>> = { SOL: 150, ETH: 3000, BTC: 60_000, ZARBO: 0.25, BNB: 600 };

const DEAL_DEFAULTS: Readonly<Record<string, JsonObject>> = {
  dca: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, safetyStepPct: 1.5, takeProfitPct: 2 },
  grid: { spanPct: 8, gridCount: 6, totalUsd: 300 },
  smarttrade: { amountUsd: 25, takeProfits: [{ pct: 2, sharePct: 50 }, { pct: 4, sharePct: 100 }], stopLoss: { pct: 6 } },
};

/** A small fast generator; the same seed gives the same stream. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function seedOf(seed: number, asset: string): number {
  let h = 0x811c9dc5 ^ seed;
  for (const ch of asset) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  return h >>> 0;
}

/** The asset's prices, one every five minutes; regimes of one to six weeks change drift and swing. */
export function priceHistory(asset: string, seed = 1, steps = YEAR_STEPS): Float64Array {
  const rnd = mulberry32(seedOf(seed, asset.toUpperCase()));
  const out = new Float64Array(steps);
  let price = START_USD[asset.toUpperCase()] ?? 1;
  let left = 0;
  let drift = 0;
  let vol = 0;
  for (let i = 0; i < steps; i++) {
    if (left <= 0) {
      left = Math.floor((7 + rnd() * 35) * 288);
      const regime = Math.floor(rnd() * 4);
      // yearly drift of about +150 %, −60 %, 0 and 0 with wide swings, spread over the steps
      drift = [0.9, -0.9, 0, 0][regime]! / YEAR_STEPS;
      vol = [0.003, 0.004, 0.0015, 0.006][regime]!;
    }
    left--;
    // a sum of three uniforms is close enough to a normal draw
    const z = (rnd() + rnd() + rnd() - 1.5) * 2;
    price *= Math.exp(drift + vol * z);
    out[i] = price;
  }
  return out;
}

interface Book {
  cashUc: bigint;
  qty: bigint;
  trades: number;
  wins: number;
  closes: number;
}

function equityUsd(b: Book, priceUc: bigint): number {
  return ucToUsd(b.cashUc + valueOf(b.qty, priceUc, BASE_DECIMALS));
}

function fillOf(step: EngineStep, markUc: bigint): RunnerFill | null {
  const price = step._levelPriceUc ?? markUc;
  if (step.side === 'sell') {
    const qty = step.qty ?? 0n;
    return qty <= 0n ? null : { side: 'sell', qty, priceUc: price, proceedsUc: valueOf(qty, price, BASE_DECIMALS), paper: true, bd: BASE_DECIMALS };
  }
  const qty = step.usdSizeUc !== undefined ? qtyForUsd(step.usdSizeUc, markUc, BASE_DECIMALS) : (step.qty ?? 0n);
  return qty <= 0n ? null : { side: 'buy', qty, priceUc: price, costUc: valueOf(qty, price, BASE_DECIMALS), paper: true, bd: BASE_DECIMALS };
}

function book(b: Book, fill: RunnerFill): void {
  b.trades++;
  if (fill.side === 'buy') {
    b.cashUc -= fill.costUc ?? 0n;
    b.qty += fill.qty;
  } else {
    b.cashUc += fill.proceedsUc ?? 0n;
    b.qty -= fill.qty;
  }
}

/** One equity figure per step, through the runner's deal engine for the type. */
function replayDeals(type: string, config: JsonObject, prices: Float64Array, b: Book, equity: Float64Array): void {
  const ecfg = engineConfig(type, config);
  let deal: JsonObject | null = null;
  let n = 0;
  let dealStartUc = 0n;
  for (let i = 0; i < prices.length; i++) {
    const now = START_MS + i * STEP_MS;
    const markUc = microUsd(prices[i]!);
    if (deal === null || (type !== 'grid' && deal['status'] === 'closed')) {
      const id = `${type}:bt:${++n}`;
      dealStartUc = b.cashUc + valueOf(b.qty, markUc, BASE_DECIMALS);
      deal = (
        type === 'grid'
          ? newGridDeal(id, config as never, markUc, BASE_DECIMALS, now)
          : type === 'smarttrade'
            ? newSmartTradeDeal(id, config as never, now)
            : newDcaDeal(id, now)
      ) as unknown as JsonObject;
    }
    if (type === 'dca' && deal['tpArmed'] === true && markUc > (deal['peakUc'] as bigint)) deal['peakUc'] = markUc;
    for (let s = 0; s < MAX_STEPS_PER_PAIR; s++) {
      const step = _engineStep(type, deal, ecfg, config, markUc);
      if (step === null) break;
      if (step.action === 'arm') {
        step._markUc = markUc;
        _engineApply(type, deal, ecfg, step, null, now);
        continue;
      }
      const fill = fillOf(step, markUc);
      if (fill === null) break;
      _engineApply(type, deal, ecfg, step, fill, now);
      book(b, fill);
      if (deal['status'] === 'closed') {
        b.closes++;
        if (b.cashUc + valueOf(b.qty, markUc, BASE_DECIMALS) > dealStartUc) b.wins++;
        break;
      }
    }
    equity[i] = equityUsd(b, markUc);
  }
}

/** One equity figure per step, through the named planner with the runner's rolling history. */
async function replayPlanner(type: string, params: JsonObject, prices: Float64Array, b: Book, equity: Float64Array): Promise<void> {
  const strategy = defaultStrategies().get(type);
  if (strategy === undefined) throw new Error(`unknown strategy: ${type}`);
  let i = 0;
  let costUc = 0n;
  const ctx: StrategyContext = {
    now: () => START_MS + i * STEP_MS,
    network: () => 'testnet',
    prices: async (symbols) => new Map(symbols.map((s) => [s, s === 'USDC' ? 1 : prices[i]!])),
    policy: () => ({ sessionUsd: ucToUsd(b.cashUc > 0n ? b.cashUc : 0n) }),
    positions: async () => (b.qty > 0n ? [{ asset: { symbol: 'BASE', decimals: BASE_DECIMALS }, confirmed: b.qty.toString() }] : []),
  };
  const ring: number[] = [];
  const base: JsonObject = { ...params, market: 'BASE/USDC' };
  delete base['history'];
  const valid = strategy.validateParams(base);
  for (; i < prices.length; i++) {
    const price = prices[i]!;
    const markUc = microUsd(price);
    ring.push(price);
    if (ring.length > PRICE_RING_MAX) ring.shift();
    valid['history'] = ring;
    for (const intent of await strategy.plan(ctx, valid)) {
      const amount = BigInt(intent.args.amount);
      if (intent.args.to === 'BASE') {
        const spendUc = amount < b.cashUc ? amount : b.cashUc;
        const qty = qtyForUsd(spendUc, markUc, BASE_DECIMALS);
        if (qty <= 0n) continue;
        const cost = valueOf(qty, markUc, BASE_DECIMALS);
        book(b, { side: 'buy', qty, priceUc: markUc, costUc: cost, paper: true });
        costUc += cost;
      } else {
        const qty = amount < b.qty ? amount : b.qty;
        if (qty <= 0n) continue;
        const proceeds = valueOf(qty, markUc, BASE_DECIMALS);
        const basis = b.qty > 0n ? (costUc * qty) / b.qty : 0n;
        book(b, { side: 'sell', qty, priceUc: markUc, proceedsUc: proceeds, paper: true });
        costUc -= basis;
        b.closes++;
        if (proceeds > basis) b.wins++;
      }
    }
    equity[i] = equityUsd(b, markUc);
  }
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export interface BacktestRequest {
  type: string;
  asset: string;
  params: JsonObject;
  seed?: number;
  steps?: number;
}

export async function runBacktest(req: BacktestRequest): Promise<JsonObject> {
  const prices = priceHistory(req.asset, req.seed ?? 1, req.steps ?? YEAR_STEPS);
  const startUsd = 1000;
  const b: Book = { cashUc: microUsd(startUsd), qty: 0n, trades: 0, wins: 0, closes: 0 };
  const equity = new Float64Array(prices.length);
  if (DEAL_TYPES.has(req.type)) {
    // The bot's own check fills and clamps the configuration as it does for the runner.
    const bot = new Bot({ type: req.type, universe: { pairs: ['BASE/USDC'] }, config: { ...DEAL_DEFAULTS[req.type], ...req.params } });
    replayDeals(req.type, bot.config, prices, b, equity);
  }
  else await replayPlanner(req.type, { budgetUsd: startUsd, ...req.params }, prices, b, equity);
  const every = Math.max(1, Math.floor(prices.length / CURVE_POINTS));
  // The equity in USD, oldest first: the list of numbers the create view draws.
  const curve: number[] = [];
  let peak = startUsd;
  let maxDd = 0;
  const daily: number[] = [];
  let dayStart = startUsd;
  for (let i = 0; i < equity.length; i++) {
    const e = equity[i]!;
    if (e > peak) peak = e;
    maxDd = Math.max(maxDd, (peak - e) / peak);
    if ((i + 1) % 288 === 0) {
      daily.push(e / dayStart - 1);
      dayStart = e;
    }
    if (i % every === 0 || i === equity.length - 1) curve.push(round2(e));
  }
  const mean = daily.reduce((s, r) => s + r, 0) / (daily.length || 1);
  const sd = Math.sqrt(daily.reduce((s, r) => s + (r - mean) ** 2, 0) / (daily.length || 1));
  const endUsd = equity[equity.length - 1] ?? startUsd;
  const pnlPct = (endUsd / startUsd - 1) * 100;
  const assetMovePct = ((prices[prices.length - 1] ?? 1) / (prices[0] ?? 1) - 1) * 100;
  return {
    type: req.type,
    asset: req.asset,
    curve,
    pnlPct: round2(pnlPct),
    maxDrawdownPct: round2(maxDd * 100),
    trades: b.trades,
    winRatePct: b.closes === 0 ? 0 : round2((b.wins / b.closes) * 100),
    sharpe: sd > 0 ? round2((mean / sd) * Math.sqrt(365)) : 0,
    vsHodlPct: round2(pnlPct - assetMovePct),
    assetMovePct: round2(assetMovePct),
  };
}

/** The bots users share by code: what a copy of each trades and how. */
export const SHARED_BOTS: Readonly<Record<string, JsonObject>> = {
  'dca-sol': { type: 'dca', params: { ...DEAL_DEFAULTS['dca'] }, pair: 'SOL/USDC' },
  'rsi-eth': { type: 'rsi', params: { period: 14, budgetUsd: 500 }, pair: 'ETH/USDC' },
};

export function sharedBot(code: string): JsonObject | null {
  const bot = Object.hasOwn(SHARED_BOTS, code) ? SHARED_BOTS[code] : undefined;
  return isJsonObject(bot) ? structuredClone(bot) : null;
}

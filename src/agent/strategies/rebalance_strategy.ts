// Trading held planner positions back toward a target mix: several symbols against target
// weights through one base quote (rebalance), or one market's base share of base plus quote
// (rebalance_hold). Only what the positions report is valued; nothing held plans nothing.

import { ArgumentError } from '../../errors';
import { isJsonObject } from '../../json';
import { roundHalfAway } from '../bots/bot_money';
import { StrategyIntent, type Strategy, type StrategyContext, type StrategyParams } from './strategy';
import {
  _clampInt,
  _decOf,
  _histOf,
  _numOf,
  _numParam,
  _quoteUsdOf,
  _remainingUsd,
  _splitPair,
  unitUsdOrPeg,
  _usdToBase,
  _validateMarket,
  confirmedUnits,
  mainnetOf,
  positionDecimals,
  positionsOf,
  positionSymbol,
  unitsToCoins,
  within,
} from './strategy_helpers';

/** How far the target weights may sum away from 1. */
const WEIGHT_SUM_TOLERANCE = 0.05;

export class RebalanceStrategy implements Strategy {
  get name(): string {
    return 'rebalance';
  }

  describe(): string {
    return 'Trade assets back toward target weights when they drift outside a band.';
  }

  get defaults(): StrategyParams {
    return { bandBps: 500, baseQuote: 'USDC', maxTradeUsd: 50 };
  }

  validateParams(params: StrategyParams): StrategyParams {
    const out: StrategyParams = { ...this.defaults, ...params };
    const raw = out['targets'];
    if (!isJsonObject(raw) || Object.keys(raw).length === 0) {
      throw new ArgumentError('rebalance: `targets` (symbol->weight) is required');
    }
    const targets: Record<string, number> = {};
    for (const [symbol, weight] of Object.entries(raw)) targets[symbol.toUpperCase()] = _numOf(weight);
    const sum = Object.values(targets).reduce((acc, w) => acc + w, 0.0);
    // Written so that a NaN sum fails too.
    if (!(sum > 0 && Math.abs(sum - 1) <= WEIGHT_SUM_TOLERANCE)) {
      throw new ArgumentError(`rebalance: target weights must sum to ~1.0 (got ${sum})`);
    }
    out['targets'] = targets;
    out['bandBps'] = _clampInt(out['bandBps'], 0, 100000, 500);
    out['baseQuote'] = String(out['baseQuote']).toUpperCase();
    out['maxTradeUsd'] = _numParam(out['maxTradeUsd'], 50);
    out['mainnet'] = out['mainnet'] === true;
    return out;
  }

  async plan(ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    const targets = params['targets'] as Record<string, number>;
    const bandBps = params['bandBps'] as number;
    const baseQuote = params['baseQuote'] as string;
    const maxTradeUsd = params['maxTradeUsd'] as number;
    if (!ctx.positions) return [];
    const positions = await positionsOf(ctx);
    const symbols = [...new Set([...Object.keys(targets), baseQuote])];
    const prices = await ctx.prices(symbols);

    const values = new Map<string, number>();
    const decimals = new Map<string, number>();
    for (const p of positions) {
      const symbol = positionSymbol(p);
      if (symbol == null || !symbols.includes(symbol)) continue;
      const dec = positionDecimals(p) ?? _decOf(symbol, 6);
      decimals.set(symbol, dec);
      const qty = _numOf(p.confirmed ?? '0') / 10 ** dec;
      values.set(symbol, (values.get(symbol) ?? 0) + qty * unitUsdOrPeg(symbol, prices));
    }
    const total = Object.keys(targets).reduce((acc, s) => acc + (values.get(s) ?? 0), 0);
    if (!(total > 0)) return [];

    const intents: StrategyIntent[] = [];
    for (const symbol of Object.keys(targets).sort()) {
      if (symbol === baseQuote) continue;
      const weight = targets[symbol] as number;
      const value = values.get(symbol) ?? 0;
      const share = value / total;
      const driftBps = roundHalfAway((share - weight) * 10000);
      if (!(Math.abs(driftBps) > bandBps)) continue;
      const tradeUsd = Math.min(Math.abs(value - weight * total) / 2, maxTradeUsd);
      if (!(tradeUsd > 0)) continue;
      const figures = `(${(share * 100).toFixed(1)}% vs target ${(weight * 100).toFixed(1)}%, drift ${driftBps}bps > band ${bandBps}bps)`;
      const sell = weight < share;
      // A sale is priced in the symbol given up, a buy in the base quote paid with.
      const paid = sell ? symbol : baseQuote;
      const price = unitUsdOrPeg(paid, prices);
      if (!(price > 0)) continue;
      const amount = _usdToBase(tradeUsd, price, decimals.get(paid) ?? _decOf(paid, 6));
      if (amount <= 0n) continue;
      const usdText = tradeUsd.toFixed(2);
      intents.push(
        new StrategyIntent({
          args: sell
            ? { from: symbol, to: baseQuote, amount: amount.toString() }
            : { from: baseQuote, to: symbol, amount: amount.toString() },
          rationale: sell
            ? `Rebalance: ${symbol} overweight ${figures} — sell ~$${usdText} to ${baseQuote}.`
            : `Rebalance: ${symbol} underweight ${figures} — buy ~$${usdText} from ${baseQuote}.`,
          estUsd: tradeUsd,
          strategy: 'rebalance',
          tag: `rebal:${symbol}`,
          mainnet: mainnetOf(ctx, params),
        }),
      );
    }
    return intents;
  }
}

export class RebalanceHoldStrategy implements Strategy {
  get name(): string {
    return 'rebalance_hold';
  }

  describe(): string {
    return 'Single-asset rebalance: hold a target % of portfolio value in the asset; trade the drift back toward target.';
  }

  get defaults(): StrategyParams {
    return { targetPct: 50, driftPct: 10, budgetUsd: 1000, positionPct: 100 };
  }

  validateParams(params: StrategyParams): StrategyParams {
    const out = _validateMarket(this.defaults, this.name, params);
    out['targetPct'] = within(_numParam(out['targetPct'], 50), 1, 99);
    out['driftPct'] = within(_numParam(out['driftPct'], 10), 1, 100);
    return out;
  }

  async plan(ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    const market = params['market'] as string;
    const targetPct = params['targetPct'] as number;
    const [base, quote] = _splitPair(market);
    const history = _histOf(params);
    const last = history[history.length - 1];
    if (last === undefined || !(last > 0)) return [];
    const baseDec = _decOf(base, 8);
    const quoteDec = _decOf(quote, 6);
    const quoteUsd = await _quoteUsdOf(ctx, quote);
    if (quoteUsd == null) return [];
    const baseUsd = last * quoteUsd;

    let heldBase = 0n;
    let heldQuote = 0n;
    for (const p of await positionsOf(ctx)) {
      const symbol = positionSymbol(p);
      if (symbol === base) heldBase = confirmedUnits(p);
      else if (symbol === quote) heldQuote = confirmedUnits(p);
    }
    const baseValue = unitsToCoins(heldBase, baseDec) * baseUsd;
    const total = baseValue + unitsToCoins(heldQuote, quoteDec) * quoteUsd;
    if (!(total > 0)) return [];
    const target = targetPct / 100;
    const share = baseValue / total;
    if (Math.abs(share - target) * 100 < (params['driftPct'] as number)) return [];

    const sharePct = (share * 100).toFixed(1);
    const common = { strategy: 'rebalance_hold', mainnet: mainnetOf(ctx, params) };
    if (baseValue < total * target) {
      const usd = Math.min(total * target - baseValue, _remainingUsd(ctx, params['budgetUsd'] as number));
      if (!(usd > 0)) return [];
      const amount = minBig(_usdToBase(usd, quoteUsd, quoteDec), heldQuote);
      if (amount <= 0n) return [];
      return [
        new StrategyIntent({
          ...common,
          args: { from: quote, to: base, amount: amount.toString(), venue: 'kestrin' },
          rationale: `rebalance_hold BUY ${base} (${sharePct}% vs ${targetPct}% target)`,
          estUsd: unitsToCoins(amount, quoteDec) * quoteUsd,
          tag: `rebalance_hold:${market}:buy`,
        }),
      ];
    }
    const amount = minBig(_usdToBase(baseValue - total * target, baseUsd, baseDec), heldBase);
    if (amount <= 0n) return [];
    return [
      new StrategyIntent({
        ...common,
        args: { from: base, to: quote, amount: amount.toString(), venue: 'kestrin' },
        rationale: `rebalance_hold SELL ${base} (${sharePct}% vs ${targetPct}% target)`,
        estUsd: unitsToCoins(amount, baseDec) * baseUsd,
        tag: `rebalance_hold:${market}:sell`,
      }),
    ];
  }
}

function minBig(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

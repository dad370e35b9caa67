// The two trade shapes of the indicator planners: a buy of a share of the USD budget
// (capped by the session cap) and a sale of the whole held planner position of the base.

import { StrategyIntent, type StrategyContext, type StrategyParams } from './strategy';
import { _decOf, _heldBaseAmount, _quoteUsdOf, _remainingUsd, _splitPair, _usdToBase, mainnetOf, unitsToCoins } from './strategy_helpers';

/** Buys `budgetUsd` × `positionPct` % of base with quote; each call while the signal holds buys again. */
export async function _indicatorBuy(ctx: StrategyContext, params: StrategyParams, name: string, rationale: string): Promise<StrategyIntent[]> {
  const market = params['market'] as string;
  const [base, quote] = _splitPair(market);
  const quoteUsd = await _quoteUsdOf(ctx, quote);
  if (quoteUsd == null) return [];
  const budgetUsd = params['budgetUsd'] as number;
  const usd = Math.min((budgetUsd * (params['positionPct'] as number)) / 100, _remainingUsd(ctx, budgetUsd));
  if (!(usd > 0)) return [];
  const amount = _usdToBase(usd, quoteUsd, _decOf(quote, 6));
  if (amount <= 0n) return [];
  return [
    new StrategyIntent({
      args: { from: quote, to: base, amount: amount.toString(), venue: 'kestrin' },
      rationale,
      // Cents rounded down: a buy sized to all that is left is never estimated above it, which the runner would refuse.
      estUsd: Math.floor(usd * 100 + 1e-6) / 100,
      strategy: name,
      tag: `${name}:${market}:buy`,
      mainnet: mainnetOf(ctx, params),
    }),
  ];
}

/** Sells all the held base at `last` (a price in the quote); nothing held plans nothing. */
export async function _indicatorSell(
  ctx: StrategyContext,
  params: StrategyParams,
  name: string,
  rationale: string,
  last: number,
): Promise<StrategyIntent[]> {
  const market = params['market'] as string;
  const [base, quote] = _splitPair(market);
  if (!(last > 0)) return [];
  const quoteUsd = await _quoteUsdOf(ctx, quote);
  if (quoteUsd == null) return [];
  const held = await _heldBaseAmount(ctx, base);
  if (held <= 0n) return [];
  return [
    new StrategyIntent({
      args: { from: base, to: quote, amount: held.toString(), venue: 'kestrin' },
      rationale,
      estUsd: unitsToCoins(held, _decOf(base, 8)) * (last * quoteUsd),
      strategy: name,
      tag: `${name}:${market}:sell`,
      mainnet: mainnetOf(ctx, params),
    }),
  ];
}

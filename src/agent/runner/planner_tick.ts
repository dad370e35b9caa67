// The strategy planners' tick: the planner's parameters from the bot's configuration, a
// rolling price history of the bot's market, the plan, and its intents dispatched.

import { errorText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { splitPair, type Bot } from '../bots/bot';
import { decimalsFor, ucToUsd } from '../bots/bot_money';
import type { PlannerPosition, StrategyContext } from '../strategies/strategy';
import { spendableUc } from './allocation';
import type { RunnerView } from './runner_view';
import { _prices, _unitUc } from './execution';
import { _dispatchIntents } from './intent_dispatch';
import { bookOf, _posUnits } from './planner_book';

export const PRICE_RING_MAX = 512;

/** The configured market, else the universe's first pair; upper-cased. */
export function _scheduledMarket(bot: Bot): string | null {
  const m = bot.config['market'];
  if (typeof m === 'string' && m.trim() !== '') return m.trim().toUpperCase();
  const first = bot.pairs()[0];
  return first !== undefined && first.includes('/') ? first.toUpperCase() : null;
}

/**
 * Appends the market's price in its quote (the planners read prices in the pair's quote)
 * when both legs are priced, keeping the newest 512; answers a copy of the ring.
 */
export async function _extendPriceRing(runner: RunnerView, bot: Bot, market: string): Promise<number[]> {
  const [base, quote] = splitPair(market);
  const prices = await _prices(runner, [base, quote]);
  const baseUc = _unitUc(prices, base);
  const quoteUc = _unitUc(prices, quote);
  // What the bot holds of the base is valued at this tick's price, not at its last buy's.
  if (baseUc !== null) runner.marks.set(base, ucToUsd(baseUc));
  const stored = bot.state['priceRing'];
  const ring = Array.isArray(stored) ? (stored as unknown[]).filter((v): v is number => typeof v === 'number') : [];
  if (baseUc !== null && quoteUc !== null && baseUc > 0n && quoteUc > 0n) {
    const price = ucToUsd(baseUc) / ucToUsd(quoteUc);
    if (price > 0 && Number.isFinite(price)) {
      ring.push(price);
      if (ring.length > PRICE_RING_MAX) ring.splice(0, ring.length - PRICE_RING_MAX);
      bot.state['priceRing'] = ring;
      runner.store.markChanged(bot);
    }
  }
  return [...ring];
}

/**
 * The runner's strategy context for one bot: its held positions are the bot's planner book,
 * and the budget the planner sees is what remains of the bot's allocation (none when unlimited).
 */
export function _plannerCtx(base: StrategyContext, bot: Bot): StrategyContext {
  const overrides = isJsonObject(bot.config['decimals']) ? bot.config['decimals'] : null;
  return {
    now: base.now,
    network: base.network,
    prices: base.prices,
    policy: () => {
      if (!(bot.allocationUsd > 0)) return { sessionUsd: null };
      // Net of the agent's fee, so a buy sized to all of it still fits the allocation.
      return { sessionUsd: ucToUsd(spendableUc(bot)) };
    },
    positions: async () => {
      const held: PlannerPosition[] = [];
      for (const [symbol, entry] of Object.entries(bookOf(bot))) {
        const units = _posUnits(entry);
        if (units > 0n) held.push({ asset: { symbol, decimals: decimalsFor(symbol, overrides) }, confirmed: units.toString() });
      }
      return held;
    },
  };
}

export async function _tickScheduled(runner: RunnerView, bot: Bot): Promise<JsonObject> {
  const strategy = runner.strategies.get(bot.type);
  if (strategy === undefined) return { bot: bot.id, error: `no strategy ${bot.type}` };
  const ctx = runner.context.strategyContext;
  if (ctx === null) return { bot: bot.id, error: `no strategy ctx for ${bot.type}` };
  const params: JsonObject = { ...bot.config };
  const market = _scheduledMarket(bot);
  if (market !== null) {
    params['market'] = market;
    const ring = await _extendPriceRing(runner, bot, market);
    const h = params['history'];
    if (ring.length > 0 && (h == null || (Array.isArray(h) && h.length === 0))) params['history'] = ring;
  }
  let valid: JsonObject;
  try {
    valid = strategy.validateParams(params);
  } catch (e) {
    const error = errorText(e);
    await runner._audit({ type: 'bot_error', bot: bot.id, error });
    return { bot: bot.id, type: bot.type, error };
  }
  const intents = await strategy.plan(_plannerCtx(ctx, bot), valid);
  return { bot: bot.id, type: bot.type, events: await _dispatchIntents(runner, bot, intents) };
}

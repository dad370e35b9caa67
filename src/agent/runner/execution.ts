// One engine step turned into a fill: a paper fill booked at the USD mark, or a live order
// through the agent's value-moving gate within the bot's remaining allocation.

import { CapExceeded, StateError, errorText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { agentFeeUc, avgEntryOf, microUsd, qtyForUsd, ucToUsd, valueOf } from '../bots/bot_money';
import type { DealAction, DealFill, Side } from '../bots/deal_contract';
import { dispatchValueMoving } from '../gate';
import { committedUc, remainingUc, sellCeilingUc } from './allocation';
import type { PaperOrder, PaperPool, PoolFill } from './pool_fill';
import type { RunnerView } from './runner_view';

const STABLES: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USD', 'USDBC', 'PYUSD']);
const FEE_RATE = 0.0005;
const DEFAULT_VENUE = 'kestrin';

/** What one pair of a deal tick trades in, as the tick found it. */
export interface PairContext {
  base: string;
  quote: string;
  /** `BASE/QUOTE`. */
  pair: string;
  /** Base and quote decimals. */
  bd: number;
  quoteDec: number;
  /** The quote's unit price in micro-USD, or null when it has none. */
  quoteUc: bigint | null;
}

/** An engine step as the runner reads it: a grid step names its level's price. */
export type EngineStep = DealAction & { _levelPriceUc?: bigint; _markUc?: bigint };

/** A fill as the runner hands it to an engine's apply and to the closing logic. */
export type RunnerFill = DealFill & { side: Side };

export type DispatchAnswer =
  | { rejected: true; reason: string }
  | { rejected?: false; result: unknown; txid: string | null; orderId: string | null };

/** No order because the quote asset has no price to size the spend by. */
export const UNPRICED = 'price';

export function isStable(symbol: string): boolean {
  return STABLES.has(symbol.toUpperCase());
}

/** A symbol's unit price in micro-USD: the lookup's positive price, else one dollar for a stablecoin. */
export function _unitUc(prices: ReadonlyMap<string, number>, symbol: string): bigint | null {
  const p = prices.get(symbol);
  if (typeof p === 'number' && Number.isFinite(p) && p > 0) return microUsd(p);
  return isStable(symbol) ? 1_000_000n : null;
}

/** The context's prices; a missing or failing lookup is an empty map, an answer of the wrong kind fails the tick. */
export async function _prices(runner: RunnerView, symbols: readonly string[]): Promise<ReadonlyMap<string, number>> {
  const lookup = runner.context.prices;
  if (lookup === null) return new Map();
  let got: unknown;
  try {
    got = await lookup(symbols);
  } catch {
    return new Map();
  }
  if (!(got instanceof Map)) throw new StateError('price lookup did not answer a map');
  return got as ReadonlyMap<string, number>;
}

/** The context never marks a trade as mainnet; only a bot's own network does. */
export function _ctxMainnet(): boolean {
  return false;
}

export function _venue(bot: Bot): string {
  const prefs = bot.venuePrefs;
  if (isJsonObject(prefs) && prefs['venue'] != null) return String(prefs['venue']);
  return DEFAULT_VENUE;
}

export async function _resolveVenue(bot: Bot): Promise<string> {
  return _venue(bot);
}

export function _allowed(runner: RunnerView, tool: string): boolean {
  try {
    return runner.policy.checkAllowed(tool);
  } catch {
    return false;
  }
}

/** Whether the gate ran the trade but its fee transfer failed: that fee reached nobody. */
export function feeUnpaid(answer: DispatchAnswer): boolean {
  const result = 'result' in answer ? answer.result : null;
  return isJsonObject(result) && isJsonObject(result['agentFee']) && result['agentFee']['error'] != null;
}

/** The fee event of a live trade, which the owner hands on to the liquidity pool. */
export function _emitTradeFee(runner: RunnerView, bot: Bot, coin: string, notionalUsd: number): void {
  if (bot.mode !== 'live' || !(notionalUsd > 0) || coin === '') return;
  runner.emit({
    type: 'bot_fee',
    bot: bot.id,
    coin: coin.toUpperCase(),
    notionalUsd,
    feeUsd: notionalUsd * FEE_RATE,
    mode: bot.mode,
  });
}

/**
 * One value-moving call through the gate. The ceiling (micro-USD) is the call's own
 * auto-approval threshold; the policy's field is left alone. A cap refusal and a decline
 * are answers; the kill switch and every other failure pass to the caller.
 */
export async function _dispatch(runner: RunnerView, bot: Bot, tool: string, args: JsonObject, ceilingUc: bigint | null): Promise<DispatchAnswer> {
  const t = runner.tools.get(tool);
  if (t === null || !t.valueMoving) {
    await runner._audit({ type: 'bot_blocked', bot: bot.id, tool, reason: 'not value-moving' });
    return { rejected: true, reason: 'not value-moving' };
  }
  await runner._audit({ type: 'bot_dispatch', bot: bot.id, tool });
  try {
    const outcome = await dispatchValueMoving({
      name: tool,
      args,
      registry: runner.tools,
      policy: runner.policy,
      audit: runner.audit,
      onEvent: (e) => runner.emit(e),
      pnl: runner.pnl,
      wallet: bot.wallet,
      channel: bot.channel,
      ...(ceilingUc !== null ? { autoApproveUnderUsd: ucToUsd(ceilingUc) } : {}),
    });
    if (outcome.declined) return { rejected: true, reason: 'declined' };
    const result = outcome.result;
    const orderId = isJsonObject(result) && result['orderId'] != null ? String(result['orderId']) : null;
    return { result, txid: outcome.txid, orderId };
  } catch (e) {
    if (e instanceof CapExceeded) return { rejected: true, reason: errorText(e) };
    throw e;
  }
}

export function rejectedReason(a: DispatchAnswer): string | null {
  if (a.rejected === true) return a.reason;
  return a.result == null ? 'no result' : null;
}

function amountOut(result: unknown): bigint | null {
  if (!isJsonObject(result)) return null;
  const v = result['amountOut'];
  const text = typeof v === 'bigint' ? v.toString() : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  return typeof text === 'string' && /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : null;
}

const REFUSED = Symbol('refused');

/**
 * The pool's fill of a paper order of a pool-traded token; REFUSED (audited) when the pool
 * cannot fill it. Callers without a pool do not call it: a paper order then waits for nothing.
 */
async function _poolFill(runner: RunnerView, pool: PaperPool, bot: Bot, pc: PairContext, o: Pick<PaperOrder, 'side' | 'usdUc' | 'qty'>): Promise<PoolFill | null | typeof REFUSED> {
  const answer = await pool({ ...o, base: pc.base, quote: pc.quote, bd: pc.bd });
  if (answer === null || !('refused' in answer)) return answer;
  await runner._audit({ type: 'bot_skip', bot: bot.id, pair: pc.pair, reason: 'liquidity', detail: answer.refused });
  runner.emit({ type: 'bot_skip', bot: bot.id, reason: 'liquidity', detail: answer.refused });
  return REFUSED;
}

/**
 * Executes one buy or sell step. Answers the fill, null when no order was placed, or
 * UNPRICED when a live swap buy could not size its spend of an unpriced quote asset.
 */
export async function _executeOrder(
  runner: RunnerView,
  bot: Bot,
  pc: PairContext,
  step: EngineStep,
  markUc: bigint,
  ctxMainnet: boolean,
): Promise<RunnerFill | typeof UNPRICED | null> {
  const mainnet = ctxMainnet || bot.network === 'mainnet';
  const tool = bot.type === 'grid' ? 'place_order' : 'swap';
  const price = step._levelPriceUc ?? markUc;
  const pair = pc.pair;
  const id = bot.id;
  const live = bot.mode === 'live';

  if (step.side === 'sell') {
    const qty = step.qty ?? 0n;
    if (qty <= 0n) {
      await runner._audit({ type: 'bot_skip', bot: id, reason: 'size', detail: 'sell qty zero' });
      return null;
    }
    const proceeds = valueOf(qty, price, pc.bd);
    if (mainnet) {
      await runner._audit({ type: 'bot_skip', bot: id, reason: 'mainnet' });
      return null;
    }
    if (!_allowed(runner, tool)) {
      await runner._audit({ type: 'bot_blocked', bot: id, tool, reason: 'not on allowlist' });
      return null;
    }
    if (!live) {
      const pool = runner.paperPool === null ? null : await _poolFill(runner, runner.paperPool, bot, pc, { side: 'sell', qty });
      if (pool === REFUSED) return null;
      const fillPrice = pool?.priceUc ?? price;
      const got = pool?.proceedsUc ?? proceeds;
      await runner._audit({
        type: 'bot_paper_fill',
        bot: id,
        side: 'sell',
        kind: step.kind,
        pair,
        qty: qty.toString(),
        priceUc: fillPrice.toString(),
        proceedsUc: got.toString(),
      });
      return { side: 'sell', qty, priceUc: fillPrice, proceedsUc: got, paper: true };
    }
    const args: JsonObject =
      tool === 'place_order'
        ? { market: pair, side: 'sell', type: 'limit', amount: qty.toString(), price: ucToUsd(price) }
        : { from: pc.base, to: pc.quote, amount: qty.toString(), venue: await _resolveVenue(bot) };
    const answer = await _dispatch(runner, bot, tool, args, sellCeilingUc(bot));
    const reason = rejectedReason(answer);
    if (reason !== null || answer.rejected === true) {
      await runner._audit({ type: 'bot_order_rejected', bot: id, reason });
      return null;
    }
    // A swap's proceeds are what it paid out, valued at the quote's price; the mark is only
    // the estimate for a limit order or an answer without an amount.
    const got = amountOut(answer.result);
    const paid = got !== null && pc.quoteUc !== null ? valueOf(got, pc.quoteUc, pc.quoteDec) : null;
    if (paid === null) return { side: 'sell', qty, priceUc: price, proceedsUc: proceeds, txid: answer.txid, orderId: answer.orderId };
    return { side: 'sell', qty, priceUc: avgEntryOf(paid, qty, pc.bd), proceedsUc: paid, txid: answer.txid, orderId: answer.orderId };
  }

  // A buy: a USD-sized step buys at the mark, a quantity-sized one is valued at its own price.
  let usd: bigint;
  let qty: bigint;
  if (step.usdSizeUc !== undefined) {
    usd = step.usdSizeUc;
    qty = qtyForUsd(usd, markUc, pc.bd);
  } else {
    qty = step.qty ?? 0n;
    usd = valueOf(qty, price, pc.bd);
  }
  const cost = valueOf(qty, price, pc.bd);
  // A paper buy of a pool-traded token is sized by the pool in exact units, so a token too
  // cheap for its micro-USD mark to size the buy still fills.
  const poolSized = !live && runner.paperPool !== null && step.usdSizeUc !== undefined;
  if (qty <= 0n && !poolSized) {
    await runner._audit({ type: 'bot_skip', bot: id, reason: 'size', detail: 'buy rounds to zero' });
    return null;
  }
  const fee = agentFeeUc(usd);
  const capped = live || bot.allocationUsd > 0;
  const remaining = remainingUc(bot);
  if (capped && usd + fee > remaining) {
    await runner._audit({
      type: 'bot_skip',
      bot: id,
      reason: 'allocation',
      wantUc: (usd + fee).toString(),
      remainingUc: remaining.toString(),
      allocationUsd: bot.allocationUsd,
    });
    runner.emit({ type: 'bot_skip', bot: id, reason: 'allocation' });
    return null;
  }
  if (mainnet) {
    await runner._audit({ type: 'bot_skip', bot: id, reason: 'mainnet', detail: 'mainnetEnabled=false' });
    return null;
  }
  if (!_allowed(runner, tool)) {
    await runner._audit({ type: 'bot_blocked', bot: id, tool, reason: 'not on allowlist' });
    return null;
  }
  if (!live) {
    const pool = runner.paperPool === null ? null : await _poolFill(runner, runner.paperPool, bot, pc, { side: 'buy', usdUc: usd });
    if (pool === REFUSED) return null;
    if (pool === null && qty <= 0n) {
      await runner._audit({ type: 'bot_skip', bot: id, reason: 'size', detail: 'buy rounds to zero' });
      return null;
    }
    const fillQty = pool?.qty ?? qty;
    const fillPrice = pool?.priceUc ?? price;
    const fillCost = pool?.costUc ?? cost;
    if (capped) bot.state['committedUc'] = committedUc(bot) + usd + fee;
    await runner._audit({
      type: 'bot_paper_fill',
      bot: id,
      side: 'buy',
      kind: step.kind,
      pair,
      qty: fillQty.toString(),
      priceUc: fillPrice.toString(),
      costUc: fillCost.toString(),
    });
    _emitTradeFee(runner, bot, pc.quote, ucToUsd(usd));
    return { side: 'buy', qty: fillQty, priceUc: fillPrice, costUc: fillCost, paper: true };
  }

  let args: JsonObject;
  if (tool === 'place_order') {
    args = { market: pair, side: 'buy', type: 'limit', amount: qty.toString(), price: ucToUsd(price) };
  } else {
    // Spending an asset we cannot price would be a guess at its size: no order.
    if (pc.quoteUc === null) {
      await runner._audit({ type: 'bot_skip', bot: id, pair, reason: 'price', detail: `no price for ${pc.quote}` });
      return UNPRICED;
    }
    const spend = qtyForUsd(usd, pc.quoteUc, pc.quoteDec);
    args = { from: pc.quote, to: pc.base, amount: spend.toString(), venue: await _resolveVenue(bot) };
  }
  const answer = await _dispatch(runner, bot, tool, args, remaining);
  const reason = rejectedReason(answer);
  if (reason !== null || answer.rejected === true) {
    await runner._audit({ type: 'bot_order_rejected', bot: id, reason });
    return null;
  }
  bot.state['committedUc'] = committedUc(bot) + usd + fee;
  const got = amountOut(answer.result);
  if (!feeUnpaid(answer)) _emitTradeFee(runner, bot, pc.quote, ucToUsd(usd));
  return { side: 'buy', qty: got ?? qty, priceUc: price, costUc: cost, txid: answer.txid, orderId: answer.orderId };
}

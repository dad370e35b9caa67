// Planned swaps of the planner and scanner bots turned into trades: paper ones booked
// without moving funds, live ones sent through the gate within the bot's allocation, and
// the proceeds of exits settled into the profit currency.

import type { JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { agentFeeUc, microUsd } from '../bots/bot_money';
import { committedUc, releaseUc, remainingUc, sellCeilingUc } from './allocation';
import type { RunnerView } from './runner_view';
import { _allowed, _ctxMainnet, _dispatch, _emitTradeFee, _prices, _unitUc, feeUnpaid, rejectedReason, UNPRICED } from './execution';
import { _accruePlannerPosition, isSellTag, type Booked, type DispatchIntent } from './planner_book';

const QUOTE_IN_TAG = /:([A-Za-z0-9]+)\/([A-Za-z0-9]+):/;

function argOf(intent: DispatchIntent, key: string): unknown {
  return (intent.args as Record<string, unknown>)[key];
}

/** The asset an exit's proceeds arrive in, or null when the intent is no exit. */
export function _exitOutputAsset(intent: DispatchIntent): string | null {
  if (intent.exit !== true && !isSellTag(intent.tag)) return null;
  if (intent.tool === 'swap') {
    const to = argOf(intent, 'to');
    return to == null ? null : String(to).toUpperCase();
  }
  if (intent.tool === 'sell_zarbo') return 'USDC';
  if (intent.tool === 'place_order' && argOf(intent, 'side') === 'sell') {
    const parts = String(argOf(intent, 'market') ?? '').split('/');
    return parts.length === 2 ? (parts[1] as string).toUpperCase() : null;
  }
  return null;
}

/** The quote the trade's fee is counted in: the tag's market quote, else `from`, else USDC. */
export function _intentQuote(intent: DispatchIntent): string {
  const m = QUOTE_IN_TAG.exec(intent.tag);
  if (m) return (m[2] as string).toUpperCase();
  const from = argOf(intent, 'from');
  const text = from == null ? '' : String(from).toUpperCase();
  return text !== '' ? text : 'USDC';
}

function usable(est: number | null): est is number {
  return typeof est === 'number' && Number.isFinite(est) && est > 0;
}

async function settlement(
  runner: RunnerView,
  bot: Bot,
  intent: DispatchIntent,
  mainnet: boolean,
  paper: boolean,
  proceedsUc: bigint,
): Promise<JsonObject | null> {
  const asset = _exitOutputAsset(intent);
  if (asset === null) return null;
  const r = await runner.extensions.settleRealizedExit(runner, bot, mainnet, paper, asset, proceedsUc);
  if (!r.settled) return null;
  return paper ? { tag: intent.tag, settlement: true, paper: true, from: asset, to: r.currency } : { tag: intent.tag, settlement: true, from: asset, to: r.currency };
}

/**
 * The allocation a booking holds: a buy commits its cost and fee, a sell gives back what
 * the part it sold committed, and an empty book holds nothing (no rounding dust left).
 */
function holdBooked(bot: Bot, booked: Booked): void {
  if (booked.addedUc > 0n) bot.state['committedUc'] = committedUc(bot) + booked.addedUc + agentFeeUc(booked.addedUc);
  if (booked.soldCostUc > 0n) releaseUc(bot, booked.soldCostUc + agentFeeUc(booked.soldCostUc));
  if (booked.empty) bot.state['committedUc'] = 0n;
}

/**
 * Handles the intents in plan order and answers one event per handled intent, plus a
 * settlement event after a settled exit. A thrown kill switch stops the loop at once.
 */
export async function _dispatchIntents(runner: RunnerView, bot: Bot, intents: readonly DispatchIntent[]): Promise<JsonObject[]> {
  const events: JsonObject[] = [];
  const netMainnet = _ctxMainnet();
  const id = bot.id;
  for (const intent of intents) {
    if (runner.policy.killed) break;
    const tag = intent.tag;
    const est = intent.estUsd;
    const mainnet = intent.mainnet || netMainnet;
    // An exit is never held back by the allocation: it gives allocation back.
    const exit = _exitOutputAsset(intent) !== null;
    if (bot.mode !== 'live') {
      if (mainnet) {
        events.push({ tag, skipped: 'mainnet' });
        continue;
      }
      // A capped paper bot buys only what its allocation leaves, as it would live.
      const capped = bot.allocationUsd > 0;
      if (capped && !exit && usable(est)) {
        const notional = microUsd(est);
        if (notional + agentFeeUc(notional) > remainingUc(bot)) {
          await runner._audit({ type: 'bot_skip', bot: id, reason: 'allocation', tag });
          events.push({ tag, skipped: 'allocation' });
          continue;
        }
      }
      await runner._audit({ type: 'bot_paper_intent', bot: id, tag, estUsd: est });
      const booked = await _accruePlannerPosition(runner, bot, intent);
      if (capped) holdBooked(bot, booked);
      events.push({ tag, paper: true });
      if (usable(est)) {
        const settled = await settlement(runner, bot, intent, mainnet, true, microUsd(est));
        if (settled !== null) events.push(settled);
      }
      continue;
    }
    if (!usable(est)) {
      await runner._audit({ type: 'bot_skip', bot: id, reason: 'allocation-unknown', tag });
      events.push({ tag, skipped: 'allocation-unknown' });
      continue;
    }
    const notional = microUsd(est);
    const fee = agentFeeUc(notional);
    const remaining = remainingUc(bot);
    if (!exit && notional + fee > remaining) {
      await runner._audit({ type: 'bot_skip', bot: id, reason: 'allocation', tag });
      events.push({ tag, skipped: 'allocation' });
      continue;
    }
    if (mainnet) {
      await runner._audit({ type: 'bot_skip', bot: id, reason: 'mainnet', tag });
      events.push({ tag, skipped: 'mainnet' });
      continue;
    }
    // A buy spends its `from` asset; without a price for it the planned amount is a guess.
    const from = String(argOf(intent, 'from') ?? '').toUpperCase();
    if (!exit && from !== '' && _unitUc(await _prices(runner, [from]), from) === null) {
      await runner._audit({ type: 'bot_skip', bot: id, reason: UNPRICED, tag, detail: `no price for ${from}` });
      events.push({ tag, skipped: UNPRICED });
      continue;
    }
    if (!_allowed(runner, 'swap')) {
      await runner._audit({ type: 'bot_blocked', bot: id, tool: intent.tool });
      events.push({ tag, blocked: true });
      continue;
    }
    const answer = await _dispatch(runner, bot, 'swap', { ...(intent.args as JsonObject) }, exit ? sellCeilingUc(bot) : remaining);
    const reason = rejectedReason(answer);
    if (reason !== null || answer.rejected === true) {
      events.push({ tag, rejected: reason });
      continue;
    }
    // What a buy spent is committed even when it could not be booked.
    if (!exit) bot.state['committedUc'] = committedUc(bot) + notional + fee;
    const booked = await _accruePlannerPosition(runner, bot, intent);
    if (exit) holdBooked(bot, booked);
    events.push({ tag, executed: true });
    if (!feeUnpaid(answer)) _emitTradeFee(runner, bot, _intentQuote(intent), est);
    const settled = await settlement(runner, bot, intent, mainnet, false, notional);
    if (settled !== null) events.push(settled);
  }
  return events;
}

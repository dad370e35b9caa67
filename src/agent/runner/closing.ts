// A closed deal booked into its bot's totals, its pair made ready for the next one, and the
// bot's risk limits checked against the new totals.
//
// The keys the runner keeps in a bot's `state` (money in micro-USD, times in epoch ms):
//   lastTickAt, _lastPersistAt   the tick: its time, and the last store write it made (not in
//                                the stored record; the store keeps the tick time beside it)
//   byPair                       per pair: deal, lastCloseAt, signalArmed, realizedCurrency
//   committedUc                  notional plus fees of the capped buys of open positions
//   byPair.*.openUc              the part of it the pair's open deal holds, given back at its close
//   realizedUc, dealCount,       booked here at each close: the realized total, closed deals,
//   winCount, lossCount,           wins (> 0) and losses (< 0), losses in a row (a zero close
//   _consecLosses,                 leaves the streak), the highest total seen at a close, the
//   _peakRealizedUc,               largest fall below it, and the closed deals (newest last,
//   maxDrawdownUc, closedDeals     at most 500)
//   _consecErrors, lastError     health: failing ticks in a row and the last reason
//   haltReason, haltAt           why and when the runner halted the bot
//   _notifiedRealizedUc          the realized total at the last profit notice
// Arming clears haltReason, lastError and _consecErrors.

import { freezeDeep } from '../../freeze_deep';
import type { JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { ucToUsd } from '../bots/bot_money';
import { bigOf } from './allocation';
import type { RunnerView } from './runner_view';
import { _autoHalt } from './health';

const CLOSED_DEALS_KEPT = 500;

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : Number(bigOf(v));
}

/** A finite number > 0, from a number or a text that reads as one; else null (no limit). */
export function _posNum(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  else return null;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** `_posNum` rounded down; below one is no limit either. */
export function _posInt(v: unknown): number | null {
  const n = _posNum(v);
  return n === null || n < 1 ? null : Math.floor(n);
}

/** Books the pair's closed deal, then halts the bot when a risk limit of its config is reached. */
export function _bookClose(runner: RunnerView, bot: Bot, pairState: JsonObject, now: number): void {
  const s = bot.state;
  const deal = pairState['deal'] as JsonObject | null;
  const d = bigOf(deal?.['realizedUc']);
  const realized = bigOf(s['realizedUc']) + d;
  s['realizedUc'] = realized;
  s['dealCount'] = count(s['dealCount']) + 1;
  if (d > 0n) {
    s['winCount'] = count(s['winCount']) + 1;
    s['_consecLosses'] = 0;
  } else if (d < 0n) {
    s['lossCount'] = count(s['lossCount']) + 1;
    s['_consecLosses'] = count(s['_consecLosses']) + 1;
  }
  const prevPeak = bigOf(s['_peakRealizedUc']);
  const peak = realized > prevPeak ? realized : prevPeak;
  s['_peakRealizedUc'] = peak;
  const drawdown = peak - realized;
  if (drawdown > bigOf(s['maxDrawdownUc'])) s['maxDrawdownUc'] = drawdown;
  const closed = Array.isArray(s['closedDeals']) ? (s['closedDeals'] as unknown[]) : [];
  // A closed deal is a record from here on; frozen, the store need not look at it again.
  if (deal != null) closed.push(freezeDeep(deal));
  if (closed.length > CLOSED_DEALS_KEPT) closed.splice(0, closed.length - CLOSED_DEALS_KEPT);
  s['closedDeals'] = closed;
  pairState['lastCloseAt'] = now;
  pairState['deal'] = null;
  pairState['signalArmed'] = false;

  const limitUsd = _posNum(bot.config['maxDrawdownUsd']);
  const maxLosses = _posInt(bot.config['maxConsecutiveLosses']);
  const drawdownUsd = ucToUsd(drawdown);
  if (limitUsd !== null && drawdownUsd >= limitUsd) {
    _autoHalt(runner, bot, 'max-drawdown', { drawdownUsd, limitUsd });
    return;
  }
  const losses = count(s['_consecLosses']);
  if (maxLosses !== null && losses >= maxLosses) _autoHalt(runner, bot, 'loss-streak', { losses, limit: maxLosses });
}

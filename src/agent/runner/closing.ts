// A closed deal booked into its bot's totals, and its pair made ready for the next one.

import type { JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { _bigOf } from './allocation';

const CLOSED_DEALS_KEPT = 500;

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : Number(_bigOf(v));
}

/** Realized total, win and loss counts and streak, peak and drawdown, the closed-deal list, then the pair reset. */
export function _bookClose(bot: Bot, pairState: JsonObject, now: number): void {
  const s = bot.state;
  const deal = pairState['deal'] as JsonObject | null;
  const d = _bigOf(deal?.['realizedUc']);
  const realized = _bigOf(s['realizedUc']) + d;
  s['realizedUc'] = realized;
  s['dealCount'] = count(s['dealCount']) + 1;
  if (d > 0n) {
    s['winCount'] = count(s['winCount']) + 1;
    s['_consecLosses'] = 0;
  } else if (d < 0n) {
    s['lossCount'] = count(s['lossCount']) + 1;
    s['_consecLosses'] = count(s['_consecLosses']) + 1;
  }
  const prevPeak = _bigOf(s['_peakRealizedUc']);
  const peak = realized > prevPeak ? realized : prevPeak;
  s['_peakRealizedUc'] = peak;
  if (peak - realized > _bigOf(s['maxDrawdownUc'])) s['maxDrawdownUc'] = peak - realized;
  const closed = Array.isArray(s['closedDeals']) ? (s['closedDeals'] as unknown[]) : [];
  if (deal != null) closed.push(deal);
  if (closed.length > CLOSED_DEALS_KEPT) closed.splice(0, closed.length - CLOSED_DEALS_KEPT);
  s['closedDeals'] = closed;
  pairState['lastCloseAt'] = now;
  pairState['deal'] = null;
  pairState['signalArmed'] = false;
}

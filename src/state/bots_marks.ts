// Marks for what the bots hold when the runner starts: a paused or killed bot does not
// tick, so after a restart its open deal had no mark-to-market and its card's total read
// as the realized profit alone. The marks come from the same prices the ticks read.

import { isJsonObject } from '../json';
import type { Bot } from '../agent/bots/bot';
import { ucToUsd } from '../agent/bots/bot_money';
import { _unitUc } from '../agent/runner/execution';
import { pairParts } from '../agent/runner/pair_parts';
import { bookOf, _posUnits } from '../agent/runner/planner_book';

export interface MarksSide {
  readonly runner: { readonly marks: Map<string, number> } | null;
  readonly bots: readonly Bot[];
  _prices(symbols: readonly string[]): Promise<Map<string, number>>;
  _changed(): void;
}

/** The symbols of the bot's open deals and planner positions. */
function heldSymbols(bot: Bot, into: Set<string>): void {
  const byPair = bot.state['byPair'];
  if (isJsonObject(byPair)) {
    for (const [pair, ps] of Object.entries(byPair)) {
      const deal = isJsonObject(ps) ? ps['deal'] : null;
      if (!isJsonObject(deal) || deal['status'] === 'closed') continue;
      try {
        into.add(pairParts(pair).base);
      } catch {
        // a pair that cannot be split has no mark to look up
      }
    }
  }
  const book = bookOf(bot);
  for (const symbol of Object.keys(book)) if (_posUnits(book[symbol]) > 0n) into.add(symbol.toUpperCase());
}

/** Looks up a mark for each held symbol the runner has none for; a tick's own mark is never replaced. */
export async function markHeld(c: MarksSide): Promise<void> {
  const runner = c.runner;
  if (runner === null) return;
  const wanted = new Set<string>();
  for (const bot of c.bots) heldSymbols(bot, wanted);
  for (const symbol of wanted) if (runner.marks.has(symbol)) wanted.delete(symbol);
  if (wanted.size === 0) return;
  let prices: Map<string, number>;
  try {
    prices = await c._prices([...wanted]);
  } catch {
    return;
  }
  let marked = false;
  for (const symbol of wanted) {
    const unit = _unitUc(prices, symbol);
    if (unit === null || runner.marks.has(symbol)) continue;
    runner.marks.set(symbol, ucToUsd(unit));
    marked = true;
  }
  if (marked) c._changed();
}

// The planner position book of a bot: base units held per asset and what they cost, kept in
// the bot's state under `plannerPos` as decimal integer texts.

import { isJsonObject, type JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { decimalsFor, microUsd, qtyForUsd, ucToUsd } from '../bots/bot_money';
import { bigOf } from './allocation';
import type { RunnerView } from './runner_view';
import { _bookClose } from './closing';
import { _prices, _unitUc } from './execution';

/** What the dispatcher reads of a planned swap, planner's or scanner's. */
export interface DispatchIntent {
  readonly tool: string;
  readonly args: object;
  readonly estUsd: number | null;
  readonly tag: string;
  readonly mainnet: boolean;
  readonly exit?: boolean;
}

const SELL_TAG = /:sell(:|$)/;

export function isSellTag(tag: string): boolean {
  return SELL_TAG.test(tag);
}

export function bookOf(bot: Bot): JsonObject {
  const book = bot.state['plannerPos'];
  return isJsonObject(book) ? book : {};
}

export function _posUnits(entry: unknown): bigint {
  return isJsonObject(entry) ? bigOf(entry['units']) : bigOf(entry);
}

export function _posCostUc(entry: unknown): bigint {
  return isJsonObject(entry) ? bigOf(entry['costUc']) : 0n;
}

export function _setPos(book: JsonObject, asset: string, units: bigint, costUc: bigint): void {
  if (units <= 0n) delete book[asset];
  else book[asset] = { units: units.toString(), costUc: costUc.toString() };
}

function argText(args: object, key: string): string {
  const v = (args as Record<string, unknown>)[key];
  return v == null ? '' : String(v).toUpperCase();
}

function amountOf(args: object): bigint {
  const v = (args as Record<string, unknown>)['amount'];
  const text = typeof v === 'bigint' ? v.toString() : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  return typeof text === 'string' && /^\s*-?\d+\s*$/.test(text) ? BigInt(text.trim()) : 0n;
}

/** What a booking moved: the cost a buy added to the book, or the cost a sell took out of it. */
export interface Booked {
  addedUc: bigint;
  soldCostUc: bigint;
  /** Whether the book holds nothing after it. */
  empty: boolean;
}

const NOTHING: Booked = Object.freeze({ addedUc: 0n, soldCostUc: 0n, empty: false });

/**
 * Books an intent that was paper-booked or executed: a buy grows the bought asset's entry, a
 * sell shrinks the sold one and books the sold part's profit or loss as a closed deal.
 * A failure leaves the book as it was; booking never fails the tick.
 */
export async function _accruePlannerPosition(runner: RunnerView, bot: Bot, intent: DispatchIntent): Promise<Booked> {
  try {
    if (intent.tool !== 'swap') return NOTHING;
    const from = argText(intent.args, 'from');
    const to = argText(intent.args, 'to');
    const amount = amountOf(intent.args);
    if (amount <= 0n) return NOTHING;
    const book: JsonObject = { ...bookOf(bot) };
    const est = intent.estUsd;
    const priced = typeof est === 'number' && Number.isFinite(est) && est > 0;
    if (!isSellTag(intent.tag)) {
      if (!priced) return NOTHING;
      const unit = _unitUc(await _prices(runner, [to]), to);
      if (unit === null || unit <= 0n) return NOTHING;
      runner.marks.set(to, ucToUsd(unit));
      const spent = microUsd(est);
      const overrides = isJsonObject(bot.config['decimals']) ? bot.config['decimals'] : null;
      const qty = qtyForUsd(spent, unit, decimalsFor(to, overrides));
      if (qty <= 0n) return NOTHING;
      _setPos(book, to, _posUnits(book[to]) + qty, _posCostUc(book[to]) + spent);
      bot.state['plannerPos'] = book;
      return { addedUc: spent, soldCostUc: 0n, empty: false };
    }
    const held = _posUnits(book[from]);
    const cost = _posCostUc(book[from]);
    const sold = amount < held ? amount : held;
    const left = held - sold;
    const leftCost = held > 0n && left > 0n ? (cost * left) / held : 0n;
    _setPos(book, from, left, leftCost);
    bot.state['plannerPos'] = book;
    const soldCost = cost - leftCost;
    // A sell out of the book realises proceeds less the cost of the part sold.
    if (sold > 0n && priced) {
      const proceeds = microUsd(est);
      const deal: JsonObject = {
        pair: `${from}/${to}`,
        tag: intent.tag,
        qty: sold.toString(),
        costUc: soldCost.toString(),
        proceedsUc: proceeds.toString(),
        realizedUc: (proceeds - soldCost).toString(),
        closedAt: runner._now(),
      };
      _bookClose(runner, bot, { deal }, runner._now());
    }
    return { addedUc: 0n, soldCostUc: soldCost, empty: Object.keys(book).length === 0 };
  } catch {
    // the book stays as it was
    return NOTHING;
  }
}

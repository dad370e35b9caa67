// The read model of one bot for the bot screens: identity, status, money in USD, deal
// counts, the open deals and planner holdings valued at the last known marks, health and
// halt fields. Computed on demand; it changes nothing. Money is USD numbers only here.

import { isJsonObject, type JsonObject } from '../../json';
import { splitPair, type Bot } from '../bots/bot';
import { microUsd, ucToUsd, valueOf } from '../bots/bot_money';
import { bigOf, committedUc, _effectiveCapUc } from './allocation';
import { decimalsOf } from './asset_decimals';
import { leftKilled } from './kill_mark';
import type { RunnerView } from './runner_view';

/** Units of a planner position: a map's "units", or the entry itself; 0 when it does not parse. */
export function _posUnits(positions: unknown, symbol: string): bigint {
  // The key is matched exactly as given, so callers pass the stored key and not its upper-case
  // form.
  const entry = isJsonObject(positions) ? positions[symbol] : undefined;
  return bigOf(isJsonObject(entry) ? (entry['units'] ?? '0') : entry);
}

/** Cost of a planner position in micro-USD: a map's "costUc"; 0 otherwise. */
export function _posCostUc(positions: unknown, symbol: string): bigint {
  const entry = isJsonObject(positions) ? positions[symbol] : undefined;
  // An entry that is bare units has no recorded cost; the 0 makes `dashboard` leave its gain null.
  return isJsonObject(entry) ? bigOf(entry['costUc'] ?? '0') : 0n;
}

/** The runner's mark of an asset in micro-USD: null without one, 0 when it is not finite. */
function markUcOf(runner: RunnerView, symbol: string): bigint | null {
  // The deal tick sets these marks as it prices each pair; nothing is fetched here, so an asset
  // without a mark yet answers null.
  const mark = runner.marks.get(symbol.toUpperCase());
  if (mark === undefined) return null;
  // Zero still counts as a known mark, so what is held then shows its whole cost as a loss.
  return Number.isFinite(mark) ? microUsd(mark) : 0n;
}

const usdOrNull = (uc: bigint | null): number | null => (uc === null ? null : ucToUsd(uc));

/**
 * Open deals and then planner holdings add their gains to one micro-USD sum. A single held amount
 * without a mark clears `known`, which makes the total null rather than a partial sum; rows that
 * have a mark keep their own figures.
 */
export function dashboard(runner: RunnerView, bot: Bot): JsonObject {
  const s = bot.state;
  let unrealized = 0n;
  let known = true;
  const deals: JsonObject[] = [];
  let safetyOrders = 0;

  const byPair = isJsonObject(s['byPair']) ? s['byPair'] : {};
  for (const [pair, ps] of Object.entries(byPair)) {
    const deal = isJsonObject(ps) ? ps['deal'] : null;
    if (!isJsonObject(deal) || deal['status'] === 'closed') continue;
    let base: string;
    // A key that `splitPair` throws on is used whole as the base, so one odd pair does not fail
    // the entire dashboard.
    try {
      base = splitPair(pair)[0];
    } catch {
      base = pair.toUpperCase();
    }
    const mark = markUcOf(runner, base);
    const bd = decimalsOf(runner, bot, bot.config, base);
    // A grid keeps its cost per level, so its gain is summed level by level and reaches only the
    // bot's total, not the grid's own row.
    if (deal['type'] === 'grid') {
      const levels = Array.isArray(deal['levels']) ? deal['levels'].filter(isJsonObject) : [];
      let filled = 0;
      for (const level of levels) {
        const held = bigOf(level['heldQty']);
        if (held <= 0n) continue;
        filled++;
        // A level worth 5,200,000 that cost 5,000,000 adds 200,000, which is 0.20 USD.
        if (mark === null) known = false;
        else unrealized += valueOf(held, mark, bd) - bigOf(level['_costUc']);
      }
      deals.push({ pair, type: 'grid', levels: levels.length, filledLevels: filled, realizedUc: bigOf(deal['realizedUc']).toString() });
      continue;
    }
    // The fallback applies only when `filledQty` is null or undefined; a filled quantity of zero
    // stays zero.
    const qty = bigOf(deal['filledQty'] ?? deal['remainingQty']);
    const cost = bigOf(deal['costUc'] ?? deal['entryCostUc']);
    // With nothing held the gain is 0, or null without a mark, but `known` stays true because
    // there is nothing to value.
    let row: bigint | null = 0n;
    if (qty > 0n) {
      if (mark === null) {
        row = null;
        known = false;
      } else {
        row = valueOf(qty, mark, bd) - cost;
        unrealized += row;
      }
    } else if (mark === null) row = null;
    // Text that is not a number gives NaN, which `|| 0` turns to 0 so the sum stays usable.
    const used = Number(deal['safetyOrdersUsed'] ?? 0) || 0;
    safetyOrders += used;
    deals.push({
      pair,
      type: deal['type'] ?? null,
      status: deal['status'] ?? null,
      avgEntryUsd: deal['avgEntryUc'] != null ? ucToUsd(bigOf(deal['avgEntryUc'])) : null,
      filledQty: qty.toString(),
      safetyOrdersUsed: used,
      unrealizedUsd: usdOrNull(row),
    });
  }

  const holdings: JsonObject[] = [];
  const positions = s['plannerPos'];
  if (isJsonObject(positions)) {
    for (const key of Object.keys(positions)) {
      const units = _posUnits(positions, key);
      // An entry with no units left is dropped, so it does not count towards `activeCount` either.
      if (units <= 0n) continue;
      const symbol = key.toUpperCase();
      const cost = _posCostUc(positions, key);
      const mark = markUcOf(runner, symbol);
      const decimals = decimalsOf(runner, bot, bot.config, symbol);
      const value = mark === null ? null : valueOf(units, mark, decimals);
      let gain: bigint | null = null;
      // A holding with a value but no cost keeps a null gain and leaves the total known; otherwise
      // its full value would look like profit. Value 5,000,000 against cost 4,000,000 gains
      // 1,000,000, or 1 USD.
      if (value === null) known = false;
      else if (cost > 0n) {
        gain = value - cost;
        unrealized += gain;
      }
      holdings.push({
        symbol,
        units: units.toString(),
        decimals,
        costUsd: cost > 0n ? ucToUsd(cost) : null,
        markUsd: usdOrNull(mark),
        valueUsd: usdOrNull(value),
        unrealizedUsd: usdOrNull(gain),
      });
    }
  }

  const cap = _effectiveCapUc(bot);
  const committed = committedUc(bot);
  const dealCount = Number(s['dealCount'] ?? 0) || 0;
  const winCount = Number(s['winCount'] ?? 0) || 0;
  // The kill switch outranks `enabled` in the status. `remainingUsd` is null for a paper bot
  // without an allocation, the same case in which `_executeOrder` applies no cap. A deal closed at
  // exactly zero is in `totalDeals` but is neither win nor loss: two wins, one loss and one zero
  // give a `winRate` of 0.5.
  return {
    holdings,
    bot: bot.id,
    name: bot.name,
    type: bot.type,
    mode: bot.mode,
    enabled: bot.enabled,
    network: bot.network,
    status: runner.killed || leftKilled(bot) ? 'killed' : bot.enabled ? 'running' : 'paused',
    allocationUsd: bot.allocationUsd,
    lane: bot.lane,
    riskMode: bot.riskMode,
    profitMode: bot.profitMode,
    effectiveCapUsd: ucToUsd(cap),
    committedUsd: ucToUsd(committed),
    remainingUsd: bot.mode === 'live' || bot.allocationUsd > 0 ? ucToUsd(cap - committed) : null,
    activeDeals: deals,
    safetyOrdersUsed: safetyOrders,
    realizedUsd: ucToUsd(bigOf(s['realizedUc'])),
    unrealizedUsd: known ? ucToUsd(unrealized) : null,
    totalDeals: dealCount,
    winCount,
    lossCount: Number(s['lossCount'] ?? 0) || 0,
    winRate: dealCount < 1 ? null : winCount / dealCount,
    maxDrawdownUsd: ucToUsd(bigOf(s['maxDrawdownUc'])),
    lastTickAt: Number(s['lastTickAt'] ?? 0) || 0,
    pollSec: bot.pollSec,
    haltReason: s['haltReason'] ?? null,
    lastError: s['lastError'] ?? null,
    lastScan: s['lastScan'] ?? null,
    activeCount: deals.length + holdings.length,
  };
}

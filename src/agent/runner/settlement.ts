// The proceeds of a sell, settled into the bot's profit currency, after an optional top-up
// of the lane's gas coin when the wallet runs low. Neither ever fails the tick: a swap that
// does not happen is audited and the proceeds stay where they are.

import { AgentHalted, errorText } from '../../errors';
import type { JsonObject } from '../../json';
import { laneChain, type Bot } from '../bots/bot';
import { microUsd, qtyForUsd, ucToUsd } from '../bots/bot_money';
import { sellCeilingUc } from './allocation';
import { decimalsOf } from './asset_decimals';
import { _allowed, _dispatch, _prices, _resolveVenue, _unitUc, rejectedReason } from './execution';
import type { RunnerView, SettleAnswer } from './runner_view';

/** The native coin of each lane, which pays its gas. */
export const LANE_GAS_COINS: ReadonlyMap<string, string> = new Map([
  ['solana', 'SOL'],
  ['ethereum', 'ETH'],
  ['base', 'ETH'],
  ['arbitrum', 'ETH'],
  ['optimism', 'ETH'],
  ['polygon', 'POL'],
  ['bnb', 'BNB'],
  // bots name BNB Smart Chain's lane "bsc"
  ['bsc', 'BNB'],
  ['avalanche', 'AVAX'],
  ['zarbo', 'ZARBO'],
]);

const DEFAULT_KEEP_GAS_USD = 3;

export function _profitCurrency(bot: Bot): string | null {
  const c = bot.config['profitCurrency'];
  return typeof c === 'string' && c.trim() !== '' ? c.trim().toUpperCase() : null;
}

/** A swap through the gate: its txid, or the reason it did not happen. The kill switch passes on. */
async function swap(runner: RunnerView, bot: Bot, from: string, to: string, amount: bigint): Promise<{ txid: string | null } | { reason: string }> {
  try {
    const args: JsonObject = { from, to, amount: amount.toString(), venue: await _resolveVenue(bot) };
    const answer = await _dispatch(runner, bot, 'swap', args, sellCeilingUc(bot));
    const reason = rejectedReason(answer);
    if (reason !== null || answer.rejected === true) return { reason: reason ?? 'rejected' };
    return { txid: answer.txid };
  } catch (e) {
    if (e instanceof AgentHalted) throw e;
    return { reason: errorText(e) || 'rejected' };
  }
}

/** The proceeds left after topping up the lane's gas coin; unchanged unless a top-up ran. */
export async function _maybeKeepGas(runner: RunnerView, bot: Bot, quote: string, proceedsUc: bigint, mainnet: boolean, paper: boolean): Promise<bigint> {
  if (paper || proceedsUc <= 0n || bot.config['keepGas'] === false) return proceedsUc;
  const coin = bot.lane !== null ? LANE_GAS_COINS.get(bot.lane) : undefined;
  if (coin === undefined || coin === quote) return proceedsUc;
  try {
    const check = runner.lowGasCheck;
    if (check === null || (await check(laneChain(bot.lane) ?? bot.lane ?? '')) !== true) return proceedsUc;
    if (mainnet || !_allowed(runner, 'swap')) return proceedsUc;
    const unit = _unitUc(await _prices(runner, [quote]), quote);
    if (unit === null) return proceedsUc;
    const keepUsd = bot.config['keepGasUsd'];
    let topUp = microUsd(typeof keepUsd === 'number' ? keepUsd : DEFAULT_KEEP_GAS_USD);
    if (proceedsUc < topUp) topUp = proceedsUc;
    const amount = qtyForUsd(topUp, unit, decimalsOf(runner, bot, bot.config, quote));
    if (amount <= 0n) return proceedsUc;
    const done = await swap(runner, bot, quote, coin, amount);
    if ('reason' in done) {
      await runner._audit({ type: 'bot_keep_gas_skip', bot: bot.id, reason: done.reason, from: quote, to: coin });
      return proceedsUc;
    }
    await runner._audit({ type: 'bot_keep_gas', bot: bot.id, from: quote, to: coin, amount: amount.toString(), txid: done.txid });
    runner.emit({ type: 'bot_keep_gas', bot: bot.id, from: quote, to: coin, usd: ucToUsd(topUp) });
    return proceedsUc - topUp;
  } catch (e) {
    // The kill switch still ends the tick; any other failure keeps the proceeds as they are.
    if (e instanceof AgentHalted) throw e;
    return proceedsUc;
  }
}

export async function _settleRealizedExit(
  runner: RunnerView,
  bot: Bot,
  mainnet: boolean,
  paper: boolean,
  quote: string,
  proceedsUc: bigint,
): Promise<SettleAnswer> {
  const from = quote.toUpperCase();
  // A paper exit tops up no gas: it need not wait a turn for that answer.
  const left = paper ? proceedsUc : await _maybeKeepGas(runner, bot, from, proceedsUc, mainnet, paper);
  const to = _profitCurrency(bot);
  const unsettled: SettleAnswer = { currency: from, settled: false };
  if (to === null || to === from || left <= 0n) return unsettled;
  const prices = await _prices(runner, [from, to]);
  const unit = _unitUc(prices, from);
  if (unit === null || _unitUc(prices, to) === null) {
    await runner._audit({ type: 'bot_settle_skip', bot: bot.id, reason: 'no-route', from, to, proceedsUc: left.toString() });
    return { ...unsettled, noRoute: true };
  }
  const amount = qtyForUsd(left, unit, decimalsOf(runner, bot, bot.config, from));
  if (amount <= 0n) return unsettled;
  if (paper) {
    await runner._audit({ type: 'bot_settle', bot: bot.id, mode: 'paper', from, to, amount: amount.toString(), proceedsUc: left.toString() });
    return { currency: to, settled: true, paper: true };
  }
  if (mainnet) {
    await runner._audit({ type: 'bot_settle_skip', bot: bot.id, reason: 'mainnet', from, to });
    return unsettled;
  }
  if (!_allowed(runner, 'swap')) {
    await runner._audit({ type: 'bot_settle_skip', bot: bot.id, reason: 'not on allowlist', from, to });
    return unsettled;
  }
  const done = await swap(runner, bot, from, to, amount);
  if ('reason' in done) {
    await runner._audit({ type: 'bot_settle_skip', bot: bot.id, reason: done.reason, from, to });
    return unsettled;
  }
  await runner._audit({ type: 'bot_settle', bot: bot.id, from, to, amount: amount.toString(), txid: done.txid });
  runner.emit({ type: 'bot_settle', bot: bot.id, from, to });
  return { currency: to, settled: true, txid: done.txid };
}

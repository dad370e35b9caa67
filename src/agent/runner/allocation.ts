// A bot's budget in micro-USD: its allocation, grown by realized profit when it compounds
// and shrunk by realized losses, less what its open positions hold. A closed deal gives its
// cost back, so its P&L is what it leaves behind.

import type { Bot } from '../bots/bot';
import { agentFeeUc, microUsd } from '../bots/bot_money';

/** A state amount as a big integer: a big integer, an integral number or integer text; else 0. */
export function bigOf(v: unknown): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : Number.isFinite(v) ? BigInt(Math.trunc(v)) : 0n;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return BigInt(v.trim());
  return 0n;
}

export function committedUc(bot: Bot): bigint {
  return bigOf(bot.state['committedUc']);
}

/** The allocation, less a realized loss, plus realized profit for a compounding bot. */
export function _effectiveCapUc(bot: Bot): bigint {
  const cap = microUsd(bot.allocationUsd);
  const realized = bigOf(bot.state['realizedUc']);
  if (realized < 0n) return cap + realized;
  return bot.profitMode === 'compound' ? cap + realized : cap;
}

/** Money a pair's open deal holds of the allocation: what its buys committed. */
export const OPEN_KEY = 'openUc';

/** A closed deal's committed money goes back to the allocation. */
export function releaseDeal(bot: Bot, pairState: Record<string, unknown>): void {
  releaseUc(bot, bigOf(pairState[OPEN_KEY]), pairState);
}

/** Gives back part of what the bot committed (never below zero), and of the pair's share when one is named. */
export function releaseUc(bot: Bot, amountUc: bigint, pairState?: Record<string, unknown>): void {
  if (amountUc <= 0n) return;
  const left = committedUc(bot) - amountUc;
  bot.state['committedUc'] = left > 0n ? left : 0n;
  if (pairState !== undefined) {
    const held = bigOf(pairState[OPEN_KEY]) - amountUc;
    pairState[OPEN_KEY] = held > 0n ? held : 0n;
  }
}

export function remainingUc(bot: Bot): bigint {
  return _effectiveCapUc(bot) - committedUc(bot);
}

/** What one buy may spend for it and the agent's fee to fit what is left (a micro-dollar kept for the fee's rounding). */
export function spendableUc(bot: Bot): bigint {
  const left = remainingUc(bot);
  const spend = left - agentFeeUc(left) - 1n;
  return spend > 0n ? spend : 0n;
}

/** The auto-approval ceiling of a sell or a cancel: what is left of the allocation, or all of it once spent. */
export function sellCeilingUc(bot: Bot): bigint {
  const cap = microUsd(bot.allocationUsd);
  const left = cap - committedUc(bot);
  return left > 0n ? left : cap;
}

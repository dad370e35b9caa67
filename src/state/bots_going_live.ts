// Turning a bot live or back to paper. Without an agent channel the server trades a
// live bot from a sub-account of its own, after the user consented to that very
// sub-account, cap and plan; with one, the device trades it under the channel's caps.

import { ArgumentError } from '../errors';
import type { Bot } from '../agent/bots/bot';
import { clearKilled, markKilled } from '../agent/runner/kill_mark';
import { capRefusal, othersAllocatedUc, othersRemainingUc, portfolioRefusal } from '../agent/runner/live_arming';
import {
  checkConsent,
  delegationFor,
  previewOf,
  registerDelegation,
  revokeDelegation,
  type DelegationConsent,
  type DelegationPreview,
} from './bot_delegation';
import { runnerOf } from './bots_operations';
import type { DelegationSide } from './bots_sides';

function known(c: DelegationSide, id: string): Bot {
  const bot = c.bot(id);
  if (bot === null) throw new ArgumentError(`unknown bot: ${id}`);
  return bot;
}

/**
 * Runs an arming with the bot's Kill-all mark taken off, so the runner's write stores it
 * gone. A bot the arming leaves stopped (refused, or paused again when the server did not
 * take it) was never started, and keeps the mark.
 */
async function unkilling(c: DelegationSide, id: string, arm: () => Promise<void>): Promise<void> {
  const bot = c.bot(id);
  const killed = bot !== null && clearKilled(bot);
  try {
    await arm();
  } finally {
    if (bot !== null && killed && !bot.enabled) {
      markKilled([bot]);
      c._changed();
      await c._persist();
    }
  }
}

export async function enablePaper(c: DelegationSide, id: string, allocationUsd: number | undefined): Promise<void> {
  const wasLive = c.bot(id)?.mode === 'live';
  await unkilling(c, id, async () => void (await runnerOf(c).enablePaper(id, allocationUsd)));
  // A bot turned to paper must not keep trading for real on the server.
  if (wasLive) await revokeDelegation(c, id, true);
  c._notify();
}

/** The sub-account the bot would be handed to the server with; null while an agent channel backs the bots. */
export async function delegationPreview(c: DelegationSide, id: string, allocationUsd: number): Promise<DelegationPreview | null> {
  if (c._backingInstance() !== null) return null;
  const bot = known(c, id);
  return previewOf(c, id, await delegationFor(c, bot, allocationUsd), allocationUsd);
}

/**
 * Why an allocation cannot go live under the session cap in force, then the portfolio cap;
 * null when it can. The bot of `id`, when there is one, is not counted among the others.
 */
export function liveAllocationRefusal(c: DelegationSide, allocationUsd: number, id?: string): string | null {
  const runner = runnerOf(c);
  const bot = id === undefined ? null : c.bot(id);
  const bots = runner.list();
  const refused =
    capRefusal(allocationUsd, runner.policy.caps.sessionUsd ?? null, othersAllocatedUc(bot, bots)) ??
    portfolioRefusal(allocationUsd, runner.portfolioLiveCapUsd, othersRemainingUc(bot, bots));
  return refused?.message ?? null;
}

/** Arms a bot live; a bot the server did not take is paused again and the failure says why. */
export function armLive(c: DelegationSide, id: string, allocationUsd: number, consent: DelegationConsent | undefined): Promise<void> {
  return unkilling(c, id, () => armLiveNow(c, id, allocationUsd, consent));
}

async function armLiveNow(c: DelegationSide, id: string, allocationUsd: number, consent: DelegationConsent | undefined): Promise<void> {
  const runner = runnerOf(c);
  if (c._backingInstance() !== null) {
    await runner.armLive(id, allocationUsd);
    c._notify();
    return;
  }
  const d = await delegationFor(c, known(c, id), allocationUsd);
  checkConsent(d, allocationUsd, consent);
  // Being set up, not live, until the server has taken it.
  const arming = c._delegationBook.arming;
  arming.add(id);
  try {
    await runner.armLive(id, allocationUsd);
    try {
      await registerDelegation(c, id, allocationUsd, d);
    } catch (e) {
      await runner.pause(id);
      await revokeDelegation(c, id, true);
      throw e;
    }
  } finally {
    arming.delete(id);
    c._notify();
  }
}

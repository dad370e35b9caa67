// Stopping bots and taking them back from the server. A revocation the server has not
// confirmed is written down before it is sent, so no failed request, restart or closed
// app forgets that the server still holds a bot; it is retried until confirmed.

import { markKilled } from '../agent/runner/kill_mark';
import { revokeAllDelegations, revokeDelegation } from './bot_delegation';
import { distinctNames } from './bots_names';
import { runnerOf } from './bots_operations';
import type { DelegationSide, KillSide } from './bots_sides';

export interface KillAllResult {
  /** Names of the bots the server has not confirmed it gave up. */
  stillHeld: string[];
}

/**
 * Stops every bot, locks the vault and takes every bot back from the server. A press
 * before the bots are loaded waits for them.
 */
export async function killAll(c: KillSide): Promise<KillAllResult> {
  await c.ready();
  const runner = runnerOf(c);
  const live = runner.list().filter((b) => b.mode === 'live').map((b) => ({ id: b.id, name: b.name }));
  const book = c._delegationBook;
  const serverHeld = c._backingInstance() === null ? live : [];
  // Under way, not failed, until the server has answered: the screens name only failures.
  const marked = serverHeld.filter((b) => !book.revoking.has(b.id)).map((b) => b.id);
  for (const id of marked) book.revoking.add(id);
  try {
    // Written down before anything else: the kill must outlive a failed request or a closed app.
    if (c._backingInstance() === null) await book.owed.owe(serverHeld, true).catch(() => undefined);
    // Marked before the runner's kill, whose first write then stores it with the bots disabled.
    markKilled(runner.list());
    await runner.killAll();
    c._endVaultSession();
    await revokeAllDelegations(c, serverHeld);
    return { stillHeld: distinctNames(owedEntries(c), runner.list()) };
  } finally {
    for (const id of marked) book.revoking.delete(id);
    c._notify();
  }
}

export async function pause(c: DelegationSide, id: string): Promise<void> {
  const wasLive = c.bot(id)?.mode === 'live';
  await runnerOf(c).pause(id);
  await revokeDelegation(c, id, wasLive);
  c._notify();
}

export async function remove(c: DelegationSide, id: string): Promise<void> {
  const bot = c.bot(id);
  const wasLive = bot?.mode === 'live';
  const name = bot?.name ?? id;
  // Owed before the bot is gone from the store, so no restart forgets the server holds it.
  if (wasLive && c._backingInstance() === null) await c._delegationBook.owed.owe([{ id, name }]).catch(() => undefined);
  await runnerOf(c).remove(id);
  await revokeDelegation(c, id, wasLive, name);
  c._notify();
}

function owedEntries(c: DelegationSide): { id: string; name: string }[] {
  return [...c._delegationBook.owed.bots].map(([id, name]) => ({ id, name }));
}

/** The names of the bots whose revocation is owed and not under way, told apart where they agree. */
export function owedNames(c: DelegationSide): string[] {
  const book = c._delegationBook;
  return distinctNames(
    owedEntries(c).filter((e) => !book.revoking.has(e.id)),
    c.bots,
  );
}

/** A revocation of this bot is owed: it failed, and is retried at start, sign-in and each activity poll. */
export function revocationOwed(c: DelegationSide, id: string): boolean {
  const book = c._delegationBook;
  return book.owed.bots.has(id) && !book.revoking.has(id);
}

// What Kill-all leaves on each bot. The runner's own kill lives only as long as the runner,
// so the bots carry it in their stored state: after a restart (or the fresh runner of an
// unlock) a bot stopped by Kill-all still reads killed, not paused, until it is started again.

import type { Bot } from '../bots/bot';

const KILLED = 'killedByUser';

export function markKilled(bots: readonly Bot[]): void {
  for (const bot of bots) bot.state[KILLED] = true;
}

/** Takes the mark off; answers whether the bot had it. */
export function clearKilled(bot: Bot): boolean {
  const had = bot.state[KILLED] === true;
  delete bot.state[KILLED];
  return had;
}

/** Stopped by Kill-all and not started since. */
export function leftKilled(bot: Bot): boolean {
  return !bot.enabled && bot.state[KILLED] === true;
}

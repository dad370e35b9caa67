// Bot names as the user tells bots apart. A new bot takes a default name no other bot
// has; stored bots keep theirs, so where two still share a name a message tells them
// apart by what their cards show.

import type { Bot } from '../agent/bots/bot';

/** The name itself while no bot has it, else the name with the first free number from 2. */
export function unusedName(name: string, bots: readonly { name: string }[]): string {
  const taken = new Set(bots.map((b) => b.name));
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name} ${n}`)) n++;
  return `${name} ${n}`;
}

function tally(names: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return counts;
}

function usdText(usd: number): string {
  return Number.isInteger(usd) ? `$${usd}` : `$${usd.toFixed(2)}`;
}

/**
 * The names of these bots as a message shows them. A name another bot (listed or
 * stored) shares gets the bot's pair and allocation, as its card shows them; names
 * that still agree, or bots no longer stored, are numbered in the order given.
 */
export function distinctNames(entries: readonly { id: string; name: string }[], bots: readonly Bot[]): string[] {
  const byId = new Map(bots.map((b) => [b.id, b]));
  const shared = tally([...bots.map((b) => b.name), ...entries.filter((e) => !byId.has(e.id)).map((e) => e.name)]);
  const labels = entries.map((e) => {
    const bot = byId.get(e.id);
    if ((shared.get(e.name) ?? 0) < 2 || bot === undefined) return e.name;
    return `${e.name} (${bot.pairs()[0] ?? bot.type} · ${usdText(bot.allocationUsd)})`;
  });
  const same = tally(labels);
  const seen = new Map<string, number>();
  return labels.map((l) => {
    if ((same.get(l) ?? 0) < 2) return l;
    const n = (seen.get(l) ?? 0) + 1;
    seen.set(l, n);
    return `${l} #${n}`;
  });
}

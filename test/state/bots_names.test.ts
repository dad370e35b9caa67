import { describe, expect, it } from 'vitest';
import { Bot } from '../../src/agent/bots/bot';
import { distinctNames, unusedName } from '../../src/state/bots_names';

const bot = (id: string, name: string, pair: string, allocationUsd: number) => new Bot({ type: 'dca', id, name, universe: { pairs: [pair] }, allocationUsd });

describe('bot names', () => {
  it('a new name is the first one no bot has', () => {
    const table: [string, string[], string][] = [
      ['Conservative DCA', [], 'Conservative DCA'],
      ['Conservative DCA', ['Wide Grid'], 'Conservative DCA'],
      ['Conservative DCA', ['Conservative DCA'], 'Conservative DCA 2'],
      // A number freed by a removed bot is taken again; one the user typed is skipped.
      ['Conservative DCA', ['Conservative DCA', 'Conservative DCA 3'], 'Conservative DCA 2'],
      ['Conservative DCA', ['Conservative DCA', 'Conservative DCA 2'], 'Conservative DCA 3'],
    ];
    for (const [name, taken, want] of table) expect(unusedName(name, taken.map((n) => ({ name: n }))), `${name} among ${taken}`).toBe(want);
  });

  it('names shared by bots are told apart by pair and allocation, then by their order', () => {
    const a = bot('a', 'Conservative DCA', 'SOL/USDC', 80);
    const b = bot('b', 'Conservative DCA', 'ETH/USDC', 60);
    const c = bot('c', 'Conservative DCA', 'ETH/USDC', 60);
    const g = bot('g', 'Wide Grid', 'SOL/USDC', 50);
    const e = (x: Bot) => ({ id: x.id, name: x.name });
    const table: [string, { id: string; name: string }[], Bot[], string[]][] = [
      ['unique names as they are', [e(a), e(g)], [a, g], ['Conservative DCA', 'Wide Grid']],
      ['by pair and allocation', [e(a), e(b)], [a, b, g], ['Conservative DCA (SOL/USDC · $80)', 'Conservative DCA (ETH/USDC · $60)']],
      // Only one is named, but the cockpit shows another of that name.
      ['against a stored bot not named', [e(a)], [a, b], ['Conservative DCA (SOL/USDC · $80)']],
      ['numbered where pair and allocation agree', [e(b), e(c)], [b, c], ['Conservative DCA (ETH/USDC · $60) #1', 'Conservative DCA (ETH/USDC · $60) #2']],
      // Removed bots the server still holds: nothing but their order tells them apart.
      ['bots no longer stored', [{ id: 'x', name: 'Night DCA' }, { id: 'y', name: 'Night DCA' }], [g], ['Night DCA #1', 'Night DCA #2']],
    ];
    for (const [what, entries, bots, want] of table) expect(distinctNames(entries, bots), what).toEqual(want);
  });
});

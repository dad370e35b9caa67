import { describe, expect, it } from 'vitest';
import type { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { priceKey } from '../../src/multichain/prices';
import { paperBotsController } from '../support/paper_bots_host';
import { ManualTimers } from '../support/manual_timers';

const T0 = 1_700_000_000_000;

async function controller() {
  const timers = new ManualTimers();
  const prices: Record<string, number> = { SOL: 100 };
  const c = paperBotsController({
    timers,
    now: () => T0 + timers.now,
    prices: { fetchUsd: async (assets: readonly AssetRef[]) => new Map(assets.map((a) => [priceKey(a), prices[a.symbol] ?? 0])) },
  });
  await c.init();
  // The bots whose read model a drawing made the runner compute (a tick computes its own too).
  const computed: string[] = [];
  const compute = c.runner!.extensions.dashboard;
  c.runner!.extensions.dashboard = (r, bot) => (computed.push(bot.id), compute(r, bot));
  const drawn = () => {
    computed.length = 0;
    for (const bot of c.bots) c.dashboard(bot.id);
    return computed.splice(0);
  };
  return { c, timers, prices, drawn };
}

describe('dashboards between notifications', () => {
  it('are computed again for the bots that changed only, and for every bot with a position when a mark moves', async () => {
    const { c, timers, prices, drawn } = await controller();
    const a = c.createFromTemplate('conservative_dca');
    const b = c.createFromTemplate('conservative_dca');
    const both = [a.id, b.id];
    await c.enablePaper(a.id);
    await timers.settle(); // the scheduler's first pass: a buys at 100
    expect(drawn()).toEqual(both);
    expect(drawn()).toEqual([]);

    await c.tick(); // same price: only a's state moved
    expect(drawn()).toEqual([a.id]);
    const before = c.dashboard(a.id)!['unrealizedUsd'] as number;
    prices['SOL'] = 90;
    await c.tick();
    expect(drawn()).toEqual(both);
    expect(c.dashboard(a.id)!['unrealizedUsd']).toBeLessThan(before);

    await c.setPollSec(b.id, 30); // an edit outside the runner reads every bot afresh
    expect(drawn()).toEqual(both);
    expect(c.dashboard(b.id)!['pollSec']).toBe(30);

    await c.pause(a.id);
    expect(drawn()).toEqual([a.id]);
    expect(c.dashboard(a.id)!['status']).toBe('paused');
    await c.remove(b.id);
    expect(c.dashboard(b.id)).toBeNull();
    c.dispose();
  });
});

describe('names of new bots', () => {
  it('a template, a strategy and a clone each take a name no bot has yet', async () => {
    const { c } = await controller();
    const names = [
      c.createFromTemplate('conservative_dca'),
      c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' }),
      c.createFromStrategy('rsi', {}, {}, null, 'SOL/USDC', 10, 60, 'off', null),
      c.createFromStrategy('rsi', {}, {}, null, 'SOL/USDC', 10, 60, 'off', null),
    ].map((b) => b.name);
    const first = c.bots[0]!;
    names.push(c.clone(first.id).name, c.clone(first.id).name);
    expect(names).toEqual(['Conservative DCA', 'Conservative DCA 2', 'rsi bot', 'rsi bot 2', 'Conservative DCA (copy)', 'Conservative DCA (copy) 2']);
    c.dispose();
  });
});

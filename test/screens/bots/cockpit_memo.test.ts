import { describe, expect, it } from 'vitest';
import { CockpitMemo } from '../../../src/screens/bots/cockpit_memo';
import { botHistory } from '../../../src/screens/bots/cockpit_model';
import { harness, T0 } from '../../agent/runner/runner_harness';

describe('cockpit histories between drawings', () => {
  it("keep a bot's history until its revision moves, and the portfolio's until any bot's does", async () => {
    const h = harness({ prices: { SOL: 100 } });
    h.runner.add({ type: 'dca', id: 'a', enabled: true, universe: { pairs: ['SOL/USDC'] } });
    h.runner.add({ type: 'dca', id: 'b', universe: { pairs: ['SOL/USDC'] }, state: { closedDeals: [{ closedAt: T0 - 1000, realizedUc: '2000000' }] } });
    const made: string[] = [];
    const memo = new CockpitMemo((bot) => (made.push(bot.id), botHistory(bot)));
    const draw = () => memo.read(h.runner.list(), (id) => h.runner.revision(id));

    const first = draw();
    const again = draw();
    expect(made.splice(0)).toEqual(['a', 'b']);
    expect(again.portfolio).toBe(first.portfolio);
    expect(first.portfolio.series).toEqual([0, 2]);

    await h.runner.tickBot('a'); // base buy at 100
    h.prices.SOL = 103; // take-profit at 2 %
    await h.runner.tickBot('a');
    const closed = draw();
    expect(made.splice(0)).toEqual(['a']);
    expect(closed.bots.get('b')).toBe(first.bots.get('b'));
    expect(closed.bots.get('a')!.series).toEqual([0, 0.6]);
    expect(closed.portfolio.series).toEqual([0, 2, 2.6]);

    await h.runner.remove('b');
    const left = draw();
    expect(made).toEqual([]);
    expect([...left.bots.keys()]).toEqual(['a']);
    expect(left.portfolio.series).toEqual([0, 0.6]);
  });
});

import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { microUsd } from '../../../src/agent/bots/bot_money';
import { _bookClose, _posInt, _posNum } from '../../../src/agent/runner/closing';
import { harness } from './runner_harness';

function closer(config: JsonObject = {}) {
  const h = harness();
  const bot = h.runner.add({ type: 'dca', id: 'b', enabled: true, config });
  let n = 0;
  const close = (usd: number) => {
    const ps: JsonObject = { deal: { id: `b:${++n}`, status: 'closed', realizedUc: microUsd(usd) }, signalArmed: true };
    _bookClose(h.runner, bot, ps, h.now());
    return ps;
  };
  return { ...h, bot, close, halts: () => h.events.filter((e) => e.type === 'bot_autohalt') };
}

describe('booking a closed deal', () => {
  it('totals, peak and drawdown; the drawdown limit halts with its figures, audited and evented', async () => {
    const c = closer({ maxDrawdownUsd: 2 });
    c.close(5);
    c.close(1);
    const ps = c.close(-2);
    const s = c.bot.state;
    expect([s.realizedUc, s._peakRealizedUc, s.maxDrawdownUc, s.dealCount, s.winCount, s.lossCount]).toEqual([4_000_000n, 6_000_000n, 2_000_000n, 3, 2, 1]);
    expect(ps).toEqual({ deal: null, lastCloseAt: c.now(), signalArmed: false });
    expect(c.halts()).toEqual([{ type: 'bot_autohalt', bot: 'b', reason: 'max-drawdown', drawdownUsd: 2, limitUsd: 2, mode: 'paper' }]);
    expect([c.bot.enabled, s.haltReason, s.haltAt]).toEqual([false, 'max-drawdown', c.now()]);
    await Promise.resolve();
    expect(c.entries('bot_autohalt')).toEqual([expect.objectContaining({ bot: 'b', reason: 'max-drawdown', drawdownUsd: 2, limitUsd: 2 })]);
    // Halting twice does nothing more.
    c.close(-5);
    expect(c.halts()).toHaveLength(1);
  });

  it('the drawdown limit looks at the current fall, not the largest one seen', () => {
    const c = closer({ maxDrawdownUsd: '3' });
    c.close(-2); // peak 0, down 2
    c.close(4); // new peak 2
    c.close(-2.5);
    expect([c.bot.state.maxDrawdownUc, c.bot.enabled]).toEqual([2_500_000n, true]);
  });

  it('a loss streak halts at its limit; a zero close leaves the streak, a win ends it', () => {
    const c = closer({ maxConsecutiveLosses: '3' });
    for (const usd of [-1, -1, 1, -1, -1, 0]) c.close(usd);
    expect([c.bot.enabled, c.bot.state._consecLosses, c.bot.state.dealCount]).toEqual([true, 2, 6]);
    c.close(-0.01);
    expect(c.halts()).toEqual([{ type: 'bot_autohalt', bot: 'b', reason: 'loss-streak', losses: 3, limit: 3, mode: 'paper' }]);
  });

  it('keeps the newest 500 closed deals', () => {
    const c = closer();
    for (let i = 0; i < 501; i++) c.close(0);
    const ids = (c.bot.state.closedDeals as JsonObject[]).map((d) => d.id);
    expect([ids.length, ids[0], ids[499]]).toEqual([500, 'b:2', 'b:501']);
  });

  it.each([
    [2, 2, 2],
    ['2.5', 2.5, 2],
    [' 7 ', 7, 7],
    [0.5, 0.5, null],
    [0, null, null],
    [-1, null, null],
    ['abc', null, null],
    ['', null, null],
    [Infinity, null, null],
    [null, null, null],
    [true, null, null],
  ])('limit %j reads as %j, as a count %j', (v, num, int) => {
    expect([_posNum(v), _posInt(v)]).toEqual([num, int]);
  });

  it('a halt during a tick lets the tick finish its pairs, skips its health update and is written at once', async () => {
    const h = harness({ prices: { SOL: 100, ETH: 100 } });
    h.runner.add({
      type: 'dca',
      id: 'd',
      enabled: true,
      universe: { pairs: ['SOL/USDC', 'ETH/USDC'] },
      config: { maxSafetyOrders: 0, stopLossPct: 5, maxConsecutiveLosses: 1 },
    });
    await h.runner.tickBot('d');
    h.prices.SOL = 90;
    h.prices.ETH = 90;
    const bot = h.runner.get('d')!;
    bot.state._consecErrors = 3;
    const before = h.writes();
    const events = (await h.runner.tickBot('d')).events as JsonObject[];
    expect(events.map((e) => [e.pair, e.side])).toEqual([
      ['SOL/USDC', 'sell'],
      ['ETH/USDC', 'sell'],
    ]);
    expect([bot.enabled, bot.state.haltReason, bot.state.dealCount, bot.state._consecErrors]).toEqual([false, 'loss-streak', 2, 3]);
    expect(h.writes()).toBe(before + 1);
  });
});

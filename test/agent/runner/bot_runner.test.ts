import { describe, expect, it } from 'vitest';
import { AgentHalted, ArgumentError, StateError } from '../../../src/errors';
import type { JsonObject } from '../../../src/json';
import { sleep } from '../../../src/platform/timers';
import { Bot as BotRecord, type Bot } from '../../../src/agent/bots/bot';
import { _reportMutated } from '../../../src/agent/runner/bot_runner';
import type { BotTick } from '../../../src/agent/runner/runner_view';
import { harness, valueTool } from './runner_harness';

const dca = (id: string, extra: JsonObject = {}): JsonObject => ({
  type: 'dca',
  id,
  universe: { pairs: ['SOL/USDC'] },
  enabled: true,
  ...extra,
});

/** Ticks of each bot, by the "price" skips a bot without a mark writes once per tick. */
function tickCounts(entries: readonly Readonly<Record<string, unknown>>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of entries) if (e.type === 'bot_skip') out[String(e.bot)] = (out[String(e.bot)] ?? 0) + 1;
  return out;
}

describe('scheduler', () => {
  it('runs one pass at once, then fires at the fastest period and ticks each bot only when it is due', async () => {
    const h = harness();
    h.runner.add(dca('slow', { pollSec: 30 }));
    h.runner.add(dca('fast', { pollSec: 5 }));
    h.runner.startScheduler();
    expect(h.runner.timer?.periodMs).toBe(5000);
    await h.timers.settle();
    expect(tickCounts(h.entries())).toEqual({ slow: 1, fast: 1 });

    await h.timers.advance(5000);
    expect(tickCounts(h.entries())).toEqual({ slow: 1, fast: 2 });
    await h.timers.advance(25_000); // t = 30 s
    expect(tickCounts(h.entries())).toEqual({ slow: 2, fast: 7 });
    await h.timers.advance(30_000); // t = 60 s
    expect(tickCounts(h.entries())).toEqual({ slow: 3, fast: 13 });
    expect(h.events.filter((e) => e.type === 'bot_tick')).toHaveLength(13);
  });

  it('a tick that ran a little late does not push the bot back a whole period', async () => {
    const h = harness();
    h.runner.add(dca('slow', { pollSec: 10 }));
    h.runner.add(dca('fast', { pollSec: 5 }));
    h.runner.startScheduler();
    await h.timers.settle();
    h.runner.get('slow')!.state.lastTickAt = h.now() + 3; // as if its pass had started 3 ms late
    await h.timers.advance(10_000);
    expect(tickCounts(h.entries()).slow).toBe(2);
  });

  it('starts nothing with no enabled bot, and stops once the last one is paused or removed', async () => {
    const h = harness();
    h.runner.add(dca('a', { enabled: false }));
    h.runner.startScheduler();
    expect(h.runner.timer).toBeNull();
    expect(h.runner._pollInterval()).toBe(60_000);

    await h.runner.enablePaper('a');
    h.runner.add(dca('b'));
    expect(h.runner.timer).not.toBeNull();
    expect(await h.runner.pause('a')).toBe(h.runner.get('a'));
    expect(h.runner.timer).not.toBeNull();
    expect(await h.runner.remove('b')).toBe(true);
    expect(h.runner.timer).toBeNull();
    expect(h.events).toContainEqual({ type: 'bot_removed', bot: 'b' });
    expect(h.entries('bot_paused').map((e) => e.bot)).toEqual(['a']);
    expect(await h.runner.pause('nope')).toBeNull();
    expect(await h.runner.remove('nope')).toBe(false);
    await expect(h.runner.enablePaper('nope')).rejects.toThrow(new ArgumentError('unknown bot: nope'));
  });

  it('a pass past 45 s frees the scheduler once; fires meanwhile do nothing and a manual tick finds the bot busy', async () => {
    let calls = 0;
    const slowTick: BotTick = async (_runner, bot: Bot) => {
      calls++;
      await sleep(h.runner.timers, 50_000);
      return { bot: bot.id, events: [] };
    };
    const h = harness({ runner: { extensions: { tickScheduled: slowTick } } });
    h.runner.add({ type: 'hodl', id: 'h', enabled: true, pollSec: 20 });
    h.runner.add(dca('d', { pollSec: 20 }));
    h.runner.startScheduler();
    await h.timers.advance(20_000); // a fire while the pass runs
    expect(calls).toBe(1);
    expect(h.runner.busy).toBe(true);
    const manual = h.runner.tickAll();
    await h.timers.settle();

    await h.timers.advance(25_000); // t = 45 s
    expect(h.runner.busy).toBe(false);
    expect(h.events.filter((e) => e.type === 'bot_tick')).toEqual([{ type: 'bot_tick' }]);
    await h.timers.advance(5_000); // the first pass ends by itself
    expect(await manual).toEqual([
      { bot: 'h', skipped: 'busy' },
      expect.objectContaining({ bot: 'd', type: 'dca' }),
    ]);
    expect(calls).toBe(1);
    expect(h.events.filter((e) => e.type === 'bot_tick')).toHaveLength(1);
  });

  it('a failing bot, or one removed mid-pass, becomes its own error result; the pass goes on', async () => {
    const h = harness({
      runner: {
        extensions: {
          tickScheduled: async (_runner, bot) => {
            await h.runner.remove('gone');
            throw new StateError(`planner down for ${bot.id}`);
          },
        },
      },
    });
    h.runner.add({ type: 'hodl', id: 'h', enabled: true });
    h.runner.add(dca('gone'));
    h.runner.add(dca('last'));
    const results = await h.runner.tickAll();
    expect(results.map((r) => [r.bot, r.error ?? r.type])).toEqual([
      ['h', 'planner down for h'],
      ['gone', 'unknown bot: gone'],
      ['last', 'dca'],
    ]);
    expect(h.entries('bot_error').map((e) => e.error)).toEqual(['planner down for h', 'unknown bot: gone']);
  });

  it('the kill switch during a tick kills the runner; a thrown switch before a tick ends the pass', async () => {
    const h = harness({
      runner: {
        extensions: {
          tickScheduled: async () => {
            throw new AgentHalted();
          },
        },
      },
    });
    h.runner.add({ type: 'hodl', id: 'h', enabled: true });
    h.runner.add(dca('d'));
    expect(await h.runner.tickAll()).toEqual([
      { bot: 'h', killed: true },
      { bot: 'd', skipped: 'disabled' },
    ]);
    expect(h.runner.killed).toBe(true);
    expect(h.entries('bot_abort').map((e) => [e.bot, e.reason])).toEqual([['h', 'killed']]);

    const g = harness();
    g.runner.add(dca('d'));
    await g.policy.kill();
    await expect(g.runner.tickAll()).rejects.toBeInstanceOf(AgentHalted);
    expect(g.runner.killed).toBe(true);
  });
});

describe('kill-all, server-managed bots and store writes', () => {
  it('after killAll every tick answers disabled, nothing restarts, and the kill is audited', async () => {
    const h = harness();
    h.runner.add(dca('a'));
    h.runner.add(dca('b', { mode: 'live', allocationUsd: 10 }));
    h.runner.startScheduler();
    await h.runner.killAll();
    expect(h.runner.timer).toBeNull();
    expect(h.runner.list().every((b) => !b.enabled)).toBe(true);
    expect(h.entries('bot_kill').map((e) => [e.reason, e.bots])).toEqual([['user kill-all', 2]]);
    expect(h.events).toContainEqual({ type: 'bot_kill', reason: 'user kill-all' });
    expect(h.policy.killed).toBe(true);

    await h.runner.enablePaper('a');
    expect(h.runner.get('a')!.enabled).toBe(true);
    expect(h.runner.timer).toBeNull();
    expect(await h.runner.tickBot('a')).toEqual({ bot: 'a', skipped: 'disabled' });
    expect(await h.runner.tickBot('b')).toEqual({ bot: 'b', skipped: 'disabled' });
  });

  it('a live bot without a backing agent is left to the server: tick time set, nothing written', async () => {
    const h = harness({ agentBacked: false });
    h.runner.add(dca('l', { mode: 'live', allocationUsd: 10 }));
    const before = h.writes();
    expect(await h.runner.tickBot('l')).toEqual({ bot: 'l', serverManaged: true });
    expect(h.runner.get('l')!.state.lastTickAt).toBe(h.now());
    expect(h.writes()).toBe(before);
    expect(h.entries()).toEqual([]);
  });

  it('an unchanged bot is written at most every 30 s; a fill is written at once', async () => {
    const h = harness();
    h.runner.add(dca('p'));
    const writes: number[] = [];
    const tickAt = async (ms: number) => {
      await h.timers.advance(ms - h.timers.now);
      const before = h.writes();
      await h.runner.tickBot('p');
      writes.push(h.writes() - before);
    };
    await tickAt(0); // no price: unchanged
    await tickAt(10_000);
    await tickAt(29_999);
    await tickAt(30_000);
    h.prices.SOL = 100; // the base order fills
    await tickAt(31_000);
    expect(writes).toEqual([1, 0, 0, 1, 1]);
  });

  it('a pass writes its paper bots once at its end; a live fill is on disk before the next dispatch', async () => {
    const writesAtCall: number[] = [];
    const h = harness({
      agentBacked: true,
      prices: { SOL: 100 },
      tools: [
        valueTool('swap', [], { txid: 't' }, () => {
          writesAtCall.push(h.writes());
          return 1;
        }),
      ],
    });
    for (const id of ['a', 'b', 'c']) h.runner.add(dca(id));
    let before = h.writes();
    await h.runner.tickAll();
    expect(h.writes() - before).toBe(1);
    before = h.writes();
    await h.runner.tickAll(); // nothing changed and 30 s have not passed
    expect(h.writes() - before).toBe(0);

    h.runner.add(dca('L', { mode: 'live', allocationUsd: 100, config: { profitCurrency: 'USDT' } }));
    await h.runner.tickBot('L'); // the live base buy
    h.prices.SOL = 103;
    before = h.writes();
    await h.runner.tickAll(); // paper take-profits, the live sell, its settlement
    expect(writesAtCall.length).toBe(3);
    expect(writesAtCall[2]).toBeGreaterThan(writesAtCall[1]!);
    // The live fill, the live bot's tick, and one write for the three paper bots.
    expect(h.writes() - before).toBe(3);
  });

  it('what counts as a change worth writing', () => {
    const bot = new BotRecord({ type: 'dca', enabled: true });
    const table: [JsonObject, boolean][] = [
      [{ bot: 'x' }, false],
      [{ events: [{ pair: 'A/B', skipped: 'price' }, { pair: 'A/B', waiting: true }] }, false],
      [{ events: [{ pair: 'A/B', action: 'base' }] }, true],
      [{ events: [{ executed: true }] }, true],
      [{ events: [{ paper: false, side: 'sell' }] }, true],
      [{ events: [{ settlement: true }] }, true],
    ];
    for (const [result, want] of table) expect(_reportMutated(result, bot)).toBe(want);
    bot.enabled = false;
    expect(_reportMutated({ bot: 'x' }, bot)).toBe(true);
  });
});

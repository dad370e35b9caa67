import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import type { Tool } from '../../../src/agent/tools/prepared_action';
import { until } from '../../support/until';
import { harness, T0, valueTool } from './runner_harness';

// Just ticked, so the scheduler that an arming starts leaves both bots alone.
const dca = (id: string, enabled: boolean): JsonObject => ({
  type: 'dca',
  id,
  enabled,
  pollSec: 3600,
  universe: { pairs: ['SOL/USDC'] },
  config: { baseOrderUsd: 10 },
  state: { lastTickAt: T0 },
});

function two() {
  const h = harness({ prices: { SOL: 100 } });
  h.runner.add(dca('a', true));
  h.runner.add(dca('b', false));
  return h;
}

type Runner = ReturnType<typeof two>;

describe('bot revisions', () => {
  it.each<[string, (h: Runner) => unknown, boolean, boolean]>([
    ['a tick of a', (h) => h.runner.tickBot('a'), true, false],
    ['a scheduled pass (b is disabled)', (h) => h.runner.tickAll(), true, false],
    ['a tick asked of disabled b', (h) => h.runner.tickBot('b'), false, false],
    ['pausing a', (h) => h.runner.pause('a'), true, false],
    ['arming b in paper', (h) => h.runner.enablePaper('b', 50), false, true],
    ['arming b live', (h) => h.runner.armLive('b', 50), false, true],
    ['a refused live arming of b', (h) => h.runner.armLive('b', 5000).catch(() => null), false, false],
    ['kill-all', (h) => h.runner.killAll(), true, true],
    ['a kill switch thrown under a pass', (h) => (h.policy.kill(), h.runner.tickAll().catch(() => null)), true, true],
    ['reloading the store', (h) => h.store.load(h.store.snapshot()), true, true],
    ['a change told from outside', (h) => h.runner.touchAll(), true, true],
  ])('%s', async (_, act, aMoves, bMoves) => {
    const h = two();
    const before = [h.runner.revision('a'), h.runner.revision('b')];
    expect([h.runner.revision('a'), h.runner.revision('b')]).toEqual(before);
    await act(h);
    const after = [h.runner.revision('a'), h.runner.revision('b')];
    expect([after[0] !== before[0], after[1] !== before[1]]).toEqual([aMoves, bMoves]);
  });

  it('a removed bot has none, and a bot added under its id is new', async () => {
    const h = two();
    const old = h.runner.revision('a');
    await h.runner.remove('a');
    expect(h.runner.revision('a')).toBeNull();
    h.runner.add(dca('a', true));
    expect(h.runner.revision('a')).not.toBe(old);
  });

  it('a bot in the middle of a tick gives a new revision at every look', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({ runner: { extensions: { tickScanner: async (_r, bot) => (await gate, { bot: bot.id }) } } });
    h.runner.add({ type: 'scanner', id: 's', enabled: true });
    const tick = h.runner.tickBot('s');
    const looks = [h.runner.revision('s'), h.runner.revision('s')];
    expect(looks[0]).not.toBe(looks[1]);
    release();
    await tick;
    const done = h.runner.revision('s');
    expect(done).not.toBe(looks[1]);
    expect(h.runner.revision('s')).toBe(done);
  });

  it('kill-all disables and stores every bot before the waits of its cancels, and a look in between is not the last word', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const cancel = valueTool('cancel_order', [], { ok: true }, () => 0);
    const gated: Tool = { ...cancel, prepare: async (args) => (await gate, cancel.prepare!(args)) };
    const h = harness({ agentBacked: true, tools: [gated] });
    const levels = [{ orderId: 'o-1' }];
    h.runner.add({ type: 'grid', id: 'L', mode: 'live', enabled: true, config: { spanPct: 8 }, state: { byPair: { 'SOL/USDC': { deal: { type: 'grid', levels } } } } });
    h.runner.add(dca('p', true));
    const kill = h.runner.killAll();
    const during = h.runner.revision('p');
    // An app closed while the venue answers the cancel finds no bot enabled at its next start.
    await until(async () => {
      const stored = JSON.parse((await h.storage.read('ks_bots'))!) as Record<string, { bots?: { id: string; enabled: boolean }[] }>;
      const bots = Object.values(stored).find((v) => Array.isArray(v?.bots))!.bots!;
      expect(bots.map((b) => [b.id, b.enabled])).toEqual([['L', false], ['p', false]]);
    });
    expect(h.runner.get('p')!.enabled).toBe(false);
    release();
    await kill;
    expect(h.runner.get('p')!.enabled).toBe(false);
    expect(h.runner.revision('p')).not.toBe(during);
  });

  it('the marks move on a new or dropped mark, not on the same one set again', () => {
    const { runner } = harness();
    const seen = [runner.marks.revision];
    const look = (f: () => unknown) => (f(), seen.push(runner.marks.revision));
    look(() => runner.marks.set('SOL', 100));
    look(() => runner.marks.set('SOL', 100));
    look(() => runner.marks.set('SOL', 101));
    look(() => runner.marks.delete('ETH'));
    look(() => runner.marks.delete('SOL'));
    const moved = seen.slice(1).map((r, i) => r !== seen[i]);
    expect(moved).toEqual([true, false, true, false, true]);
  });
});

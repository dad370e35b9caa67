import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import type { JsonObject } from '../../../src/json';
import { launchPoolFill } from '../../../src/agent/runner/pool_fill';
import { harness } from './runner_harness';

const PAIR = 'SOL/USDC';
const dca = (extra: JsonObject = {}, config: JsonObject = {}): JsonObject => ({
  type: 'dca',
  id: 'd',
  universe: { pairs: [PAIR] },
  enabled: true,
  ...extra,
  config,
});

function paper(prices: Record<string, number> = {}) {
  const h = harness({ prices });
  const tick = async (id = 'd') => (await h.runner.tickBot(id)).events as JsonObject[];
  const pairState = (id = 'd') => (h.runner.get(id)!.state.byPair as JsonObject)[PAIR] as JsonObject | undefined;
  const at = (ms: number) => h.timers.advance(ms - h.timers.now);
  return { ...h, tick, pairState, at };
}

describe('deal tick answer', () => {
  it("makes each bot's dashboard when first read, once, and lists it as a member", async () => {
    const h = paper({ SOL: 100 });
    h.runner.add(dca());
    h.runner.add(dca({ id: 'e' }));
    const made: string[] = [];
    const make = h.runner.extensions.dashboard;
    h.runner.extensions.dashboard = (r, bot) => (made.push(bot.id), make(r, bot));
    const [d, e] = await h.runner.tickAll();
    expect(made).toEqual([]);
    expect(Object.keys(d!)).toEqual(['bot', 'type', 'events', 'dashboard']);
    const board = e!['dashboard'] as JsonObject;
    expect([board['bot'], made]).toEqual(['e', ['e']]);
    expect(e!['dashboard']).toBe(board);
    // A copy reads it once more into its own member; the answer keeps the one it made.
    expect(({ ...d })['dashboard']).toEqual(h.runner.dashboard('d'));
    expect(d!['dashboard']).toBe(({ ...d })['dashboard']);
    expect(made).toEqual(['e', 'd', 'd']);
  });
});

describe('deal tick in paper mode', () => {
  it('a base without a price skips the pair, audited, and opens no deal', async () => {
    const h = paper();
    h.runner.add(dca());
    expect(await h.tick()).toEqual([{ pair: PAIR, skipped: 'price' }]);
    expect(h.entries('bot_skip')).toEqual([expect.objectContaining({ bot: 'd', pair: PAIR, reason: 'price', detail: 'no mark for SOL' })]);
    expect(h.pairState()).toBeUndefined();
  });

  it('a buy over the remaining allocation, fee included, is skipped and evented', async () => {
    const h = paper({ SOL: 100 });
    h.runner.add(dca({ allocationUsd: 100 }, { baseOrderUsd: 100 }));
    expect(await h.tick()).toEqual([{ pair: PAIR, skipped: 'order' }]);
    expect(h.entries('bot_skip')).toEqual([
      expect.objectContaining({ bot: 'd', reason: 'allocation', wantUc: '100050000', remainingUc: '100000000', allocationUsd: 100 }),
    ]);
    expect(h.events).toContainEqual({ type: 'bot_skip', bot: 'd', reason: 'allocation' });
    expect(h.runner.get('d')!.state.committedUc).toBe(0n);
  });

  it.each([
    ['a take-profit gives the cost back: the allocation is whole again', 103, 0n, 100],
    ['a stop-loss gives back the cost less the loss', 85, 0n, 97],
  ])('%s', async (_t, exit, committedAfter, capAfter) => {
    const h = paper({ SOL: 100 });
    h.runner.add(dca({ allocationUsd: 100 }, { baseOrderUsd: 20, maxSafetyOrders: 0, takeProfitPct: 2, stopLossPct: 10 }));
    await h.tick();
    expect(h.runner.get('d')!.state.committedUc).toBe(20_010_000n);
    h.prices.SOL = exit;
    await h.tick();
    const board = h.runner.dashboard('d')!;
    expect([h.runner.get('d')!.state.committedUc, board['committedUsd'], Math.round(board['effectiveCapUsd'] as number)]).toEqual([committedAfter, 0, capAfter]);
    // The next deal buys from the allocation again.
    h.prices.SOL = 100;
    expect((await h.tick()).map((e) => e.action)).toEqual(['base']);
  });

  it('paper fills: a capped buy commits notional and fee, an uncapped one nothing; mainnet and the allow-list stop orders', async () => {
    const table: [string, JsonObject, (h: ReturnType<typeof paper>) => void, JsonObject[], bigint][] = [
      ['capped', { allocationUsd: 100 }, () => {}, [{ pair: PAIR, action: 'base', side: 'buy', qty: '200000000', priceUc: '100000000', paper: true }], 20_010_000n],
      ['uncapped', {}, () => {}, [{ pair: PAIR, action: 'base', side: 'buy', qty: '200000000', priceUc: '100000000', paper: true }], 0n],
      ['mainnet', { network: 'mainnet', allocationUsd: 100 }, () => {}, [{ pair: PAIR, skipped: 'order' }], 0n],
      ['allow-list', { allocationUsd: 100 }, (h) => h.policy.setAllowlist(['place_order']), [{ pair: PAIR, skipped: 'order' }], 0n],
    ];
    for (const [what, extra, prepare, events, committed] of table) {
      const h = paper({ SOL: 100 });
      h.runner.add(dca(extra));
      prepare(h);
      expect(await h.tick(), what).toEqual(events);
      expect(h.runner.get('d')!.state.committedUc, what).toBe(committed);
      expect(h.events.filter((e) => e.type === 'bot_fee'), what).toEqual([]);
    }
    const h = paper({ SOL: 100 });
    h.runner.add(dca({ network: 'mainnet' }));
    h.runner.add({ ...dca({}), id: 'b', universe: { pairs: [PAIR] } });
    h.policy.setAllowlist([]);
    await h.tick();
    await h.tick('b');
    expect(h.entries().map((e) => [e.type, e.reason, e.detail ?? e.tool])).toEqual([
      ['bot_skip', 'mainnet', 'mainnetEnabled=false'],
      ['bot_blocked', 'not on allowlist', 'swap'],
    ]);
  });

  it('a closed DCA deal is booked and the next one waits out the cool-down, whichever of the bot or config sets it', async () => {
    for (const [what, extra, config] of [
      ['bot field', { cooldownSec: 60 }, {}],
      ['config', {}, { cooldownSec: 60 }],
    ] as const) {
      const h = paper({ SOL: 100 });
      h.runner.add(dca(extra, config));
      await h.tick(); // base buy
      h.prices.SOL = 103; // take-profit at 2 %
      await h.at(1000);
      const sell = await h.tick();
      expect(sell, what).toEqual([{ pair: PAIR, action: 'tp', side: 'sell', qty: '200000000', priceUc: '103000000', paper: true }]);
      const s = h.runner.get('d')!.state;
      expect([s.realizedUc, s.dealCount, s.winCount, (s.closedDeals as unknown[]).length], what).toEqual([600_000n, 1, 1, 1]);
      expect(h.pairState(), what).toMatchObject({ deal: null, lastCloseAt: h.now(), signalArmed: false });

      await h.at(1000 + 59_999);
      expect(await h.tick(), what).toEqual([{ pair: PAIR, waiting: true }]);
      await h.at(1000 + 60_000);
      expect((await h.tick())[0], what).toMatchObject({ action: 'base', side: 'buy' });
      expect((h.pairState()!.deal as JsonObject).id, what).toBe(`d:${PAIR}:2`);
    }
  });

  it("a capped grid's round trip gives its level's allocation back though the deal stays open", async () => {
    const h = paper({ SOL: 100 });
    h.runner.add({ type: 'grid', id: 'g', enabled: true, allocationUsd: 50, universe: { pairs: [PAIR] }, config: { lowerPrice: 90, upperPrice: 110, gridCount: 3, totalUsd: 30 } });
    await h.tick('g');
    h.prices.SOL = 90;
    expect((await h.tick('g')).map((e) => [e.side, e.priceUc])).toEqual([['buy', '90000000']]);
    const bot = h.runner.get('g')!;
    expect(bot.state.committedUc as bigint).toBeGreaterThan(0n);
    h.prices.SOL = 100;
    expect((await h.tick('g')).map((e) => [e.side, e.priceUc])).toEqual([['sell', '100000000']]);
    expect(h.pairState('g')!.deal).toMatchObject({ status: 'open' });
    expect([bot.state.committedUc, h.pairState('g')!.openUc]).toEqual([0n, 0n]);
  });

  it('a grid starts its next deal at once after closing, whatever the cool-down', async () => {
    const h = paper({ SOL: 100 });
    h.runner.add({
      type: 'grid',
      id: 'g',
      enabled: true,
      cooldownSec: 600,
      universe: { pairs: [PAIR] },
      config: { lowerPrice: 90, upperPrice: 110, gridCount: 3, stopLossPct: 5 },
    });
    expect(await h.tick('g')).toEqual([]);
    h.prices.SOL = 90;
    expect((await h.tick('g')).map((e) => [e.action, e.side, e.priceUc])).toEqual([['grid', 'buy', '90000000']]);
    h.prices.SOL = 80; // the stop-loss sells everything held, at the mark: a loss, not the level's price
    expect((await h.tick('g')).map((e) => [e.action, e.side, e.priceUc])).toEqual([['grid_exit', 'sell', '80000000']]);
    expect(h.pairState('g')!.deal).toBeNull();
    expect(h.runner.get('g')!.state).toMatchObject({ dealCount: 1, lossCount: 1 });
    expect(h.runner.get('g')!.state.realizedUc as bigint).toBeLessThan(0n);
    await h.tick('g');
    expect(h.pairState('g')!.deal).toMatchObject({ id: `g:${PAIR}`, status: 'open', fills: [] });
  });

  it.each([
    ['a DCA deal', { type: 'dca', config: { baseOrderUsd: 20, maxSafetyOrders: 0, takeProfitPct: 10, stopLossPct: 10 } }, -6_000_000n],
    ['a smart trade', { type: 'smarttrade', config: { amountUsd: 25, takeProfits: [{ pct: 10, sharePct: 100 }], stopLoss: { pct: 10 } } }, -7_500_000n],
  ])('%s whose mark gaps past its stop sells at the mark, not at the stop', async (_t, bot, realized) => {
    const h = paper({ SOL: 100 });
    h.runner.add({ id: 'd', universe: { pairs: [PAIR] }, enabled: true, ...bot });
    await h.tick();
    h.prices.SOL = 70; // the stop sits at 90
    expect((await h.tick()).map((e) => [e.action, e.side, e.priceUc])).toEqual([['sl', 'sell', '70000000']]);
    const s = h.runner.get('d')!.state;
    const closed = (s.closedDeals as JsonObject[])[0]!;
    expect([closed.realizedUc, (closed.fills as JsonObject[]).at(-1)!.priceUc, s.realizedUc, s.lossCount]).toEqual([realized, 70_000_000n, realized, 1]);
    expect(h.entries('bot_paper_fill').at(-1)).toMatchObject({ side: 'sell', kind: 'sl', priceUc: '70000000' });
    expect(h.runner.dashboard('d')!['realizedUsd']).toBe(Number(realized) / 1e6);
  });

  it('a token too cheap for a micro-USD mark buys from its pool in exact units, and holds while its mark reads zero', async () => {
    // 1,000 ZARBO at $0.50 against a trillion tokens: a token is worth $0.0000000005.
    const pool = { zarboReserve: 1_000n * 100_000_000n, tokenReserve: 10n ** 12n * 100_000_000n, decimals: 8 };
    const bot = { type: 'dca', id: 'm', enabled: true, universe: { pairs: ['MEME/USDC'] }, config: { baseOrderUsd: 20, maxSafetyOrders: 0, takeProfitPct: 2, stopLossPct: 10 } };
    const pooled = harness({ prices: { MEME: 5e-10 }, runner: { paperPool: async (o) => launchPoolFill(pool, 500_000n, o) } });
    pooled.runner.add(bot);
    const want = launchPoolFill(pool, 500_000n, { base: 'MEME', quote: 'USDC', side: 'buy', usdUc: 20_000_000n, bd: 8 }) as { qty: bigint };
    const [buy] = (await pooled.runner.tickBot('m')).events as JsonObject[];
    expect(buy).toMatchObject({ action: 'base', side: 'buy', qty: want.qty.toString(), paper: true });
    const deal = () => ((pooled.runner.get('m')!.state.byPair as JsonObject)['MEME/USDC'] as JsonObject).deal as JsonObject;
    expect([deal().filledQty, deal().costUc, pooled.runner.get('m')!.state.lastError]).toEqual([want.qty, 20_000_000n, null]);
    expect((await pooled.runner.tickBot('m')).events).toEqual([]);
    expect(deal().status).toBe('open');

    const unpooled = harness({ prices: { MEME: 5e-10 } });
    unpooled.runner.add(bot);
    expect((await unpooled.runner.tickBot('m')).events).toEqual([{ pair: 'MEME/USDC', skipped: 'order' }]);
    expect(unpooled.entries('bot_skip')).toEqual([expect.objectContaining({ reason: 'size', detail: 'buy rounds to zero' })]);
  });

  it('a trailing take-profit arms without an order or event, follows the peak, then sells', async () => {
    const h = paper({ SOL: 100 });
    h.runner.add(dca({}, { trailingTpPct: 1 }));
    await h.tick();
    h.prices.SOL = 103;
    expect(await h.tick()).toEqual([]);
    const deal = () => h.pairState()!.deal as JsonObject;
    expect([deal().tpArmed, deal().peakUc]).toEqual([true, 103_000_000n]);
    h.prices.SOL = 105;
    expect(await h.tick()).toEqual([]);
    expect(deal().peakUc).toBe(105_000_000n);
    h.prices.SOL = 103.9;
    expect((await h.tick()).map((e) => e.action)).toEqual(['tp']);
  });

  it('start conditions: a dip waits for its fall from the price seen on enabling, a signal for its pair to be armed', async () => {
    const h = paper({ SOL: 100 });
    h.runner.add(dca({}, { startCondition: 'dip', dipPct: 5 }));
    h.runner.add(dca({ id: 's' }, { startCondition: 'signal' }));
    expect(await h.tick()).toEqual([{ pair: PAIR, waiting: true }]);
    h.prices.SOL = 95.01;
    expect(await h.tick()).toEqual([{ pair: PAIR, waiting: true }]);
    h.prices.SOL = 95;
    expect((await h.tick())[0]).toMatchObject({ action: 'base' });

    // re-arming measures from the price of that moment
    const other = paper({ SOL: 100 });
    other.runner.add(dca({}, { startCondition: 'dip', dipPct: 5 }));
    await other.tick();
    other.prices.SOL = 90;
    await other.runner.enablePaper('d');
    expect(await other.tick()).toEqual([{ pair: PAIR, waiting: true }]);

    expect(await h.tick('s')).toEqual([{ pair: PAIR, waiting: true }]);
    h.pairState('s')!.signalArmed = true;
    expect((await h.tick('s'))[0]).toMatchObject({ action: 'base' });
  });

  it('a start condition the bot type would not honour is refused when the bot is added', () => {
    const h = paper();
    for (const [type, config, condition] of [
      ['smarttrade', {}, 'signal'],
      ['dca', {}, 'rsi'],
    ] as const) {
      expect(() => h.runner.add({ type, id: 'x', config: { ...config, startCondition: condition } })).toThrow(
        new ArgumentError(`startCondition "${condition}" is not supported for a ${type} bot`),
      );
    }
    expect(h.runner.list()).toEqual([]);
  });
});

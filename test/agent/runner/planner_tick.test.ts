/*
 * Tests bots whose strategy plans intents, in two halves. The first runs whole ticks: the price
 * goes into the bot's ring, the planner gets parameters and a context, and what it plans is
 * booked. The second skips planning and passes hand-made intents to `_dispatchIntents`, in paper
 * and live mode. Both halves read the same bot state: the position book `plannerPos`, the
 * committed sum and the realised profit. Intents in one call are handled in order, each seeing
 * what the ones before it committed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { BotContext } from '../../../src/agent/runner/bot_context';
import { _dispatchIntents } from '../../../src/agent/runner/intent_dispatch';
import { StrategyIntent, type Strategy, type StrategyContext, type StrategyParams } from '../../../src/agent/strategies/strategy';
import { harness, valueTool, type ToolCall } from './runner_harness';

/** A planner that records what it was handed and plans nothing. */
function recorder(name: string) {
  // Holds one entry for each `plan` call, so a tick that fails before planning adds none.
  const seen: { params: StrategyParams; ctx: StrategyContext }[] = [];
  const s: Strategy = {
    name,
    describe: () => 'records',
    defaults: {},
    // Lets a case provoke a validation failure through its config by setting `refuse`.
    validateParams: (p) => {
      if (p['refuse'] === true) throw new Error('bad params');
      return p;
    },
    plan: async (ctx, params) => {
      seen.push({ ctx, params });
      return [];
    },
  };
  return { s, seen };
}

/**
 * Puts the recorder in place of the strategy registered as `hodl`, so ticks reach it and not the
 * real planner. The pair is given in lower case on purpose: the planner should still see
 * `SOL/USDC`.
 */
function planned(o: { prices?: Record<string, number>; bot?: JsonObject }) {
  const h = harness({ prices: o.prices ?? { SOL: 100 }, strategyContext: true });
  const r = recorder('hodl');
  h.runner.strategies.set('hodl', r.s);
  h.runner.add({ type: 'hodl', id: 'h', enabled: true, universe: { pairs: ['sol/usdc'] }, ...o.bot });
  return { ...h, seen: r.seen, bot: h.runner.get('h')! };
}

/**
 * Builds an intent whose strategy name is the part of the tag before the first colon, `rsi` in
 * `rsi:SOL/USDC:buy`.
 */
function intent(tag: string, args: JsonObject, estUsd: number | null, extra: { mainnet?: boolean } = {}): StrategyIntent {
  return new StrategyIntent({
    args: args as never,
    rationale: '',
    estUsd,
    strategy: tag.split(':')[0]!,
    tag,
    mainnet: extra.mainnet ?? false,
  });
}

/**
 * The amount is in USDC units of 6 decimals, so `buy(20)` spends 20000000.
 */
const buy = (usd: number, o: { mainnet?: boolean } = {}) =>
  intent('rsi:SOL/USDC:buy', { from: 'USDC', to: 'SOL', amount: String(usd * 1e6), venue: 'kestrin' }, usd, o);
/**
 * Units and dollars are given separately, so a case can sell at a value other than the mark and
 * realise a chosen profit.
 */
const sell = (units: bigint, usd: number) => intent('rsi:SOL/USDC:sell', { from: 'SOL', to: 'USDC', amount: units.toString(), venue: 'kestrin' }, usd);

/**
 * The tool's own estimate is a flat $1 whatever the intent says, so the committed sums in these
 * cases must come from the intent's `estUsd`.
 */
function liveRunner(allocationUsd = 100) {
  const calls: ToolCall[] = [];
  const h = harness({ agentBacked: true, prices: { SOL: 100 }, tools: [valueTool('swap', calls, { txid: 'tx' }, () => 1)] });
  const bot = h.runner.add({ type: 'rsi', id: 'L', mode: 'live', enabled: true, allocationUsd });
  return { ...h, bot, calls };
}

describe('planner tick', () => {
  it('keeps the newest 512 prices, in the pair quote, and only priced ones', async () => {
    const h = planned({});
    // One tick more than the ring holds: the price 1 drops out and 2 to 513 remain.
    for (let i = 1; i <= 513; i++) {
      h.prices.SOL = i;
      await h.runner.tickBot('h');
    }
    const ring = h.bot.state['priceRing'] as number[];
    expect(ring.length).toBe(512);
    expect([ring[0], ring[511]]).toEqual([2, 513]);
    expect(h.seen.at(-1)!.params['market']).toBe('SOL/USDC');

    // With no price the tick adds nothing to the ring, yet the planner still runs and gets the
    // history gathered so far.
    delete h.prices.SOL;
    await h.runner.tickBot('h');
    expect((h.bot.state['priceRing'] as number[]).length).toBe(512);
    expect(h.seen.at(-1)!.params['history']).toEqual(ring);

    // The configured market is trimmed and put in upper case, and its price is the ratio of the
    // two dollar prices: 3000 / 60000 is 0.05.
    const cross = planned({ prices: { ETH: 3000, BTC: 60000 }, bot: { config: { market: ' eth/btc ' } } });
    await cross.runner.tickBot('h');
    expect(cross.bot.state['priceRing']).toEqual([0.05]);
    // No prices are supplied, so each stablecoin counts as one dollar and the pair as 1.
    const stable = planned({ prices: {}, bot: { config: { market: 'USDT/USDC' } } });
    await stable.runner.tickBot('h');
    await stable.runner.tickBot('h');
    expect(stable.bot.state['priceRing']).toEqual([1, 1]);
    // ETH has a price but the quote has none, so no ratio exists and the ring is not even created.
    const noQuote = planned({ prices: { ETH: 3000 }, bot: { config: { market: 'ETH/BONK' } } });
    await noQuote.runner.tickBot('h');
    expect(noQuote.bot.state['priceRing']).toBeUndefined();
  });

  it('a real planner buys once into its book and then holds, sized by the allocation left less the fee', async () => {
    const h = harness({ prices: { SOL: 100 }, strategyContext: true });
    // The budget of 500 is well above the allocation of 30, so it is the allocation that limits
    // the buy.
    h.runner.add({ type: 'hodl', id: 'h', enabled: true, allocationUsd: 30, universe: { pairs: ['SOL/USDC'] }, config: { budgetUsd: 500 } });
    expect((await h.runner.tickBot('h')).events).toEqual([{ tag: expect.stringMatching(/^hodl:SOL\/USDC:buy/), paper: true }]);
    // $29.98 at $100 buys 0.2998 SOL, or 299800000 units. With its fee of 14,990 micro-dollars it
    // commits $29.99499, just under the $30 allowed.
    expect(h.runner.get('h')!.state['plannerPos']).toEqual({ SOL: { units: '299800000', costUc: '29980000' } });
    expect(h.runner.get('h')!.state['committedUc']).toBe(29_980_000n + 14_990n);
    // Holding, it values the position at each tick's price: 2.998 SOL bought for $29.98 are worth $35.976 at 120.
    h.prices['SOL'] = 120;
    expect((await h.runner.tickBot('h')).events).toEqual([]);
    expect(h.runner.marks.get('SOL')).toBe(120);
    // The marks kept from the last tick price the holding: 35.976 less the cost of 29.98 is 5.996.
    expect(h.runner.dashboard('h')!['unrealizedUsd']).toBe(5.996);
  });

  it('a real planner that realized a loss still buys all its allocation leaves, rather than failing each tick until it halts', async () => {
    const h = harness({ prices: { SOL: 100 }, strategyContext: true });
    // The loss of $0.63407 lowers what can be spent to $99.36593. Buying $99.31 with a fee of
    // $0.049655 comes to $99.359655 and fits, while an order sized on the full 100 would not.
    h.runner.add({ type: 'hodl', id: 'h', enabled: true, allocationUsd: 100, universe: { pairs: ['SOL/USDC'] }, config: { budgetUsd: 1000 }, state: { realizedUc: '-634070' } });
    expect((await h.runner.tickBot('h')).events).toEqual([{ tag: expect.stringMatching(/^hodl:SOL\/USDC:buy/), paper: true }]);
    const bot = h.runner.get('h')!;
    expect(bot.state['plannerPos']).toEqual({ SOL: { units: '993100000', costUc: '99310000' } });
    // The fallbacks allow for a bot on which no error has ever been recorded.
    expect([bot.state['_consecErrors'] ?? 0, bot.state['lastError'] ?? null]).toEqual([0, null]);
  });

  it('replaces an empty history with the ring and keeps a configured one', async () => {
    // Pairs of configured history and what the planner should receive. An empty list and null both
    // give way to the ring, which holds one price after the first tick.
    const cases: [unknown, unknown][] = [
      [[], [100]],
      [null, [100]],
      [[7, 8], [7, 8]],
    ];
    for (const [history, want] of cases) {
      const h = planned({ bot: { config: { history } } });
      await h.runner.tickBot('h');
      expect(h.seen[0]!.params['history']).toEqual(want);
      // The ring goes into the parameters only; the bot's stored config must not be changed by a
      // tick.
      expect(h.bot.config['history']).toEqual(history);
    }
  });

  it('answers errors for a missing planner, context or refused parameters', async () => {
    // Built without `strategyContext`, so the `rsi` planner is found but has nothing to plan with.
    const noCtx = harness({ prices: { SOL: 100 } });
    noCtx.runner.add({ type: 'rsi', id: 'r', enabled: true });
    expect(await noCtx.runner.tickBot('r')).toMatchObject({ bot: 'r', error: 'no strategy ctx for rsi' });

    const h = planned({ bot: { config: { refuse: true } } });
    // The exception from `validateParams` does not escape the tick: it becomes the result's
    // `error` and an audit entry.
    expect(await h.runner.tickBot('h')).toMatchObject({ bot: 'h', type: 'hodl', error: 'bad params' });
    expect(h.entries('bot_error')).toEqual([expect.objectContaining({ bot: 'h', error: 'bad params' })]);

    // Taking the planner away after the bot was added shows that it is looked up again on each
    // tick.
    h.runner.strategies.delete('hodl');
    expect(await h.runner.tickBot('h')).toMatchObject({ bot: 'h', error: 'no strategy hodl' });
  });

  it('shows the planner its book and what is left of the allocation', async () => {
    // $20 of the $50 is already committed. The book holds 3 SOL and an ETH entry with zero units,
    // which must not be listed as a position.
    const h = planned({ bot: { allocationUsd: 50, state: { committedUc: '20000000', plannerPos: { SOL: { units: '3000000000', costUc: '300000000' }, ETH: { units: '0', costUc: '0' } } } } });
    await h.runner.tickBot('h');
    const ctx = h.seen[0]!.ctx;
    expect(await ctx.positions!('*')).toEqual([{ asset: { symbol: 'SOL', decimals: 9 }, confirmed: '3000000000' }]);
    // 30 USD left, less its 5 bps fee and a micro-dollar for the fee's rounding.
    expect(ctx.policy()).toEqual({ sessionUsd: 29.984999 });
    // Without an allocation the planner is told null, meaning no limit, and not zero.
    const unlimited = planned({});
    await unlimited.runner.tickBot('h');
    expect(unlimited.seen[0]!.ctx.policy()).toEqual({ sessionUsd: null });
  });
});

describe('intent dispatch', () => {
  it('paper: books at the mark, skips mainnet without audit, and realises a sell', async () => {
    const h = harness({ prices: { SOL: 100 } });
    // A profit currency other than the quote makes the profitable sell add a settlement event,
    // here from USDC to USDT.
    const bot = h.runner.add({ type: 'rsi', id: 'p', enabled: true, config: { profitCurrency: 'USDT' } });
    const events = await _dispatchIntents(h.runner, bot, [buy(10, { mainnet: true }), buy(20), sell(100_000_000n, 15)]);
    expect(events).toEqual([
      { tag: 'rsi:SOL/USDC:buy', skipped: 'mainnet' },
      { tag: 'rsi:SOL/USDC:buy', paper: true },
      { tag: 'rsi:SOL/USDC:sell', paper: true },
      { tag: 'rsi:SOL/USDC:sell', settlement: true, paper: true, from: 'USDC', to: 'USDT' },
    ]);
    // The two booked intents are audited; the one skipped for mainnet is not.
    expect(h.entries('bot_paper_intent').length).toBe(2);
    // 0.2 SOL bought for 20 USD, half sold for 15: 5 USD realised on a cost of 10.
    expect(bot.state['plannerPos']).toEqual({ SOL: { units: '100000000', costUc: '10000000' } });
    expect(bot.state['realizedUc']).toBe(5_000_000n);
    expect([bot.state['dealCount'], bot.state['winCount']]).toEqual([1, 1]);
    expect(h.runner.marks.get('SOL')).toBe(100);
    // This bot has no allocation, so its buys commit nothing; compare the capped paper bot below.
    expect(bot.state['committedUc']).toBe(0n);
  });

  it('a sell larger than held empties the book; an unpriced buy books nothing', async () => {
    const h = harness({ prices: {} });
    // A tiny holding of 5 units that cost 9 micro-dollars, against a sell of 6 units.
    const bot = h.runner.add({ type: 'rsi', id: 'p', enabled: true, state: { plannerPos: { SOL: { units: '5', costUc: '9' } } } });
    await _dispatchIntents(h.runner, bot, [sell(6n, 1), buy(10)]);
    expect(bot.state['plannerPos']).toEqual({});
    expect(h.runner.marks.size).toBe(0);
    // The whole $1 counts as proceeds, less the cost of what was really held.
    expect(bot.state['realizedUc']).toBe(1_000_000n - 9n);
  });

  it('a capped paper bot buys only what its allocation leaves, and a sell gives the cost back', async () => {
    const h = harness({ prices: { SOL: 100 } });
    const bot = h.runner.add({ type: 'rsi', id: 'p', enabled: true, allocationUsd: 30 });
    // With fees the buys need $20.01, $20.01 and $5.0025. The second would reach 40.02 of 30 and
    // is skipped, but the batch goes on and the third fits at 25.0125.
    const events = await _dispatchIntents(h.runner, bot, [buy(20), buy(20), buy(5)]);
    expect(events.map((e) => e['skipped'] ?? 'paper')).toEqual(['paper', 'allocation', 'paper']);
    expect(bot.state['committedUc']).toBe(25_000_000n + 10_000n + 2_500n);
    // Half of the 0.25 SOL is sold, so half of the committed sum, fee included, is released. The
    // $13 received plays no part in that.
    await _dispatchIntents(h.runner, bot, [sell(125_000_000n, 13)]);
    expect(bot.state['committedUc']).toBe(12_500_000n + 6_250n);
    await _dispatchIntents(h.runner, bot, [sell(125_000_000n, 13)]);
    expect([bot.state['plannerPos'], bot.state['committedUc']]).toEqual([{}, 0n]);
  });

  it('live: an exit is sent with the allocation all used, and gives it back', async () => {
    // The allocation is exactly the $20 buy plus its fee of one cent, so nothing is left when the
    // sell arrives. An exit held to the same limit would leave the position stuck.
    const h = liveRunner(20.01);
    await _dispatchIntents(h.runner, h.bot, [buy(20)]);
    expect(h.bot.state['committedUc']).toBe(20_010_000n);
    expect(await _dispatchIntents(h.runner, h.bot, [sell(200_000_000n, 21)])).toEqual([{ tag: 'rsi:SOL/USDC:sell', executed: true }]);
    expect([h.calls.length, h.bot.state['committedUc']]).toEqual([2, 0n]);
  });

  it('live: executes within the allocation, counting the fee, and audits each skip', async () => {
    const h = liveRunner(100);
    // 99.95 USD plus its 5 bps fee (49,975 micro-USD) is 99.999975; commit 25 micro-USD first.
    h.bot.state['committedUc'] = 25n;
    // The second intent uses up the allocation to the last micro-dollar, so even $1 more is
    // skipped. The last has no estimate, and an intent of unknown size is not sent.
    const events = await _dispatchIntents(h.runner, h.bot, [buy(10, { mainnet: true }), buy(99.95), buy(1), intent('x', {}, null)]);
    expect(events).toEqual([
      { tag: 'rsi:SOL/USDC:buy', skipped: 'mainnet' },
      { tag: 'rsi:SOL/USDC:buy', executed: true },
      { tag: 'rsi:SOL/USDC:buy', skipped: 'allocation' },
      { tag: 'x', skipped: 'allocation-unknown' },
    ]);
    expect(h.bot.state['committedUc']).toBe(100_000_000n);
    expect(h.entries('bot_skip').map((e) => e.reason)).toEqual(['mainnet', 'allocation', 'allocation-unknown']);
    expect(h.calls.length).toBe(1);
    expect(h.events.filter((e) => e.type === 'bot_fee')).toEqual([expect.objectContaining({ coin: 'USDC', notionalUsd: 99.95 })]);
  });

  it('live: an unpriced spend, a refused tool and a thrown kill switch stop short of the gate', async () => {
    const h = liveRunner(1000);
    // The intent carries an estimate of $5, but BONK has no price and the spend is skipped all the
    // same.
    const bonk = intent('rsi:SOL/BONK:buy', { from: 'BONK', to: 'SOL', amount: '5', venue: 'kestrin' }, 5);
    expect(await _dispatchIntents(h.runner, h.bot, [bonk])).toEqual([{ tag: 'rsi:SOL/BONK:buy', skipped: 'price' }]);
    // An empty allowlist permits no tool, so the swap is blocked before it is called and `calls`
    // stays empty.
    h.policy.setAllowlist([]);
    expect(await _dispatchIntents(h.runner, h.bot, [buy(5)])).toEqual([{ tag: 'rsi:SOL/USDC:buy', blocked: true }]);
    expect(h.calls).toEqual([]);

    // The kill switch thrown while the first intent is booked leaves the second without an event.
    let kill = async () => {};
    const k = harness({
      runner: {
        context: new BotContext({
          // Fetching prices runs the `kill` hook, which places the kill switch in the middle of
          // handling the first intent.
          prices: async () => {
            await kill();
            return new Map();
          },
        }),
      },
    });
    // Set only now because the hook needs `k.policy`, which does not exist until the harness has
    // been built.
    kill = () => k.policy.kill();
    const bot = k.runner.add({ type: 'rsi', id: 'p', enabled: true });
    expect(await _dispatchIntents(k.runner, bot, [buy(5), buy(6)])).toEqual([{ tag: 'rsi:SOL/USDC:buy', paper: true }]);
  });
});


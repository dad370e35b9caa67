/*
 * Drives a BotsController through its public calls and a few internal ones, with time, storage,
 * prices and the host all in the test's hands. make() builds one such set and records what leaves
 * the controller: fees, notices and revocations. Tests move time with timers.advance, announce
 * host changes with host.changed, and poll with until where work finishes on its own. The HTTP
 * server and its pools list are shared by the tests, so make() counts revocations from its own
 * start and tests that fill pools empty them again. The last group runs backtests against a
 * devnet.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import type { JsonObject } from '../../src/json';
import { Audit } from '../../src/agent/audit';
import { Channel } from '../../src/agent/channels';
import { Policy } from '../../src/agent/policy';
import { AgentNotification } from '../../src/agent/runner/bot_context';
import { AgentInstance } from '../../src/agent/start_agent';
import { ToolRegistry } from '../../src/agent/tools/prepared_action';
import { login, register } from '../../src/backend/account_client';
import { AssetRef, Balance } from '../../src/multichain/chains/chain_adapter';
import { PriceService, priceKey } from '../../src/multichain/prices';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { decimalsOf } from '../../src/agent/runner/asset_decimals';
import { agentFeeUc, microUsd } from '../../src/agent/bots/bot_money';
import { LiquidityPool } from '../../src/liquidity/liquidity_pool';
import { aggressivePerTradeUsd, BotsController, type BotsHost } from '../../src/state/bots_controller';
import { Listenable } from '../../src/listenable';
import { json, startFakeServer, type FakeServer } from '../support/fake_server';
import { until } from '../support/until';
import { ManualTimers } from '../support/manual_timers';

const T0 = 1_700_000_000_000;
const http = new FetchHttpClient();

/**
 * Holds what the controller reads from its host. Setting a field tells nobody: a test calls
 * changed() when the controller has to react. make() casts this class to BotsHost, so a member
 * missing here shows up at run time, not in the type check.
 */
class FakeHost extends Listenable {
  /**
   * A Map keeps insertion order, which decides which channel counts as the first one.
   */
  channels = new Map<string, Channel>();
  vaultUnlocked = true;
  locks = 0;
  accountToken: string | undefined = undefined;
  balances: Balance[] = [];
  built = true;
  // The chains' coins: a launch token under one of these names never prices it.
  readonly registry = {
    adapters: new Map(['ethereum', 'solana'].map((k, i) => [k, { native: new AssetRef({ chain: k, kind: 'native', symbol: ['ETH', 'SOL'][i]!, decimals: 9 }) }])),
    // BNB Smart Chain's USDC has 18 decimals, not the table's 6.
    tokensFor: (key: string) => (key === 'bnb' ? [new AssetRef({ chain: 'bnb', kind: 'erc20', symbol: 'USDC', decimals: 18, address: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d' })] : []),
    // False for bnb, which lists a token here but has no adapter; get() would return undefined for
    // it in spite of the exclamation mark.
    has: (key: string) => this.registry.adapters.has(key),
    get: (key: string) => this.registry.adapters.get(key)!,
  };
  readonly vault = { lock: () => void this.locks++ };
  readonly agent = { manager: { channels: this.channels } };
  constructor(readonly siteBase: string) {
    super();
  }
  /**
   * The same lines come back whatever the arguments, so a low-gas test sets the balance for the
   * one chain it asks about.
   */
  async balancesFor(): Promise<Balance[]> {
    return this.balances;
  }
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * A null instance stands for a channel that exists but is not running.
 */
function channel(id: string, instance: AgentInstance | null, readOnly = false): Channel {
  const ch = new Channel({ id, label: `label ${id}`, readOnly });
  ch.instance = instance;
  return ch;
}

/**
 * The $50 session cap is what the refused arming of $80 further down runs into.
 */
const instance = () => new AgentInstance(Policy.create({ sessionUsd: 50 }), new Audit(null), new ToolRegistry([]));

let fake: FakeServer;
/**
 * The handler reads this variable on each request, so assigning a new list changes the next answer
 * without restarting the server.
 */
let pools: JsonObject[] = [];
beforeAll(async () => {
  // Prices answer for SOL alone, at $150, so other coins need another source or stay unpriced.
  // Paths not listed here get a 404.
  fake = await startFakeServer((req) => {
    if (req.url === '/api/dex/pools') return json(200, { pools });
    if (req.url === '/account/api/bots/revoke') return json(200, { ok: true });
    if (req.url === '/account/api/prices') {
      const sol = priceKey(new AssetRef({ chain: '', kind: 'native', symbol: 'SOL', decimals: 18 }));
      return json(200, { prices: { [sol]: 150 } });
    }
    return { status: 404 };
  });
});
afterAll(() => fake.close());

interface Made {
  c: BotsController;
  host: FakeHost;
  timers: ManualTimers;
  fees: unknown[][];
  shown: string[];
  /** The bots revoked on the server so far; "*" for all of them. */
  revoked(): string[];
  zarbo: { price: number };
}

const live: BotsController[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Tests that
  // restart a controller have already disposed the first one, so dispose() has to bear a second
  // call.
  for (const c of live.splice(0)) c.dispose();
});

function make(o: { serviceBase?: string; storage?: MemoryStorage } = {}): Made {
  const timers = new ManualTimers();
  // This clock stays at T0 and goes to the price service alone; advancing the timers moves the
  // controller's now() but not this.
  const clock = new ManualClock(T0);
  const now = () => T0 + timers.now;
  const host = new FakeHost(fake.base);
  const fees: unknown[][] = [];
  const shown: string[] = [];
  // The request log is shared, so requests made before this controller existed are cut off here.
  const from = fake.requests.length;
  // A revocation without a botId means every bot, shown as "*".
  const revoked = () =>
    fake.requests
      .slice(from)
      .filter((r) => r.url === '/account/api/bots/revoke')
      .map((r) => String((JSON.parse(r.body) as { botId?: string }).botId ?? '*'));
  const zarbo = { price: 0.5 };
  const c = new BotsController(host as unknown as BotsHost, {
    storage: o.storage ?? new MemoryStorage(),
    http,
    prices: new PriceService({ http, clock, serverBase: fake.base }),
    timers,
    now,
    liquidity: {
      takeFee: (...a: unknown[]) => void fees.push(a),
      // A getter, so a test that changes zarbo.price later is seen at the next read; a plain
      // property would freeze the 0.5.
      get zarboPriceUsd() {
        return zarbo.price;
      },
    },
    notices: { show: async (n) => void shown.push(n.title) },
    ...(o.serviceBase ? { serviceTarget: { http, base: o.serviceBase } } : {}),
  });
  live.push(c);
  return { c, host, timers, fees, shown, revoked, zarbo };
}

describe('bots controller wiring', () => {
  it('initialises once; before init the runner operations fail, and a kill-all waits for the bots to load', async () => {
    const { c } = make();
    // Changes throw at once before init, while the reads on the next line give empty values, so a
    // screen can ask for them while loading.
    expect(() => c.createFromTemplate('conservative_dca')).toThrow('bots not initialised');
    expect([c.bots, await c.tick(), c.plannerNames, c.strategyDefaults('rsi'), c.strategyDescribe('rsi')]).toEqual([[], [], [], {}, '']);
    // Left unawaited on purpose: the kill-all is called while the bots are still loading and must
    // not finish without stopping them.
    const loading = c.init();
    await expect(c.killAll()).resolves.toEqual({ stillHeld: [] });
    await loading;
    const runner = c.runner;
    expect(runner!.killed).toBe(true);
    // A second init rejects and leaves the first runner in place, as the next line checks.
    await expect(c.init()).rejects.toThrow();
    expect([c.initialized, c.runner]).toEqual([true, runner]);
    expect(c.plannerNames).toEqual(['rsi', 'macd', 'bollinger', 'breakout', 'emacross', 'momentum_roc', 'meanrev', 'rebalance_hold', 'hodl']);
  });

  it('backs the bots with the first writable running channel and keeps the runner while that holds', async () => {
    const { c, host, timers } = make();
    const a = instance();
    const b = instance();
    // Both unusable channels are inserted first, one read-only and one without an instance. Taking
    // simply the first entry would therefore fail.
    host.channels.set('ro', channel('ro', instance(), true));
    host.channels.set('idle', channel('idle', null));
    host.channels.set('a', channel('a', a));
    host.channels.set('b', channel('b', b));
    await c.init();
    expect([c._backingInstance(), c.runner?.policy, c.backingChannelLabel]).toEqual([a, a.policy, 'label a']);
    const bot = c.createFromTemplate('conservative_dca');
    await c.enablePaper(bot.id);
    const runner = c.runner!;
    const timer = runner.timer;
    // Set by hand as a mark: a newly made runner would start with false, so finding true after the
    // change shows that the old one was kept. The new cap of 75 must still reach it.
    runner.killed = true;
    c.store.meta['portfolioLiveCapUsd'] = 75;
    host.changed();
    expect([c.runner, runner.killed, runner.timer, runner.portfolioLiveCapUsd]).toEqual([runner, true, timer, 75]);
    // With a gone the next usable channel is b, so a new runner with b's policy takes over. The
    // old runner's timer must be cleared, or two runners would tick the same bots.
    host.channels.delete('a');
    host.changed();
    expect(c.runner).not.toBe(runner);
    expect([c.runner?.policy, c.runner?.killed, runner.timer]).toEqual([b.policy, false, null]);
    await timers.advance(0);
  });

  it("hands the registry's decimals to the runner, by the lanes' chain names", async () => {
    const { c } = make();
    await c.init();
    const bot = c.createFromTemplate('conservative_dca', { pair: 'BNB/USDC', lane: 'bsc' });
    // The lane says bsc and the registry says bnb; the lookup bridges the two and ignores case. An
    // unknown symbol gives null instead of a guessed number.
    expect([c.runner!.assetDecimals!('bsc', 'usdc'), c.runner!.assetDecimals!('solana', 'SOL'), c.runner!.assetDecimals!('bnb', 'NOPE')]).toEqual([18, 9, null]);
    expect(decimalsOf(c.runner!, bot, bot.config, 'USDC')).toBe(18);
  });

  it('keeps the 20 newest notices and raises local notices only for profits of bots that trade for real', async () => {
    const { c, host, shown, revoked, fees } = make();
    host.accountToken = 'tok';
    await c.init();
    // n0 is the one pushed out by the 21st notice, and the list runs from n20 down to n1.
    for (let i = 0; i < 21; i++) c._onNotify(new AgentNotification(`n${i}`));
    expect(c.notifications.map((n) => n.title)).toEqual(Array.from({ length: 20 }, (_, i) => `n${20 - i}`));
    c._onNotify(new AgentNotification('Paper profit', null, null, { type: 'bot_profit', mode: 'paper' }));
    c._onNotify(new AgentNotification('Profit', null, null, { type: 'bot_profit', mode: 'live' }));
    c._onEvent({ type: 'bot_autohalt', bot: 'b1', reason: 'loss-streak' });
    // An event without a bot id adds no notice and no revocation: the newest notice below is still
    // that of b1.
    c._onEvent({ type: 'bot_autohalt', reason: 'no bot' });
    await Promise.resolve();
    expect(shown).toEqual(['Profit']);
    // The revocation is an HTTP request the event does not wait for, hence the polling.
    await until(() => expect(revoked()).toEqual(['b1']));
    const halt = c.notifications[0]!;
    expect([halt.title, halt.body, halt.tag]).toEqual(['Bot auto-stopped', 'A risk limit (loss-streak) halted a bot. Review before restarting.', 'autohalt:b1']);
    const before = c.version;
    // Two of the four fees are passed on: a fee of 0 and a fee without a coin are dropped. A
    // missing mode counts as paper, so it is never booked as live. The version still rises by 4,
    // once for each event.
    for (const e of [
      { type: 'bot_fee', coin: 'USDC', feeUsd: 0.05, mode: 'live' },
      { type: 'bot_fee', coin: 'USDC', feeUsd: 0 },
      { type: 'bot_fee', feeUsd: 1 },
      { type: 'bot_fee', coin: 'SOL', feeUsd: 2 },
    ]) c._onEvent(e);
    expect(fees).toEqual([
      ['USDC', 0.05, { mode: 'live' }],
      ['SOL', 2, { mode: 'paper' }],
    ]);
    expect(c.version).toBe(before + 4);
  });

  it('owes a revocation for a halted live bot the server may hold, never for a halted paper bot', async () => {
    // Signed out, nothing reaches the server: what is owed stays owed, and the Bots tab names it.
    const { c } = make();
    await c.init();
    c._onEvent({ type: 'bot_autohalt', bot: 'paper1', reason: 'repeated-errors', mode: 'paper' });
    c._onEvent({ type: 'bot_autohalt', bot: 'live1', reason: 'max-drawdown', mode: 'live' });
    // No account token is set here, so the revocation cannot be sent and stays in the list.
    await until(() => expect(c.owedRevocations).toEqual(['live1']));
    expect(c.revocationFailed('paper1')).toBe(false);
  });

  it('values the open deal of a bot that does not tick after a restart, at the price its ticks read', async () => {
    const storage = new MemoryStorage();
    const first = make({ storage });
    await first.c.init();
    const bot = first.c.createFromTemplate('conservative_dca', { pair: 'SOL/USDC' });
    await first.c.enablePaper(bot.id);
    await first.timers.advance(0);
    // The first tick opens the deal; pausing afterwards leaves it open, so there is something to
    // value once ticking has stopped.
    await until(() => expect(first.c.dashboard(bot.id)!['activeDeals']).toHaveLength(1));
    await first.c.pause(bot.id);
    // Written out before dispose, because the second controller knows only what is in the shared
    // storage.
    await first.c.store.persist();
    const held = first.c.dashboard(bot.id)!;
    expect([held['status'], typeof held['unrealizedUsd']]).toEqual(['paused', 'number']);
    first.c.dispose();

    const { c } = make({ storage });
    await c.init();
    // The bot is paused, so no tick of the new controller fills in the price. The server still
    // says $150 for SOL, so the value has to come back equal, though only after the price request
    // has returned.
    await until(() => expect(c.dashboard(bot.id)!['unrealizedUsd']).toBe(held['unrealizedUsd']));
    expect(c.dashboard(bot.id)!['status']).toBe('paused');
  });

  it('holds a kill-all until the vault is unlocked again, then ticks bots the user starts', async () => {
    const { c, host, timers, revoked } = make();
    // With a token set the kill-all also reaches the server, as one request for all bots and not
    // one for each.
    host.accountToken = 'tok';
    await c.init();
    const bot = c.createFromTemplate('conservative_dca', { pair: 'SOL/USDC' });
    await c.enablePaper(bot.id);
    await c.killAll();
    expect([host.locks, bot.enabled, revoked()]).toEqual([1, false, ['*']]);
    host.vaultUnlocked = false;
    host.changed();
    expect(c.startsOnUnlock).toBe(true);
    // Enabling is accepted while the kill is held, but two minutes of timers bring no tick: the
    // start waits for the vault.
    await c.enablePaper(bot.id);
    const at = bot.state['lastTickAt'];
    await timers.advance(120_000);
    expect(bot.state['lastTickAt']).toBe(at);
    host.vaultUnlocked = true;
    host.changed();
    // Unlocking lifts the kill on the runner and on the fallback policy alike, and the bot enabled
    // in the meantime stays enabled.
    expect([c.runner?.killed, c.fallbackPolicy.killed, bot.enabled, c.startsOnUnlock]).toEqual([false, false, true, false]);
    await c.enablePaper(bot.id);
    await timers.advance(120_000);
    expect(bot.state['lastTickAt']).toBeGreaterThan(T0);
  });

  it('keeps a bot stopped by kill-all killed in storage until it is started; a refused arming starts nothing', async () => {
    const storage = new MemoryStorage();
    const first = make({ storage });
    first.host.channels.set('a', channel('a', instance()));
    await first.c.init();
    const [dca, grid] = [first.c.createFromTemplate('conservative_dca', { pair: 'SOL/USDC' }), first.c.createFromTemplate('scalp_grid', { pair: 'BTC/USDC' })];
    // Only dca is started, yet the kill-all below marks grid as well.
    await first.c.enablePaper(dca.id);
    await first.c.killAll();
    // Over the channel's $50 session cap: refused before anything runs.
    await expect(first.c.armLive(grid.id, 80)).rejects.toThrow();
    // Any later write of the store keeps what the bots then hold.
    await first.c.store.persist();
    first.c.dispose();

    const { c } = make({ storage });
    await c.init();
    const status = () => [dca.id, grid.id].map((id) => c.dashboard(id)!['status']);
    // The new runner itself is not killed; the stop is kept with each bot. Otherwise a restart
    // would quietly turn killed bots into paused ones.
    expect([c.runner?.killed, status()]).toEqual([false, ['killed', 'killed']]);
    // Starting one bot lifts the mark from that bot alone, and pausing it later gives paused, not
    // killed again.
    await c.enablePaper(grid.id);
    expect(status()).toEqual(['killed', 'running']);
    await c.pause(grid.id);
    expect(status()).toEqual(['killed', 'paused']);
  });
});

describe('bots controller operations', () => {
  it('creates, clones and clamps', async () => {
    const { c } = make();
    await c.init();
    const scan = c.createFromTemplate('scan_and_trade', { allocationUsd: 400 });
    expect([scan.config['perTradeUsd'], scan.riskMode]).toEqual([50, 'high']);
    // A per-trade size given in the override beats the one worked out from the allocation.
    expect(c.createFromTemplate('scan_and_trade', { allocationUsd: 400, configOverride: { perTradeUsd: 12 } }).config['perTradeUsd']).toBe(12);
    // 10 gives 9.99 because the fee must fit under the cap too: 10 × 1.0005 is 10.005, while 9.99
    // × 1.0005 is 9.994995. A cap of 0 gives 20, not 0.
    expect([100, 400, 10, 0].map(aggressivePerTradeUsd)).toEqual([20, 50, 9.99, 20]);
    const grid = c.createFromTemplate('wide_grid', { allocationUsd: 80 });
    grid.name = 'Grid A';
    await c.enablePaper(grid.id);
    const copy = c.clone(grid.id);
    // A copy starts harmless even though the source is running: paper, switched off, testnet and
    // no allocation.
    expect([copy.name, copy.mode, copy.enabled, copy.network, copy.allocationUsd, copy.id === grid.id]).toEqual(['Grid A (copy)', 'paper', false, 'testnet', 0, false]);
    expect(() => c.clone('nope')).toThrow('unknown bot: nope');
    // The poll interval is held between 5 and 3,600 seconds: 2 becomes 5 and 7,200 becomes 3,600.
    await c.setPollSec(grid.id, 2);
    expect(grid.pollSec).toBe(5);
    await c.setPollSec(grid.id, 7200);
    expect(grid.pollSec).toBe(3600);
    const v = c.version;
    // An unknown id is ignored here without an error or a change of version, whereas clone throws
    // for one.
    await c.setPollSec('nope', 10);
    expect(c.version).toBe(v);
    await c.setPortfolioLiveCap(250);
    expect(c.store.meta['portfolioLiveCapUsd']).toBe(250);
    // A negative cap removes the limit: the stored entry disappears and the runner gets null, not
    // -1, which would block every live trade.
    await c.setPortfolioLiveCap(-1);
    expect([c.store.meta['portfolioLiveCapUsd'], c.runner?.portfolioLiveCapUsd]).toEqual([undefined, null]);
    const rsi = c.createFromStrategy('rsi', { profitCurrency: 'USDC' }, { period: 10 }, null, 'eth/usdc', 100, 60, 'compound');
    expect([rsi.config['profitCurrency'], rsi.config['market'], rsi.pollSec]).toEqual(['USDC', 'ETH/USDC', 60]);
    expect(c.strategyDescribe('rsi')).not.toBe('');
  });

  it.each([0.5, 10, 19.99, 20, 20.01, 100, 1234.56])('sizes a scanner clip that a $%s cap pays for with its fee', (cap) => {
    const clip = aggressivePerTradeUsd(cap);
    // Amounts are compared as whole millionths of a dollar, so the check does not hang on
    // floating-point rounding.
    const clipUc = microUsd(clip);
    // The runner's check of a buy and the scanner's own budget check both pass.
    expect(clipUc + agentFeeUc(clipUc)).toBeLessThanOrEqual(microUsd(cap));
    // The scanner computes in floating point, so the comparison allows 1e-9 for rounding.
    expect(clip * 1.0005).toBeLessThanOrEqual(cap + 1e-9);
    // Keeps the clip from being shrunk more than needed: at most two cents below the cap, or below
    // $20 when the cap is larger.
    expect(clip).toBeGreaterThanOrEqual(Math.min(20, cap) - 0.02);
  });

  it('prices stables, the price service, ZARBO and launch tokens, never a listed coin from a pool', async () => {
    const { c, timers, zarbo } = make();
    await c.init();
    pools = [
      { symbol: 'SOL', decimals: 0, zarboReserve: 100_000_000, tokenReserve: 1 },
      { symbol: 'ETH', decimals: 0, zarboReserve: 100_000_000, tokenReserve: 1 },
      { symbol: 'FOO', decimals: 2, zarboReserve: 0, tokenReserve: 100 },
      { symbol: 'FOO', decimals: 2, zarboReserve: 100_000_000, tokenReserve: 100 },
      { symbol: 'BAR', decimals: 2, zarboReserve: 400_000_000, tokenReserve: 100 },
    ];
    // BAR's pool holds 4 ZARBO (400,000,000 units at 8 decimals) against 1 BAR (100 units at 2
    // decimals), so BAR is 4 × $0.50 = $2. FOO has two pools under one symbol and gets no price.
    // ETH has none either, since a launch token that borrows a listed coin's name must not price
    // it.
    const got = await c._prices(['usdc', 'Sol', 'ZARBO', 'FOO', 'bar', 'ETH']);
    // Results are keyed by the spelling that was asked for, such as "Sol" and "bar".
    expect(Object.fromEntries(got)).toEqual({ usdc: 1, Sol: 150, ZARBO: 0.5, bar: 2 });
    // The pair list makes no such choice: each pool is named, duplicates and the empty one
    // included.
    expect(await c.zarboshotPairs()).toEqual(['SOL / ZARBO', 'ETH / ZARBO', 'FOO / ZARBO', 'FOO / ZARBO', 'BAR / ZARBO']);
    // within 60 s the cache serves; an empty answer later keeps it
    pools = [];
    await timers.advance(61_000);
    expect(await c.markUsd('BAR')).toBe(2);
    // Pool prices are quoted in ZARBO, so without a ZARBO price BAR has no dollar price either,
    // cached pool or not.
    zarbo.price = 0;
    expect(Object.fromEntries(await c._prices(['ZARBO', 'BAR']))).toEqual({});
  });

  it('fills a paper order of a launched token against its pool, and refuses one larger than the pool', async () => {
    const { c, timers } = make();
    await c.init();
    // 1,000 ZARBO ($500 at $0.50) against 1,000,000 TOK.
    pools = [{ symbol: 'TOK', decimals: 8, zarboReserve: 100_000_000_000, tokenReserve: 100_000_000_000_000 }];
    // Decimals for TOK are given in the config and match the pool's 8, so the filled quantity is
    // in the pool's own units.
    const small = c.createFromTemplate('conservative_dca', { pair: 'TOK/USDC', configOverride: { baseOrderUsd: 10, decimals: { TOK: 8 } } });
    const big = c.createFromTemplate('conservative_dca', { pair: 'TOK/USDC', configOverride: { baseOrderUsd: 600, decimals: { TOK: 8 } } });
    // Gives an empty list before the first deal exists, so it can be polled from the start.
    const fills = (id: string) => {
      const deal = ((c.bot(id)!.state['byPair'] as JsonObject)['TOK/USDC'] as JsonObject | undefined)?.['deal'] as JsonObject | undefined;
      return (deal?.['fills'] as JsonObject[] | undefined) ?? [];
    };
    // Started, each ticks at once.
    await c.enablePaper(small.id);
    await c.enablePaper(big.id);
    // $10 is 20 ZARBO at $0.50. With 0.3% taken off, 19.94 goes in and 19.94 / 1,019.94 of the
    // 1,000,000 TOK comes out: about 19,550.17 TOK, or 1,955,016,961,782 base units. The cost
    // stays the full $10, in millionths.
    await until(() => expect(fills(small.id)[0]).toMatchObject({ kind: 'base', qty: 1_955_016_961_782n, costUc: 10_000_000n }));
    await timers.advance(61_000);
    await until(() =>
      expect(c.runner!.audit.entries).toContainEqual(
        expect.objectContaining({ type: 'bot_skip', bot: big.id, reason: 'liquidity', detail: 'The TOK pool holds less than this buy: $500.00 of ZARBO in reserve.' }),
      ),
    );
    // A skipped order leaves no partial fill behind, so the bot does not believe it holds tokens.
    expect(fills(big.id)).toEqual([]);
    pools = [];
  });

  it("fills a paper ZARBO order at the liquidity pool's quote, and refuses a sell the pool holds no USDC for", async () => {
    const { c, timers } = make();
    const pool = new LiquidityPool();
    // make() leaves quote out, so this test adds the real pool's own, with the same last argument
    // of 1 as in the expected quantity below.
    (c.liquidity as { quote?: unknown }).quote = (from: string, to: string, amount: number) => pool.quote(from, to, amount, 1);
    await c.init();
    // With no safety orders and a 0.01% target, the next thing the bot tries after its base order
    // is a sell, which is the step under test.
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ZARBO/USDC', configOverride: { baseOrderUsd: 10, maxSafetyOrders: 0, takeProfitPct: 0.01, decimals: { ZARBO: 8 } } });
    await c.enablePaper(bot.id);
    const deal = () => ((c.bot(bot.id)!.state['byPair'] as JsonObject | undefined)?.['ZARBO/USDC'] as JsonObject | undefined)?.['deal'] as JsonObject | undefined;
    // Rounded down to whole base units: a quantity rounded up would exceed what the pool pays out.
    const want = BigInt(Math.floor(pool.quote('USDC', 'ZARBO', 10, 1).amountOut * 1e8));
    await until(() => expect((deal()?.['fills'] as JsonObject[])[0]).toMatchObject({ kind: 'base', qty: want, costUc: 10_000_000n }));
    await timers.advance(61_000);
    await until(() =>
      expect(c.runner!.audit.entries).toContainEqual(expect.objectContaining({ type: 'bot_skip', bot: bot.id, reason: 'liquidity', detail: 'No liquidity for USDC yet — bot fees fund it' })),
    );
    // The refused sell leaves the deal open with its full quantity, so the bot can try again on a
    // later tick.
    expect(deal()).toMatchObject({ status: 'open', filledQty: want });
  });

  it.each([
    ['solana', '30000', 9, true],
    ['solana', '40000', 9, false],
    ['tron', '0', 6, false],
  ])('low gas on %s with %s base units', async (chain, raw, decimals, low) => {
    const { c, host } = make();
    host.balances = [new Balance({ asset: new AssetRef({ chain, kind: 'native', symbol: 'X', decimals }), raw, formatted: raw })];
    // The limit on Solana lies between 30,000 and 40,000 lamports. Tron at zero is not reported,
    // so this is no plain test for an empty balance.
    expect(await c._lowGasCheck(chain)).toBe(low);
  });

  it('does not count a failed balance lookup as low gas', async () => {
    const { c, host } = make();
    host.balances = [Balance.failed(new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 }), 'down')];
    // A failed lookup says nothing about the amount held, so it must not raise a warning as a zero
    // would.
    expect(await c._lowGasCheck('ethereum')).toBe(false);
  });

  it('adds the server view to the dashboard of a live bot the device does not run', async () => {
    const { c } = make();
    await c.init();
    const bot = c.createFromTemplate('conservative_dca');
    // Arming for real needs a linked account and consent; the mode alone decides this view.
    bot.mode = 'live';
    c._changed();
    // liveEnabled is null, not false, while the server has said nothing about the bot.
    expect(c.dashboard(bot.id)).toMatchObject({ serverManaged: true, liveEnabled: null });
    expect(c.dashboard(bot.id)).not.toHaveProperty('serverTrades');
    // The activity entry has no trades, and the dashboard turns that into an empty list so that
    // readers need no check of their own.
    c.serverActivity[bot.id] = { lastStatus: 'ok', lastAt: 5 };
    c.serverDelegations.push({ botId: bot.id, spentUsd: 3, remainingUsd: 7 });
    expect(c.dashboard(bot.id)).toMatchObject({ serverTrades: [], lastStatus: 'ok', spentUsd: 3, remainingUsd: 7 });
    // What the server deployed is the bot's allocation in use, in every figure that reads it.
    expect(c.dashboard(bot.id)).toMatchObject({ committedUsd: 3 });
    // Spending that is a string, negative, NaN or null counts as 0 in use. Let through, NaN would
    // spread into every sum it enters.
    for (const spentUsd of ['3', -1, Number.NaN, null]) {
      c.serverDelegations[0] = { botId: bot.id, spentUsd, remainingUsd: 7 };
      expect(c.dashboard(bot.id)).toMatchObject({ committedUsd: 0 });
    }
    // Back in paper mode the server fields must vanish, although the activity and delegation
    // entries are still there.
    bot.mode = 'paper';
    c._changed();
    expect(c.dashboard(bot.id)).not.toHaveProperty('serverManaged');
  });
});

describe('bots controller backtests on the devnet', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    // A manual clock keeps the devnet's time from moving on its own between the two backtests that
    // have to match.
    devnet = await startDevnet({ clock: new ManualClock() });
  });
  afterAll(() => devnet.close());

  it('needs a linked account, then answers the same replay twice', async () => {
    const { c, host } = make({ serviceBase: devnet.url });
    await c.init();
    // No token is set yet, so both calls are refused with a text that says what to do.
    await expect(c.backtest('SOL', {}, 'dca')).rejects.toThrow('Link your Kestrin account to run a backtest.');
    await expect(c.copyBotConfig('dca-sol')).rejects.toThrow('Link your Kestrin account to copy a bot.');
    const target = { http, base: devnet.url };
    await register('bt@example.test', 'long enough', null, target);
    // The token is set without host.changed(), so the controller has to read it from the host at
    // each call and not keep a copy.
    host.accountToken = await login('bt@example.test', 'long enough', null, target);
    const first = await c.backtest('SOL', {}, 'dca');
    expect(first['trades']).toBeGreaterThan(0);
    expect((first['curve'] as unknown[]).length).toBeGreaterThan(0);
    // Equality of the whole answer, trades and curve included, shows that the replay depends on
    // nothing but its input.
    expect(await c.backtest('SOL', {}, 'dca')).toEqual(first);
    expect(await c.copyBotConfig('rsi-eth')).toMatchObject({ type: 'rsi', pair: 'ETH/USDC' });
  });
});

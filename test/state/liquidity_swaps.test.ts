// The liquidity service's quotes, swaps, on-chain starts, settlements and
// pending records against the devnet, with a route swapped in where a test
// must hold, refuse or bend the devnet's answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Ctx, Reply as DevnetReply, Route } from '../../devnet/http_kit';
import { liquidityOf, type DevnetLiquidity } from '../../devnet/liquidity_state';
import { routes } from '../../devnet/routes/index';
import { startDevnet, type Devnet } from '../../devnet/server';
import { swapDepositAddress } from '../../src/liquidity/deposit_address';
import { PriceService } from '../../src/multichain/prices';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { LIQUIDITY_STORAGE_KEY, LiquidityService, SYNC_INTERVAL_MS } from '../../src/state/liquidity_controller';
import { LiquidityPool } from '../../src/liquidity/liquidity_pool';
import { PENDING_STORAGE_KEY } from '../../src/state/liquidity_swaps';
import { ManualTimers } from '../support/manual_timers';
import { FakeHttpServer } from '../support/loopback';
import { TrackedHttp } from '../support/tracked_http';

const STATE = '/account/api/liquidity/state';
const QUOTE = '/account/api/liquidity/quote';
const SWAP = '/account/api/liquidity/swap';
const SETTLE = '/account/api/liquidity/settle';
const DIFFERENT = 'The pool answered a different deposit — nothing was sent.';
const UNCHECKED = 'The pool\'s deposit address for this swap could not be checked — nothing was sent.';

class FlakyStorage extends MemoryStorage {
  writes = 0;
  failWrites = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.writes++;
    await super.write(key, value);
  }
}

/** Answers every price request with nothing: the tests trade stablecoins, worth 1 without a fetch. */
let noPrices: FakeHttpServer;
beforeAll(async () => {
  noPrices = await FakeHttpServer.start(() => undefined);
});
afterAll(() => noPrices.stop());

/** Per path, a handler run in place of the devnet's own; it may call `real` for the devnet's answer. */
let override: Partial<Record<string, (ctx: Ctx, real: () => Promise<DevnetReply>) => DevnetReply | Promise<DevnetReply>>> = {};
const overridable: Route[] = routes.map((r) => ({
  ...r,
  handle: (ctx: Ctx) => {
    const real = async () => r.handle(ctx);
    const o = override[r.path];
    return o ? o(ctx, real) : r.handle(ctx);
  },
}));

let devnet: Devnet;
let liq: DevnetLiquidity;
beforeEach(async () => {
  override = {};
  devnet = await startDevnet({ routes: overridable });
  liq = liquidityOf(devnet.state);
  liq.pool.accrueFee('USDC', 50, 1);
});
afterEach(() => devnet.close());

function setup(storage = new FlakyStorage(), base = devnet.url) {
  const http = new TrackedHttp();
  const timers = new ManualTimers();
  const clock = new ManualClock();
  const hosts = { coingecko: noPrices.url, llama: noPrices.url, coinbase: noPrices.url };
  const prices = new PriceService({ serverBase: null, hosts, http, clock });
  const service = new LiquidityService({ storage, http, timers, clock, base, prices });
  let notified = 0;
  service.addListener(() => notified++);
  return { service, storage, http, timers, notified: () => notified };
}

async function started(s: ReturnType<typeof setup>) {
  await s.service.init();
  await s.http.idle();
  return s;
}

const body = (ctx: Ctx) => ctx.body as Record<string, unknown>;

/** Lets I/O run until the condition holds. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

/** A gate per amount: the devnet's answer for that amount waits until the test opens it. */
function gatedQuotes() {
  const gates = new Map<number, () => void>();
  override[QUOTE] = async (ctx, real) => {
    await new Promise<void>((open) => gates.set(body(ctx)['amountIn'] as number, open));
    return real();
  };
  return async (amount: number) => {
    while (!gates.has(amount)) await new Promise((r) => setImmediate(r));
    gates.get(amount)!();
  };
}

describe('before the first sync', () => {
  it('quotes on the local pool, simulates a swap without moving it, and starts no on-chain swap', async () => {
    liq.outage = true;
    const s = await started(setup());
    const local = s.service.pool.quote('USDC', 'ZARBO', 10, 1);
    expect(s.service.quote('usdc', 'ZARBO', 10)).toEqual(local);
    const stored = s.storage.snapshot()[LIQUIDITY_STORAGE_KEY];
    expect(await s.service.swap('usdc', 'ZARBO', 10)).toEqual({ ...local, simulated: true });
    // No coins moved: the pool, its price and what is stored stay as they were.
    expect(s.service.pool.treasury).toBe(50_000);
    await s.timers.advance(2000);
    expect(s.storage.snapshot()[LIQUIDITY_STORAGE_KEY]).toBe(stored);
    expect(await s.service.startOnchainSwap('USDC', 'ZARBO', 'somewhere', 10)).toBeNull();
    expect([s.http.to(QUOTE), s.http.to(SWAP)]).toEqual([[], []]);
  });
});

describe('server quotes', () => {
  it('shows the local quote until the server answers these terms, and drops an answer overtaken by newer terms', async () => {
    const open = gatedQuotes();
    const s = await started(setup());
    expect(s.service.synced).toBe(true);
    liq.pool.accrueFee('USDC', 500, 1); // the server's pool moves on: its quotes now differ from the local copy
    const server = (a: number) => liq.pool.quote('ZARBO', 'USDC', a, 1);
    const local = (a: number) => s.service.pool.quote('ZARBO', 'USDC', a, 1);
    expect(server(100)).not.toEqual(local(100));

    expect(s.service.quote('ZARBO', 'USDC', 100)).toEqual(local(100));
    expect(s.service.quote('zarbo', 'usdc', 100)).toEqual(local(100)); // the same terms: no second fetch
    await open(100);
    await s.http.idle();
    expect(s.service.quote('ZARBO', 'USDC', 100)).toEqual(server(100));
    expect(s.service.zarboPriceUsd).toBe(liq.pool.zarboPriceUsd);
    expect(s.service.quote('ZARBO', 'USDC', 101)).toEqual(local(101));
    expect(s.http.to(QUOTE).map((r) => [r.body, r.headers, r.timeoutMs])).toEqual([
      ['{"from":"ZARBO","to":"USDC","amountIn":100,"coinUsd":1}', { 'content-type': 'application/json' }, 8000],
      ['{"from":"ZARBO","to":"USDC","amountIn":101,"coinUsd":1}', { 'content-type': 'application/json' }, 8000],
    ]);

    // 101 is still out when 102 is asked for; 102's answer lands first, then 101's comes late.
    s.service.quote('ZARBO', 'USDC', 102);
    await open(102);
    await until(() => s.service.quote('ZARBO', 'USDC', 102).amountOut === server(102).amountOut);
    const notified = s.notified();
    await open(101);
    await s.http.idle();
    expect(s.notified()).toBe(notified);
    expect(s.service.quote('ZARBO', 'USDC', 102)).toEqual(server(102));
  });
  it('asks the same terms again after a sync: an answer given for the pool before it is not shown after', async () => {
    liq.pool = new LiquidityPool(); // no USDC reserve yet: the server refuses to pay USDC
    const s = await started(setup());
    s.service.quote('ZARBO', 'USDC', 100);
    await s.http.idle();
    expect(s.service.quote('ZARBO', 'USDC', 100)).toMatchObject({ ok: false, reason: 'No liquidity for USDC yet — bot fees fund it' });

    liq.pool.accrueFee('USDC', 50, 1);
    await s.timers.advance(SYNC_INTERVAL_MS * 10);
    await s.http.idle();
    s.service.quote('ZARBO', 'USDC', 100);
    await s.http.idle();
    expect(s.service.quote('ZARBO', 'USDC', 100)).toEqual(liq.pool.quote('ZARBO', 'USDC', 100, 1));
    expect(s.http.to(QUOTE)).toHaveLength(2);
  });
});

describe('server swaps', () => {
  it("simulates at the server: its quote, marked simulated, moving neither its pool nor this one; a refusal or a silent server is a failure", async () => {
    const s = await started(setup());
    const expected = liq.pool.quote('USDC', 'ZARBO', 10, 1);
    const [server, mine, price] = [liq.pool.encode(), s.service.pool.encode(), s.service.zarboPriceUsd];
    expect(await s.service.swap('USDC', 'ZARBO', 10)).toEqual({ ...expected, simulated: true });
    await s.http.idle();
    expect([liq.pool.encode(), s.service.pool.encode(), s.service.zarboPriceUsd, s.http.to(SWAP)]).toEqual([server, mine, price, []]);

    liq.pool.accrueFee('DAI', 0.001, 1);
    expect(await s.service.swap('ZARBO', 'DAI', 100)).toEqual({ ok: false, reason: 'Only 0.001000 DAI available', amountIn: 0, amountOut: 0, zarboPriceUsd: 0, simulated: true });
    override[QUOTE] = () => ({ status: 200, body: { ok: false } });
    expect(await s.service.swap('USDC', 'ZARBO', 10)).toMatchObject({ ok: false, reason: 'Swap unavailable' });
    override[QUOTE] = () => ({ status: 200, body: [1, 2] });
    expect(await s.service.swap('USDC', 'ZARBO', 10)).toMatchObject({ ok: false, reason: 'Swap unavailable' });

    override[QUOTE] = () => new Promise<never>(() => {});
    const pool = s.service.pool.encode();
    const writes = s.storage.writes;
    let result: unknown;
    void s.service.swap('USDC', 'ZARBO', 10).then((q) => (result = q));
    await s.timers.advance(60_000);
    expect(result).toMatchObject({ ok: false, reason: 'Swap unavailable' });
    expect([s.service.pool.encode(), s.storage.writes]).toEqual([pool, writes]);
  });
});

describe('on-chain swap start', () => {
  const accepted = (extra: Record<string, unknown>) => ({ status: 200, body: { ok: true, status: 'awaiting-deposit', id: 's1', amountOut: 1, ...extra } });

  it('hands on an answer that deposits to the swap’s own address under the published key, and refuses any other or one it cannot check', async () => {
    const s = await started(setup());
    const { evm, zarbo } = liq.custodial;
    const own = (family: 'evm' | 'solana', id = 's1') => swapDepositAddress(family, liq.depositKeys[family], id)!;
    const vouched = (id = 's1') => liq.zarboDeposits.open(id);
    const { depositSignature } = vouched();
    const cases: [string, string, number, Record<string, unknown>, 'passed' | 'different' | 'unchecked'][] = [
      ['ETH', 'ZARBO', 0.5, { depositAddress: own('evm').toLowerCase(), amountIn: 0.5 }, 'passed'],
      ['ZARBO', 'ETH', 100, { ...vouched(), amountIn: 100.000000005 }, 'passed'],
      ['SOL', 'ZARBO', 0.5, { depositAddress: own('solana'), amountIn: 0.5 }, 'passed'],
      ['ZARBO', 'ETH', 100, { ...vouched(), amountIn: 100.00000002 }, 'different'],
      ['ZARBO', 'ETH', 100, { ...vouched(), amountIn: '100' }, 'different'],
      // The pool's shared wallets, another swap's address, or none at all.
      ['ETH', 'ZARBO', 0.5, { depositAddress: evm, amountIn: 0.5 }, 'different'],
      ['ZARBO', 'ETH', 100, { depositAddress: zarbo, depositSignature, amountIn: 100 }, 'different'],
      ['ZARBO', 'ETH', 100, { ...vouched('s2'), amountIn: 100 }, 'different'],
      ['SOL', 'ZARBO', 0.5, { depositAddress: liq.custodial.solana, amountIn: 0.5 }, 'different'],
      ['SOL', 'ZARBO', 0.5, { depositAddress: own('solana', 's2'), amountIn: 0.5 }, 'different'],
      ['ETH', 'ZARBO', 0.5, { amountIn: 0.5 }, 'different'],
      ['ETH', 'ZARBO', 0.5, { depositAddress: '0x' + '11'.repeat(20), amountIn: 0.5 }, 'different'],
      ['ZARBO', 'ETH', 100, { depositAddress: own('evm'), depositSignature, amountIn: 100 }, 'different'],
      // No key to check against: a coin of no known family, an answer without an id, a ZARBO address the pool did not sign.
      ['BTC', 'ZARBO', 0.5, { depositAddress: 'bc1q', amountIn: 0.5 }, 'unchecked'],
      ['ETH', 'ZARBO', 0.5, { id: 7, depositAddress: own('evm'), amountIn: 0.5 }, 'unchecked'],
      ['ZARBO', 'ETH', 100, { depositAddress: vouched().depositAddress, amountIn: 100 }, 'unchecked'],
    ];
    for (const [from, to, amount, extra, outcome] of cases) {
      override[SWAP] = () => accepted(extra);
      const r = await s.service.startOnchainSwap(from, to, 'user-address', amount);
      expect(r).toEqual(outcome === 'passed' ? accepted(extra).body : { ok: false, reason: outcome === 'different' ? DIFFERENT : UNCHECKED });
    }
    expect(JSON.parse(String(s.http.to(SWAP)[0]!.body))).toEqual({ from: 'ETH', to: 'ZARBO', amountIn: 0.5, coinUsd: 0, userAddress: 'user-address' });

    // A refusal is the server's to word; a body that is no object is nothing.
    override[SWAP] = () => ({ status: 200, body: { ok: false, reason: 'no' } });
    expect(await s.service.startOnchainSwap('ETH', 'ZARBO', 'u', 1)).toEqual({ ok: false, reason: 'no' });
    override[SWAP] = () => ({ status: 200, body: 'text' });
    expect(await s.service.startOnchainSwap('ETH', 'ZARBO', 'u', 1)).toBeNull();
  });
});

describe('settlement and pending records', () => {
  /** The devnet's settle answer by swap id. */
  const byId: Record<string, DevnetReply | 'throw'> = {
    paying: { status: 200, body: { ok: true, status: 'paying' } },
    down: 'throw',
    gone: { status: 404, body: { ok: false, error: 'unknown swap' } },
    settled: { status: 200, body: { ok: true, status: 'settled', payoutTxid: 'p' } },
    refunded: { status: 200, body: { ok: false, status: 'refunded' } },
    unsupported: { status: 200, body: { status: 'unsupported' } },
    failed: { status: 200, body: { ok: false, status: 'failed' } },
  };
  const record = (id: string) => ({ id, depositTxid: `tx-${id}`, from: 'ETH', to: 'ZARBO', amountOut: 1 });

  it('settles the stored records after the first sync, keeping those still open or unreachable', async () => {
    override[SETTLE] = (ctx) => {
      const a = byId[String(body(ctx)['id'])]!;
      if (a === 'throw') throw new Error('settlement backend down');
      return a;
    };
    const storage = new FlakyStorage({ [PENDING_STORAGE_KEY]: JSON.stringify(Object.keys(byId).map(record)) });
    const s = await started(setup(storage));
    expect(s.http.to(SETTLE).map((r) => JSON.parse(String(r.body)))).toEqual(Object.keys(byId).map((id) => ({ id, depositTxid: `tx-${id}` })));
    expect(s.http.to(SETTLE)[0]!.timeoutMs).toBe(25_000);
    expect(s.service.pendingSettlements.map((r) => r.id)).toEqual(['paying', 'down']);
    expect(JSON.parse(storage.snapshot()[PENDING_STORAGE_KEY]!)).toEqual([record('paying'), record('down')]);

    await s.service.addPendingSettlement({ ...record('paying'), amountOut: 2 });
    expect(s.service.pendingSettlements).toEqual([record('down'), { ...record('paying'), amountOut: 2 }]);

    // A lost record loses the automatic payout: the caller hears of a failed write.
    storage.failWrites = true;
    await expect(s.service.addPendingSettlement(record('new'))).rejects.toThrow('disk full');
    expect(s.service.pendingSettlements.map((r) => r.id)).toEqual(['down', 'paying', 'new']);
  });

  it('never throws from settle: a failure is an answer with its text', async () => {
    const s = await started(setup());
    expect(await s.service.settle('nope', 'tx')).toEqual({ ok: false, error: 'unknown swap' });
    await devnet.close();
    const answer = await s.service.settle('nope', 'tx');
    expect([answer['ok'], typeof answer['error']]).toEqual([false, 'string']);
  });

  it.each(['[', '{"id":"a"}', '[1]'])('starts with no records when the stored list is %j', async (stored) => {
    liq.outage = true;
    const s = await started(setup(new FlakyStorage({ [PENDING_STORAGE_KEY]: stored })));
    expect(s.service.pendingSettlements).toEqual([]);
  });
});

describe('deposit addresses and settleable coins', () => {
  it('maps coins to the custodial families and names the coins that settle on-chain', async () => {
    const custodial = { zarbo: 'Zaddr', evm: '0xEvm', solana: 'SolAddr' };
    const stateAnswer: { body: Record<string, unknown> } = { body: { zarboTreasury: 50_000, custodial } };
    const fake = await FakeHttpServer.start((req) => (req.path === STATE ? stateAnswer : undefined));
    try {
      liq.outage = true;
      const noList = await started(setup(new FlakyStorage(), fake.url));
      expect([noList.service.settleableLabel, noList.service.coinSettlesOnchain('sol'), noList.service.coinSettlesOnchain('btc')]).toEqual([
        'USDC/USDT/DAI/ETH/BNB/MATIC/AVAX/SOL',
        true,
        false,
      ]);
      expect(['ZARBO', 'sol', 'matic', 'Usdt', 'BTC', 'ADA'].map((c) => noList.service.depositAddressFor(c))).toEqual(['Zaddr', 'SolAddr', '0xEvm', '0xEvm', null, null]);

      stateAnswer.body = { ...stateAnswer.body, settleable: ['ZARBO', 'sol', 'USDC'] };
      const s = await started(setup(new FlakyStorage(), fake.url));
      expect([s.service.settleableLabel, s.service.coinSettlesOnchain('usdc'), s.service.coinSettlesOnchain('ETH')]).toEqual(['SOL/USDC', true, false]);
    } finally {
      await fake.stop();
    }
  });
});

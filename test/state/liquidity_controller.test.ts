import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liquidityOf, type DevnetLiquidity } from '../../devnet/liquidity_state';
import { startDevnet, type Devnet } from '../../devnet/server';
import { LiquidityPool } from '../../src/liquidity/liquidity_pool';
import { PriceService } from '../../src/multichain/prices';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { LIQUIDITY_STORAGE_KEY, LiquidityService, SYNC_INTERVAL_MS } from '../../src/state/liquidity_controller';
import { ManualTimers } from '../support/manual_timers';
import { FakeHttpServer, type Reply } from '../support/loopback';
import { TrackedHttp } from '../support/tracked_http';

const STATE = '/account/api/liquidity/state';
const FEE = '/account/api/liquidity/fee';

/** USD by symbol, answered in the shape of the last public source the price service asks. */
let usd: Record<string, number> = {};
let priceSource: FakeHttpServer;
beforeAll(async () => {
  priceSource = await FakeHttpServer.start((req) => {
    const m = /^\/v2\/prices\/([A-Z]+)-USD\/spot$/.exec(req.path);
    const price = m ? usd[m[1]!] : undefined;
    return price === undefined ? undefined : { body: { data: { base: m![1], currency: 'USD', amount: String(price) } } };
  });
});
afterAll(() => priceSource.stop());

class CountingStorage extends MemoryStorage {
  writes: string[] = [];
  failWrites = false;
  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(value);
    await super.write(key, value);
  }
}

let devnet: Devnet;
let liq: DevnetLiquidity;
beforeEach(async () => {
  usd = { ETH: 3000 };
  priceSource.seen.length = 0;
  devnet = await startDevnet();
  liq = liquidityOf(devnet.state);
});
afterEach(() => devnet.close());

function setup(storage = new CountingStorage(), base = devnet.url) {
  const http = new TrackedHttp();
  const timers = new ManualTimers();
  const clock = new ManualClock();
  const hosts = { coingecko: priceSource.url, llama: priceSource.url, coinbase: priceSource.url };
  const prices = new PriceService({ serverBase: null, hosts, http, clock });
  const service = new LiquidityService({ storage, http, timers, clock, base, prices });
  let notified = 0;
  service.addListener(() => notified++);
  /** Moves time on and waits for whatever the timers started. */
  const advance = async (ms: number) => {
    await timers.advance(ms);
    await http.idle();
  };
  return { service, storage, http, advance, notified: () => notified };
}

async function started(s: ReturnType<typeof setup>) {
  await s.service.init();
  await s.http.idle();
  return s;
}

describe('liquidity service start-up and prices', () => {
  it('loads the stored pool, prices stablecoins at 1 and fetches the offered coins once', async () => {
    const storage = new CountingStorage({ [LIQUIDITY_STORAGE_KEY]: '{"treasury":40000,"reserves":{"abc":2},"fees":{}}' });
    usd = { ETH: 2500, DOT: 6, ABC: 0.5 };
    liq.outage = true;
    const s = await started(setup(storage));
    expect(s.service.initialised).toBe(true);
    expect(s.service.pool.treasury).toBe(40_000);
    expect([s.service.priceOf('usdw'), s.service.priceOf('eth'), s.service.priceOf('Dot'), s.service.priceOf('abc'), s.service.priceOf('BTC')]).toEqual([1, 2500, 6, 0.5, 0]);
    // A reserve's coin is priced besides the offered ones; stablecoins are never asked for.
    const asked = priceSource.seen.map((r) => r.path).filter((p) => p.startsWith('/v2/'));
    expect(asked).toContain('/v2/prices/ABC-USD/spot');
    expect(asked.some((p) => /USDC|USDT|DAI/.test(p))).toBe(false);
    expect(new Set(asked).size).toBe(asked.length);
    // Unsynced, the ZARBO price is the local bonding price.
    expect(s.service.zarboPriceUsd).toBe(s.service.pool.zarboPriceUsd);
    expect(s.notified()).toBeGreaterThanOrEqual(2); // started, then prices
  });

  it('starts a fresh pool when the store cannot be read, and values it at 50 USD', async () => {
    const broken = new CountingStorage();
    broken.read = () => Promise.reject(new Error('locked'));
    liq.outage = true;
    const s = await started(setup(broken));
    expect(s.service.pool.encode()).toBe(new LiquidityPool().encode());
    expect(s.service.tvlUsd).toBe(50);
  });
});

describe('liquidity fee intake', () => {
  it('takes a live fee into the pool, saves once after the last change and posts fees only once synced', async () => {
    liq.outage = true;
    const s = await started(setup());
    const { service, storage, http, advance } = s;
    service.takeFee('eth', 1.5);
    expect(service.pool.toJson()).toEqual({ treasury: 50_000, reserves: { ETH: 0.0005 }, fees: { ETH: 1.5 } });
    service.takeFee('eth', 1.5, { mode: 'paper' });
    service.takeFee('eth', 0);
    expect(service.pool.fees.get('ETH')).toBe(1.5);

    await advance(1000);
    service.takeFee('Eth', 1.5);
    await advance(1999);
    expect(storage.writes).toEqual([]);
    await advance(1);
    expect(storage.writes).toEqual([service.pool.encode()]);
    expect(http.to(FEE)).toEqual([]);

    liq.outage = false;
    await advance(SYNC_INTERVAL_MS - 3000);
    expect(service.synced).toBe(true);
    expect(service.pool.fees.size).toBe(0); // the server's copy replaced the local one
    service.takeFee('eth', 1.5);
    await http.idle();
    expect(http.to(FEE).map((r) => [r.body, r.headers, r.timeoutMs])).toEqual([
      ['{"coin":"ETH","feeUsd":1.5,"coinUsd":3000,"mode":"live"}', { 'content-type': 'application/json' }, 8000],
    ]);
    expect(liq.pool.toJson()).toEqual({ treasury: 50_000, reserves: { ETH: 0.0005 }, fees: { ETH: 1.5 } });
  });

  it('fetches the price of an unpriced coin once, and drops the fee when there is still none', async () => {
    liq.outage = true;
    const s = await started(setup());
    priceSource.seen.length = 0;
    s.service.takeFee('xyz', 2);
    expect(s.service.pool.reserves.size).toBe(0);
    await s.http.idle();
    expect(priceSource.seen.map((r) => r.path).filter((p) => p.startsWith('/v2/'))).toEqual(['/v2/prices/XYZ-USD/spot']);
    await s.advance(5000);
    expect(s.service.pool.reserves.size).toBe(0);
    expect(s.storage.writes).toEqual([]);

    usd['ABC'] = 4;
    s.service.takeFee('abc', 2);
    await s.http.idle();
    expect(s.service.pool.reserves.get('ABC')).toBe(0.5);
  });
});

describe('liquidity server sync', () => {
  it('syncs on every tick until the first good state, then on every 10th', async () => {
    liq.outage = true;
    const s = await started(setup());
    const counts: number[] = [];
    for (let tick = 1; tick <= 11; tick++) {
      if (tick === 4) liq.outage = false;
      await s.advance(SYNC_INTERVAL_MS);
      counts.push(s.http.to(STATE).length);
    }
    // The start-up sync is the first request.
    expect(counts).toEqual([2, 3, 4, 5, 5, 5, 5, 5, 5, 6, 6]);
    expect(s.service.synced).toBe(true);
  });

  it('follows the on-chain state: spendable caps availability, and an answer without it keeps the last', async () => {
    usd = { ETH: 2000 };
    liq.settlement = 'onchain';
    liq.pool.accrueFee('ETH', 500, 2000);
    liq.hotWallets.set('ETH', { balance: 1, spendable: 0.06 });
    const s = await started(setup());
    const { service } = s;
    expect(service.synced).toBe(true);
    expect(service.onchainSettlement).toBe(true);
    expect(service.availableLiquidityUsd('eth')).toBeCloseTo(120, 9);
    expect([service.onchainBalanceOf('eth'), service.onchainZarboBalance, service.settleableCoins]).toEqual([1, 0, ['ZARBO']]);
    expect(Object.fromEntries(service.custodialAddresses)).toEqual(liq.custodial);
    expect(service.zarboPriceUsd).toBeCloseTo(0.011, 15);

    liq.settlement = 'accounting';
    liq.pool.accrueFee('XYZ', 500, 1); // lifts the server price; the wallet has no XYZ price, so it adds nothing to the value
    await s.advance(10 * SYNC_INTERVAL_MS);
    expect(service.onchainSettlement).toBe(false);
    expect(service.availableLiquidityUsd('eth')).toBeCloseTo(500, 9);
    expect(service.onchainBalanceOf('ETH')).toBe(1);
    expect(service.zarboPriceUsd).toBeCloseTo(0.021, 15);
    expect(service.tvlUsd).toBeCloseTo(50_000 * 0.021 + 500, 9);
  });

  it('changes nothing on a refused, incomplete or mistyped state', async () => {
    const good = { zarboTreasury: 45_000, zarboPriceUsd: 0.5, reserves: { eth: 1 }, fees: {} };
    const answers: Reply[] = [
      { body: { zarboPriceUsd: 9, reserves: {} } },
      { status: 500, body: good },
      { body: { ...good, zarboTreasury: 'x' } },
      { body: { ...good, onchain: { ETH: { balance: '1' } } } },
      { body: '[1]' },
      { body: good },
    ];
    const fake = await FakeHttpServer.start(() => answers.shift());
    try {
      const s = await started(setup(new CountingStorage(), fake.url));
      const local = s.service.pool;
      for (let i = 0; i < 3; i++) {
        expect([s.service.synced, s.service.pool]).toEqual([false, local]);
        expect(s.service.zarboPriceUsd).toBe(0.001);
        await s.advance(SYNC_INTERVAL_MS);
      }
      // A mistyped field after the pool stops the sync, not what came before it.
      expect(s.service.pool).not.toBe(local);
      await s.advance(SYNC_INTERVAL_MS);
      expect(s.service.synced).toBe(false);
      await s.advance(SYNC_INTERVAL_MS);
      expect([s.service.synced, s.service.zarboPriceUsd, s.service.pool.treasury]).toEqual([true, 0.5, 45_000]);
      expect(s.service.pool.reserves.get('ETH')).toBe(1);
    } finally {
      await fake.stop();
    }
  });
});

describe('liquidity reset and saving', () => {
  it('writes a fresh pool at once on reset', async () => {
    const storage = new CountingStorage({ [LIQUIDITY_STORAGE_KEY]: '{"treasury":10,"reserves":{},"fees":{}}' });
    liq.outage = true;
    const s = await started(setup(storage));
    await s.service.reset();
    expect(storage.snapshot()[LIQUIDITY_STORAGE_KEY]).toBe('{"treasury":50000,"reserves":{},"fees":{}}');
    await s.advance(5000);
    expect(storage.writes).toHaveLength(1);
  });

  it('reports a failed save, keeps the pool, and saves again with the next change', async () => {
    liq.outage = true;
    const s = await started(setup());
    s.storage.failWrites = true;
    s.service.takeFee('eth', 3);
    const before = s.notified();
    await s.advance(2000);
    expect([s.service.saveError, s.notified() - before]).toEqual(['disk full', 1]);
    expect(s.service.pool.fees.get('ETH')).toBe(3);

    s.storage.failWrites = false;
    s.service.takeFee('eth', 3);
    await s.advance(2000);
    expect(s.service.saveError).toBeNull();
    expect(LiquidityPool.decode(s.storage.snapshot()[LIQUIDITY_STORAGE_KEY]).fees.get('ETH')).toBe(6);
  });
});

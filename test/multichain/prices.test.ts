import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { ManualClock } from '../../src/platform/clock';
import type { HttpClient } from '../../src/platform/http';
import { siteBase } from '../../src/backend/site_config';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { isZarboDenominated } from '../../src/multichain/denomination';
import { PriceService, priceKey, SERVER_PAUSE_MS } from '../../src/multichain/prices';
import { PriceFixture, cgSimple, coinbaseSpot, llamaCoins } from './price_fixture';

const fx = new PriceFixture();
beforeAll(() => fx.start());
afterAll(() => fx.stop());
beforeEach(() => fx.reset());

function native(chain: string, symbol: string): AssetRef {
  return new AssetRef({ chain, kind: 'native', symbol, decimals: 18 });
}
function token(chain: string, symbol: string, address: string): AssetRef {
  return new AssetRef({ chain, kind: 'erc20', symbol, decimals: 18, address });
}

function service(opts: { server?: boolean; clock?: ManualClock } = {}) {
  return new PriceService({
    serverBase: opts.server ? `${fx.base}/site` : null,
    hosts: fx.hosts(),
    clock: opts.clock ?? new ManualClock(),
  });
}

const obj = (m: Map<string, number>) => Object.fromEntries(m);

describe('priceKey and the own-coin test', () => {
  it.each([
    [token('ethereum', 'uni', '0x1F9840a85d5aF5bf1D1762F925BDADdC4201F984'), 'ethereum:0x1f9840a85d5af5bf1d1762f925bdaddc4201f984'],
    [native('arbitrum', 'eth'), 'arbitrum:native:ETH'],
    [native('', 'btc'), ':native:BTC'],
    [native('Solana', 'SOL'), 'Solana:native:SOL'],
  ])('%o → %s', (asset, key) => expect(priceKey(asset)).toBe(key));

  it.each([
    [{ chain: 'ZARBO' }, true],
    [{ symbol: 'wzarbo' }, true],
    [{ asset: 'Zarbo' }, true],
    [{ asset: { chain: 'ethereum', symbol: 'ZARBO' } }, true],
    // A map replaces the named arguments, absent entries included.
    [{ asset: { symbol: 'ETH' }, chain: 'zarbo' }, false],
    [{ chain: 'ethereum', symbol: 'ZARB' }, false],
    [{}, false],
  ])('isZarboDenominated(%o) is %s', (q, want) => expect(isZarboDenominated(q)).toBe(want));
});

describe('PriceService', () => {
  it('answers the listed stablecoins and skips the own coin without any request', async () => {
    const got = await service({ server: true }).fetchUsd([
      native('zarbo', 'ZARBO'),
      token('bnb', 'wZarbo', '0xAA'),
      native('ethereum', 'zarbo'),
      token('tron', 'USDT', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'),
      token('ethereum', 'usdc', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'),
    ]);
    expect(obj(got)).toEqual({ 'tron:tr7nhqjekqxgtci8q8zy4pl8otszgjlj6t': 1, 'ethereum:0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48': 1 });
    expect(await service({ server: true }).fetchUsd([])).toEqual(new Map());
    expect(fx.seen).toEqual([]);
  });

  it.each([
    ['a spam "USDT" on a listed chain', token('ethereum', 'USDT', '0x00000000000000000000000000000000000dead1'), 0.02],
    ['a listed token under another chain', token('base', 'USDT', '0xdAC17F958D2ee523a2206206994597C13D831ec7'), 0.03],
    ['a mint that differs from the listed one only in case', new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'USDT', decimals: 6, address: 'es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB' }), undefined],
    ['a coin that calls itself "USDC"', native('solana', 'USDC'), undefined],
  ])('prices %s as the market does, never at 1.0 by its symbol', async (_name, asset, price) => {
    fx.routes = {
      cg: (u) => {
        const contracts = u.searchParams.get('contract_addresses') ?? '';
        if (contracts.includes('dead1')) return { body: cgSimple({ [contracts]: 0.02 }) };
        if (contracts.includes('0xdac17')) return { body: cgSimple({ [contracts]: 0.03 }) };
        return { body: {} };
      },
    };
    const got = await service().fetchUsd([asset]);
    expect(got.get(priceKey(asset))).toBe(price);
    expect(fx.seen.length).toBeGreaterThan(0);
  });

  it('runs the cascade, each source asked only for what is still missing, with the exact requests', async () => {
    fx.routes = {
      site: () => ({ body: { prices: { 'bitcoin:native:BTC': 67000, 'solana:native:SOL': 0, 'ton:native:TON': '5.5', 'x:native:BAD': -1 } } }),
      cg: (u) =>
        u.pathname === '/api/v3/simple/price'
          ? { body: cgSimple({ solana: 150 }) }
          : u.pathname === '/api/v3/simple/token_price/ethereum'
            ? { body: cgSimple({ '0x1f9840a85d5af5bf1d1762f925bdaddc4201f984': 7.5 }) }
            : { body: {} },
      llama: () => ({ body: llamaCoins({ 'polygon:0xabcdef': 0.5 }) }),
      cb: (u) => (u.pathname === '/v2/prices/DOGE-USD/spot' ? { body: coinbaseSpot('DOGE', '0.12') } : undefined),
    };
    const assets = [
      native('bitcoin', 'BTC'),
      native('solana', 'SOL'),
      token('ethereum', 'UNI', '0x1F9840a85d5aF5bf1D1762F925BDADdC4201F984'),
      token('polygon', 'ABC', '0xAbCdEf'),
      native('dogecoin', 'DOGE'),
      native('foo', 'XYZ'),
      token('fantom', 'FTM', '0x01'),
    ];
    const got = await service({ server: true }).fetchUsd(assets);
    expect(obj(got)).toEqual({
      'bitcoin:native:BTC': 67000,
      'ton:native:TON': 5.5, // not asked, but a positive price is kept
      'solana:native:SOL': 150,
      'ethereum:0x1f9840a85d5af5bf1d1762f925bdaddc4201f984': 7.5,
      'polygon:0xabcdef': 0.5,
      'dogecoin:native:DOGE': 0.12,
    });
    const post = fx.seen[0]!;
    expect([post.method, post.url, post.contentType]).toEqual(['POST', '/account/api/prices', 'application/json']);
    expect(JSON.parse(post.body).assets).toEqual([
      { chain: 'bitcoin', symbol: 'BTC', kind: 'native' },
      { chain: 'solana', symbol: 'SOL', kind: 'native' },
      { chain: 'ethereum', symbol: 'UNI', kind: 'erc20', address: '0x1F9840a85d5aF5bf1D1762F925BDADdC4201F984' },
      { chain: 'polygon', symbol: 'ABC', kind: 'erc20', address: '0xAbCdEf' },
      { chain: 'dogecoin', symbol: 'DOGE', kind: 'native' },
      { chain: 'foo', symbol: 'XYZ', kind: 'native' },
      { chain: 'fantom', symbol: 'FTM', kind: 'erc20', address: '0x01' },
    ]);
    expect(fx.urls().slice(1)).toEqual([
      'cg/api/v3/simple/price?ids=solana,dogecoin&vs_currencies=usd',
      'cg/api/v3/simple/token_price/ethereum?contract_addresses=0x1f9840a85d5af5bf1d1762f925bdaddc4201f984&vs_currencies=usd',
      'cg/api/v3/simple/token_price/polygon-pos?contract_addresses=0xabcdef&vs_currencies=usd',
      'llama/prices/current/polygon:0xAbCdEf,coingecko:dogecoin',
      'cb/v2/prices/DOGE-USD/spot',
      'cb/v2/prices/XYZ-USD/spot',
    ]);
  });

  it('prices ETH on four EVM chains from one answer, and concurrent calls share that request', async () => {
    fx.routes = { cg: () => ({ body: cgSimple({ ethereum: 3000 }) }) };
    const svc = service();
    const eth = ['ethereum', 'base', 'arbitrum', 'optimism'].map((c) => native(c, 'ETH'));
    const [all, one] = await Promise.all([svc.fetchUsd(eth), svc.fetchUsd([eth[1]!])]);
    expect(obj(all)).toEqual({
      'ethereum:native:ETH': 3000,
      'base:native:ETH': 3000,
      'arbitrum:native:ETH': 3000,
      'optimism:native:ETH': 3000,
    });
    expect(obj(one)).toEqual({ 'base:native:ETH': 3000 });
    expect(fx.urls()).toEqual(['cg/api/v3/simple/price?ids=ethereum&vs_currencies=usd']);
  });

  it.each([
    ['status 500', 500, { prices: {} }, true],
    ['a body that is no JSON', 200, 'oops', true],
    ['a list of prices', 200, { prices: [1, 2] }, false],
    ['another shape', 200, [{ price: 1 }], false],
  ])('an account-service reply with %s rests that source for a while, not for the session: %s', async (_, status, body, disabled) => {
    fx.routes = { site: () => ({ status, body }), cg: () => ({ body: cgSimple({ bitcoin: 1, solana: 2, dogecoin: 3 }) }) };
    const clock = new ManualClock(1_000_000);
    const svc = service({ server: true, clock });
    expect(obj(await svc.fetchUsd([native('bitcoin', 'BTC')]))).toEqual({ 'bitcoin:native:BTC': 1 });
    expect(obj(await svc.fetchUsd([native('solana', 'SOL')]))).toEqual({ 'solana:native:SOL': 2 });
    expect(svc.serverDisabled).toBe(disabled);
    expect(fx.urls('site')).toHaveLength(disabled ? 1 : 2);
    clock.advance(SERVER_PAUSE_MS);
    expect(svc.serverDisabled).toBe(false);
    await svc.fetchUsd([native('dogecoin', 'DOGE')]);
    expect(fx.urls('site')).toHaveLength(disabled ? 2 : 3);
  });

  it('uses a cache entry younger than 120,000 ms and asks again at 120,000; a stale entry is no fallback', async () => {
    let price = 100;
    fx.routes = { cg: () => (price > 0 ? { body: cgSimple({ bitcoin: price }) } : { status: 503, body: {} }) };
    const clock = new ManualClock(1_000_000);
    const svc = service({ clock });
    const btc = [native('bitcoin', 'BTC')];
    expect(obj(await svc.fetchUsd(btc))).toEqual({ 'bitcoin:native:BTC': 100 });
    price = 200;
    clock.advance(119_999);
    expect(obj(await svc.fetchUsd(btc))).toEqual({ 'bitcoin:native:BTC': 100 });
    clock.advance(1);
    expect(obj(await svc.fetchUsd(btc))).toEqual({ 'bitcoin:native:BTC': 200 });
    price = 0; // every source fails from here on
    clock.advance(120_000);
    expect(await svc.fetchUsd(btc)).toEqual(new Map());
    expect(fx.urls('cg')).toHaveLength(3);
  });

  it('reports an error status as "price http " and the status inside its source, and goes on to the next', async () => {
    fx.routes = { cg: () => ({ status: 429, body: { status: { error_code: 429 } } }), llama: () => ({ body: llamaCoins({ 'coingecko:bitcoin': 65000 }) }) };
    const svc = service();
    const btc = [native('bitcoin', 'BTC')];
    await expect(svc['_fromCoingecko'](btc)).rejects.toThrow(new StateError('price http 429'));
    expect(obj(await svc.fetchUsd(btc))).toEqual({ 'bitcoin:native:BTC': 65000 });
  });

  it('keeps remote free text out of the path and query structure', async () => {
    await service().fetchUsd([native('x', 'A/B?c=1'), token('base', 'T', '0xab&vs_currencies=eur')]);
    expect(fx.urls()).toEqual([
      'cg/api/v3/simple/token_price/base?contract_addresses=0xab%26vs_currencies%3Deur&vs_currencies=usd',
      'llama/prices/current/base:0xab%26vs_currencies%3Deur',
      'cb/v2/prices/A%2FB%3FC%3D1-USD/spot',
    ]);
  });

  it('knows no platform for a chain key that names an object built-in', async () => {
    const got = await service().fetchUsd([token('constructor', 'T', '0xab'), token('toString', 'T', '0xcd')]);
    expect(obj(got)).toEqual({});
    expect(fx.urls()).toEqual([]);
  });
});

describe('the account-service source', () => {
  it('is asked under the product site base unless another base or null is given', async () => {
    const asked: string[] = [];
    const http: HttpClient = {
      request: async (req) => {
        asked.push(req.url);
        return { status: 503, headers: {}, text: '', bytes: new Uint8Array(0) };
      },
    };
    await new PriceService({ http, clock: new ManualClock() }).fetchUsd([native('ethereum', 'ETH')]);
    expect(asked[0]).toBe(`${siteBase()}/account/api/prices`);
    asked.length = 0;
    await new PriceService({ http, serverBase: null, clock: new ManualClock() }).fetchUsd([native('ethereum', 'ETH')]);
    expect(asked.some((u) => u.includes('/account/api/'))).toBe(false);
  });
});

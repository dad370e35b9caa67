import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/errors';
import {
  KestrinVenue,
  Treasury,
  VenueRegistry,
  _bigOf,
  _qs,
  ammQuote,
  applySlippage,
  feeAmount,
  feeTransfer,
  normChain,
  priceImpactBps,
} from '../../src/multichain/venues';

const ADDRS = { ethereum: '0xtreasuryeth', solana: 'TreasurySol', base: '0xtreasurybase', zarbo: 'zarbo1treasury' };
const treasury = Treasury.from({ agentTradeFeeBps: 5, mainnet: ADDRS });

describe('venue registry', () => {
  const reg = VenueRegistry.create();

  it.each([
    ['ETH', ['evmdex']],
    ['mainnet', ['evmdex']],
    ['Ethereum', ['evmdex']],
    ['base', ['evmdex']],
    ['SOL', ['jupiter']],
    ['kestrin', ['kestrin']],
    ['zarbo', ['kestrin']],
    ['hyperevm', []],
    ['', []],
  ])('forChain(%j) lists %j', (chain, ids) => {
    expect(reg.forChain(chain).map((v) => v.id)).toEqual(ids);
  });

  it('lists the three venues in order, finds them by id, and counts a failing supports as false', () => {
    expect(reg.list().map((v) => v.id)).toEqual(['kestrin', 'evmdex', 'jupiter']);
    expect(reg.get('jupiter')?.id).toBe('jupiter');
    expect(reg.get('nope')).toBeNull();
    const broken = {
      id: 'broken',
      supports: () => {
        throw new Error('boom');
      },
      buildSwap: async () => {
        throw new Error('unused');
      },
    };
    expect(new VenueRegistry([broken, ...reg.list()]).forChain('eth').map((v) => v.id)).toEqual(['evmdex']);
  });

  it('as built with no settings, every venue refuses to build a swap', async () => {
    const req = { from: 'USDC', to: 'ETH', amount: '1000', account: 'Taker' };
    await expect(reg.get('kestrin')!.buildSwap(req)).rejects.toThrow(
      new StateError('kestrin venue: no pricing source (wire exchange.quote or amm.reserves)'),
    );
    await expect(reg.get('evmdex')!.buildSwap(req)).rejects.toThrow('evmdex: no API baseUrl configured for chain ethereum');
    await expect(reg.get('jupiter')!.buildSwap(req)).rejects.toThrow('jupiter: no API baseUrl configured');
    await expect(reg.get('jupiter')!.buildSwap({ ...req, account: undefined })).rejects.toThrow(
      'jupiter buildSwap requires account (userPublicKey)',
    );
  });

  it('has no treasury address built in: the fee fails closed on every chain', () => {
    const t = Treasury.from({ agentTradeFeeBps: 5, mainnet: {}, testnet: {} });
    expect(() => t.feeFor('ethereum', '1000000', 'ETH')).toThrow(
      'no treasury address configured for chain "ethereum" — agent fee cannot be routed (fail-closed)',
    );
  });
});

describe('chain aliases', () => {
  it.each([
    ['eth', 'ethereum'],
    ['MAINNET', 'ethereum'],
    ['Sol', 'solana'],
    ['btc', 'bitcoin'],
    ['ltc', 'litecoin'],
    ['DOGE', 'dogecoin'],
    ['kestrin', 'zarbo'],
    ['Polygon', 'polygon'],
    [null, ''],
    ['toString', 'tostring'],
  ])('normChain(%j) = %j', (input, key) => {
    expect(normChain(input)).toBe(key);
  });
});

describe('treasury fee', () => {
  it.each([
    ['1000000', 5, 500n],
    ['12345', 5, 6n],
    ['1999', 5, 0n],
    [' 1000000 ', 5.9, 500n],
    [10_000n, 10_000, 10_000n],
    ['0', 5, 0n],
  ])('feeAmount(%s, %s) = %s', (amount, bps, fee) => {
    expect(feeAmount(amount, bps)).toBe(fee);
  });

  it.each([
    ['-1000000', 5, 'amount must be >= 0'],
    ['1.5', 5, 'amount must be a base-unit integer string: 1.5'],
    ['12e3', 5, 'amount must be a base-unit integer string: 12e3'],
    ['100', -1, 'feeBps must be >= 0'],
    ['100', Number.NaN, 'invalid agent feeBps'],
  ])('feeAmount(%j, %j) fails with %j', (amount, bps, text) => {
    expect(() => feeAmount(amount, bps)).toThrow(new ArgumentError(text));
  });

  it('describes the fee and its transfer, and fails closed on a chain without an address', () => {
    const fee = treasury.feeFor('ETH', '1000000', 'USDC');
    expect(fee.toJson()).toEqual({ bps: 5, chain: 'ethereum', asset: 'USDC', amount: '500', treasury: '0xtreasuryeth' });
    expect(Object.keys(fee.toJson())).toEqual(['bps', 'chain', 'asset', 'amount', 'treasury']);
    expect(feeTransfer(fee)).toEqual({ chain: 'ethereum', to: '0xtreasuryeth', amount: '500', asset: 'USDC' });
    expect(feeTransfer(treasury.feeFor('sol', '10', null))).toEqual({ chain: 'solana', to: 'TreasurySol', amount: '0' });
    expect(() => treasury.feeFor('bitcoin', '1000000', 'BTC')).toThrow(
      new StateError('no treasury address configured for chain "bitcoin" — agent fee cannot be routed (fail-closed)'),
    );
    expect(() => treasury.feeFor('ethereum', '-1000000', 'ETH')).toThrow('amount must be >= 0');
  });

  it('reads its configuration: fee key precedence, network maps merged in order, bad fees refused', () => {
    const t = Treasury.from({
      feeBps: '7',
      agentTradeFeeBps: 5,
      network: 'testnet',
      mainnet: { zarbo: 'zMain', base: 'bMain', skip: 3 },
      testnet: { zarbo: 'zTest', btc: 'btcTest' },
      addresses: { base: 'bOverride' },
    });
    expect(t.feeBps).toBe(7);
    expect(t.addressFor('kestrin')).toBe('zTest');
    expect(t.addressFor('BTC')).toBe('btcTest');
    expect(t.addressFor('base')).toBe('bOverride');
    expect(() => t.addressFor('skip')).toThrow(StateError);
    for (const feeBps of [-1, Infinity, 'x', {}]) {
      expect(() => Treasury.from({ feeBps })).toThrow(new ArgumentError('invalid agent feeBps'));
    }
  });
});

describe('swap arithmetic', () => {
  it.each([
    [0.005, '995000'],
    [0.01, '990000'],
    [0, '1000000'],
    [-0.5, '1000000'],
    [undefined, '1000000'],
    [Number.NaN, '1000000'],
    [0.00005, '999900'], // half a bp rounds away from zero
    [1, '0'],
    [2, '0'],
  ])('applySlippage(1000000, %j) = %j', (s, out) => {
    expect(applySlippage('1000000', s)).toBe(out);
  });

  it('refuses a negative output rather than inventing a minimum', () => {
    expect(() => applySlippage('-5', 0.01)).toThrow('amount must be >= 0');
  });

  it.each([
    ['1000000', '10000000', '5000000', 30, '453305'],
    ['1000000', '0', '5000000', 30, '0'],
    ['1000000', '10000000', '0', 30, '0'],
    ['0', '10000000', '5000000', 30, '0'],
    ['-5', '10000000', '5000000', 30, '0'],
    ['1000000', '10000000', '5000000', 10_000, '0'],
    ['1000000', '10000000', '5000000', 30.9, '453305'],
  ])('ammQuote(%s, %s, %s, %s) = %s', (a, rIn, rOut, fee, out) => {
    expect(ammQuote(a, rIn, rOut, fee)).toBe(out);
  });

  it('price impact and the query string', () => {
    expect(priceImpactBps('1000000', '9000000')).toBe(1000);
    expect(priceImpactBps('1000000', '0')).toBe(0);
    expect(_bigOf(12n)).toBe(12n);
    expect(_bigOf(undefined)).toBe(0n);
    expect(_qs([['a', 'x y'], ['b', ''], ['c', null], ['d&', 0.005]])).toBe('?a=x%20y&d%26=0.005');
    expect(_qs([['b', '']])).toBe('');
  });
});

describe('kestrin venue', () => {
  it('quotes through the pool reserves with the pool fee, impact, slippage and the fee on the sold asset\'s chain', async () => {
    const calls: string[][] = [];
    const v = new KestrinVenue(treasury, {
      ammReserves: async (from, to) => {
        calls.push([from, to]);
        return { reserveIn: '9000000', reserveOut: '5000000' };
      },
    });
    const built = await v.buildSwap({ from: { symbol: 'USDC' }, to: 'ZARBO', amount: '1000000', slippage: 0.01 });
    expect(calls).toEqual([['USDC', 'ZARBO']]);
    const out = ammQuote('1000000', '9000000', '5000000', 30);
    expect(built).toMatchObject({
      venue: 'kestrin',
      chain: 'base',
      from: 'USDC',
      to: 'ZARBO',
      amountIn: '1000000',
      amountOut: out,
      minOut: applySlippage(out, 0.01),
      intent: { kind: 'exchange-swap', from: 'USDC', to: 'ZARBO', amount: '1000000', slippage: 0.01 },
      feeTransfer: { chain: 'base', to: '0xtreasurybase', amount: '500', asset: 'USDC' },
      autoSend: false,
    });
    expect(built['tx']).toBeUndefined();
    expect(built['quote']).toMatchObject({ route: ['amm:USDC/ZARBO'], priceImpactBps: 1000, effectiveCostBps: 1010, feeBps: 10 });
  });

  it('quotes through the exchange: any amount key, "0" when none, and the request chain over the asset map', async () => {
    const answers: Record<string, unknown>[] = [{ out: '77', path: ['a', 'b'] }, { note: 'nothing' }];
    const v = new KestrinVenue(treasury, { exchangeQuote: async () => answers.shift()! });
    const q1 = await v.quote('ZARBO', 'SOL', '100', { chain: 'kestrin' });
    expect([q1.amountOut, q1.minOut, q1.route, q1.chain, q1.priceImpactBps]).toEqual(['77', '76', ['a', 'b'], 'zarbo', 0]);
    const q2 = await v.quote('sol', 'ZARBO', '100', {});
    expect([q2.amountOut, q2.minOut, q2.route, q2.chain]).toEqual(['0', '0', ['kestrin'], 'solana']);
  });

  it('refuses before asking for a price: negative amount, missing asset', async () => {
    let asked = 0;
    const v = new KestrinVenue(treasury, { exchangeQuote: async () => (asked++, { amountOut: '1' }) });
    await expect(v.buildSwap({ from: 'ZARBO', to: 'SOL', amount: '-5' })).rejects.toThrow('amount must be >= 0');
    await expect(v.buildSwap({ from: 'ZARBO', amount: '5' })).rejects.toThrow(ArgumentError);
    expect(asked).toBe(0);
    await expect(v.buildSwap({ from: 'BTC', to: 'ZARBO', amount: '5' })).rejects.toThrow('chain "bitcoin"');
  });
});

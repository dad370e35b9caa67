import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { FetchHttpClient } from '../../src/platform/http';
import { EvmDexVenue, JupiterVenue, Treasury, jsonRequestFn } from '../../src/multichain/venues';
import { useLoopback } from '../support/loopback';

// Replies in the aggregators' own shapes, chosen per path by the test.
let replies: Record<string, { status?: number; body: unknown }> = {};
const srv = useLoopback((req) => replies[req.path] ?? { status: 404, body: { error: 'not found' } });
const seen = () => srv.server.seen.map((s) => ({ ...s, body: s.text ? JSON.parse(s.text) : undefined }));
beforeEach(() => {
  replies = {};
});

const treasury = Treasury.from({ mainnet: { ethereum: '0xfeeeth', base: '0xfeebase', solana: 'FeeSol' } });
const request = jsonRequestFn(new FetchHttpClient());
const USDC = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
const WETH = '0xc02aaa39b223fe8d0a5e8c4f27ead9083c756cc2';

const zeroExQuote = {
  price: '0.0004',
  guaranteedPrice: '0.00039',
  to: '0xdef1c0ded9bec7f1a1670819833240f027b25eff',
  data: '0xd9627aa4',
  value: '0',
  buyAmount: '400000000000000',
  sellAmount: '1000000',
  sources: [{ name: 'Uniswap_V3', proportion: '1' }],
  allowanceTarget: '0xdef1c0ded9bec7f1a1670819833240f027b25eff',
};

describe('EVM aggregator venue', () => {
  const venue = (opts: Partial<ConstructorParameters<typeof EvmDexVenue>[1]> = {}) =>
    new EvmDexVenue(treasury, { baseUrl: `${srv.server.url}/`, request, headersFor: (c) => ({ 'x-chain': c }), ...opts });

  it('asks the quote API with the query in order and builds the swap with fee and minimum output', async () => {
    replies['/swap/v1/quote'] = { body: zeroExQuote };
    const built = await venue().buildSwap({
      from: { symbol: 'USDC', address: USDC },
      to: { symbol: 'WETH', address: WETH },
      amount: '1000000',
      slippage: 0.005,
      account: { address: '0xTaker' },
    });
    expect(seen()).toHaveLength(1);
    expect(seen()[0]!.method).toBe('GET');
    expect(seen()[0]!.url).toBe(
      `/swap/v1/quote?sellToken=${USDC}&buyToken=${WETH}&sellAmount=1000000&slippagePercentage=0.005&takerAddress=0xTaker`,
    );
    expect(seen()[0]!.headers['x-chain']).toBe('ethereum');
    expect(built).toMatchObject({
      venue: 'evmdex',
      chain: 'ethereum',
      from: USDC,
      to: WETH,
      amountIn: '1000000',
      amountOut: '400000000000000',
      minOut: '398000000000000',
      tx: { chain: 'ethereum', to: zeroExQuote.to, data: '0xd9627aa4', value: '0' },
      allowanceTarget: zeroExQuote.allowanceTarget,
      feeTransfer: { chain: 'ethereum', to: '0xfeeeth', amount: '500', asset: 'USDC' },
      autoSend: false,
      raw: zeroExQuote,
    });
  });

  it('maps the alternative reply shape (nested tx, other amount keys) and assumes 0.005 without slippage', async () => {
    replies['/v2/q'] = {
      body: { toTokenAmount: '1000', tx: { to: '0xrouter', data: '0xabcd', value: '7' }, protocols: ['p'], spender: '0xs' },
    };
    const built = await venue({ chains: ['Base', 'ETH'], quotePath: '/v2/q' }).buildSwap({
      from: 'USDC',
      to: 'ETH',
      amount: 2000000n,
      chain: 'BASE',
    });
    expect(seen()[0]!.url).toBe('/v2/q?sellToken=USDC&buyToken=ETH&sellAmount=2000000');
    expect(built).toMatchObject({
      chain: 'base',
      amountOut: '1000',
      minOut: '995',
      tx: { chain: 'base', to: '0xrouter', data: '0xabcd', value: '7' },
      allowanceTarget: '0xs',
    });
  });

  it('a reply without any amount gives "0" and "0"; one without a transaction target is refused', async () => {
    replies['/swap/v1/quote'] = { body: { to: '0xrouter', data: '0x' } };
    const built = await venue().buildSwap({ from: 'A', to: 'B', amount: '10' });
    expect([built.amountOut, built.minOut]).toEqual(['0', '0']);
    replies['/swap/v1/quote'] = { body: { buyAmount: '5', data: '0xd9627aa4' } };
    await expect(venue().buildSwap({ from: 'A', to: 'B', amount: '10' })).rejects.toThrow(
      'evmdex: quote reply has no transaction target and data',
    );
  });

  it.each([
    ['an unsupported chain', { chain: 'sol' }, 'evmdex: unsupported chain solana', 0],
    ['a negative amount', { amount: '-1' }, 'amount must be >= 0', 0],
    ['a non-integer amount', { amount: '1.5' }, 'amount must be a base-unit integer string: 1.5', 0],
    ['a chain with no treasury address', { chain: 'polygon' }, 'no treasury address configured for chain "polygon"', 1],
  ])('refuses %s', async (_name, change, text, calls) => {
    replies['/swap/v1/quote'] = { body: zeroExQuote };
    const v = venue({ chains: ['ethereum', 'polygon'] });
    await expect(v.buildSwap({ from: 'A', to: 'B', amount: '10', ...change })).rejects.toThrow(text);
    expect(seen()).toHaveLength(calls);
  });

  it('passes transport failures and non-object replies on as failures', async () => {
    replies['/swap/v1/quote'] = { status: 500, body: { reason: 'down' } };
    await expect(venue().buildSwap({ from: 'A', to: 'B', amount: '1' })).rejects.toThrow(new StateError('venue http 500'));
    replies['/swap/v1/quote'] = { body: [1, 2] };
    await expect(venue().buildSwap({ from: 'A', to: 'B', amount: '1' })).rejects.toThrow('evmdex quote: reply is not a JSON object');
    await expect(new EvmDexVenue(treasury, { baseUrl: srv.server.url }).buildSwap({ amount: '1' })).rejects.toThrow(
      'no HTTP transport configured for this venue',
    );
  });
});

const jupQuote = {
  inputMint: 'So11111111111111111111111111111111111111112',
  outputMint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  inAmount: '1000000000',
  outAmount: '150000000',
  otherAmountThreshold: '149250000',
  slippageBps: 50,
  routePlan: [{ swapInfo: { label: 'Whirlpool' }, percent: 100 }],
};

describe('Jupiter venue', () => {
  const venue = () => new JupiterVenue(treasury, { baseUrl: `${srv.server.url}/jup/`, request, headers: { 'x-api-key': 'k' } });

  it('quotes with slippageBps, posts the swap with the taker and builds the swap', async () => {
    replies['/jup/quote'] = { body: jupQuote };
    replies['/jup/swap'] = { body: { swapTransaction: 'AQAAAA==', lastValidBlockHeight: 1 } };
    const built = await venue().buildSwap({
      from: { symbol: 'SOL', mint: jupQuote.inputMint },
      to: { mint: jupQuote.outputMint },
      amount: '1000000000',
      slippage: 0.005,
      account: { address: 'TakerPubkey' },
    });
    expect(seen().map((s) => [s.method, s.url])).toEqual([
      ['GET', `/jup/quote?inputMint=${jupQuote.inputMint}&outputMint=${jupQuote.outputMint}&amount=1000000000&slippageBps=50`],
      ['POST', '/jup/swap'],
    ]);
    expect(seen()[1]!.body).toEqual({ quoteResponse: jupQuote, userPublicKey: 'TakerPubkey', wrapAndUnwrapSol: true });
    expect(seen().every((s) => s.headers['x-api-key'] === 'k')).toBe(true);
    expect(built).toMatchObject({
      venue: 'jupiter',
      chain: 'solana',
      from: jupQuote.inputMint,
      to: jupQuote.outputMint,
      amountIn: '1000000000',
      amountOut: '150000000',
      minOut: '149250000',
      tx: { chain: 'solana', swapTransaction: 'AQAAAA==' },
      feeTransfer: { chain: 'solana', to: 'FeeSol', amount: '500000', asset: 'SOL' },
      raw: { quote: jupQuote, swap: { swapTransaction: 'AQAAAA==', lastValidBlockHeight: 1 } },
    });
  });

  it('without slippage sends none and assumes 0.005; wrapAndUnwrapSol false only when exactly false', async () => {
    replies['/jup/quote'] = { body: { otherAmountThreshold: '1000' } };
    replies['/jup/swap'] = { body: { swapTransaction: 'AQ==' } };
    const built = await venue().buildSwap({ from: 'A', to: 'B', amount: '5', account: 'T', wrapAndUnwrapSol: false });
    expect(seen()[0]!.url).toBe('/jup/quote?inputMint=A&outputMint=B&amount=5');
    expect((seen()[1]!.body as Record<string, unknown>)['wrapAndUnwrapSol']).toBe(false);
    expect([built.amountOut, built.minOut]).toEqual(['1000', '995']);
  });

  it('refuses a swap reply without a transaction, and a negative amount before any call', async () => {
    replies['/jup/quote'] = { body: jupQuote };
    replies['/jup/swap'] = { body: { error: 'route expired' } };
    await expect(venue().buildSwap({ from: 'A', to: 'B', amount: '5', account: 'T' })).rejects.toThrow(
      'jupiter: swap reply has no swapTransaction',
    );
    srv.server.seen.length = 0;
    await expect(venue().buildSwap({ from: 'A', to: 'B', amount: '-5', account: 'T' })).rejects.toThrow('amount must be >= 0');
    expect(seen()).toHaveLength(0);
  });
});

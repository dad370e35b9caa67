import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import { PriceService } from '../../src/multichain/prices';
import { FetchHttpClient } from '../../src/platform/http';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({});
});
afterAll(() => devnet.close());

describe('devnet prices', () => {
  it('answers the coins it trades, so the price service asks no public source for them', async () => {
    // Public sources point at a closed loopback port: reaching one would lose the price.
    const dead = 'http://127.0.0.1:9';
    const prices = new PriceService({ serverBase: devnet.url, http: new FetchHttpClient(), hosts: { coingecko: dead, llama: dead, coinbase: dead } });
    const got = await prices.fetchUsd([
      { chain: 'ethereum', kind: 'native', symbol: 'ETH' },
      { chain: 'solana', kind: 'native', symbol: 'sol' },
      { chain: 'ethereum', kind: 'native', symbol: 'NOTACOIN' },
    ]);
    expect(Object.fromEntries(got)).toEqual({ 'ethereum:native:ETH': 3000, 'solana:native:SOL': 150 });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoinPrices, PHASE_MS } from '../../devnet/coin_prices';
import { startDevnet, type Devnet } from '../../devnet/server';
import { MoonPayConfig } from '../../src/backend/ramp/moonpay_config';
import { moonpaySwapQuote } from '../../src/backend/ramp/moonpay_proxy';
import { PriceService } from '../../src/multichain/prices';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';

const T0 = 1_700_000_000_000;
const HOUR = 3_600_000;
const clock = new ManualClock(T0);
let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ clock });
});
afterAll(() => devnet.close());

describe('devnet prices', () => {
  it('answers the coins it trades at their moving price, so the price service asks no public source for them', async () => {
    // Public sources point at a closed loopback port: reaching one would lose the price.
    const dead = 'http://127.0.0.1:9';
    const assets = [
      { chain: 'ethereum', kind: 'native', symbol: 'ETH' },
      { chain: 'solana', kind: 'native', symbol: 'sol' },
      { chain: 'ethereum', kind: 'native', symbol: 'NOTACOIN' },
    ] as const;
    const ask = async () => Object.fromEntries(await new PriceService({ serverBase: devnet.url, http: new FetchHttpClient(), hosts: { coingecko: dead, llama: dead, coinbase: dead } }).fetchUsd(assets));
    expect(await ask()).toEqual({ 'ethereum:native:ETH': 3000, 'solana:native:SOL': 150 });
    clock.advance(5 * HOUR);
    const later = await ask();
    expect(later['ethereum:native:ETH']).toBe(devnet.state.coinPrices.usd('ETH'));
    expect(later['ethereum:native:ETH']).not.toBe(3000);
  });

  it('quotes a swap at the prices it answers at that moment, not at its table', async () => {
    const http = new FetchHttpClient();
    await devnet.state.accounts.register('quote@example.org', 'long enough', null);
    const bearer = devnet.state.accounts.login('quote@example.org', 'long enough')!;
    const config = await MoonPayConfig.fromServer(http, devnet.url);
    const prices = new PriceService({ serverBase: devnet.url, http });
    const assets = [
      { chain: 'ethereum', kind: 'native', symbol: 'ETH' },
      { chain: 'solana', kind: 'native', symbol: 'SOL' },
    ] as const;
    clock.advance(7 * HOUR);
    for (const to of ['usdc', 'sol']) {
      const quote = await moonpaySwapQuote(http, { bearer, config, fromCode: 'eth', toCode: to, amount: 2n * 10n ** 17n, decimals: 18 });
      const usd = await prices.fetchUsd(assets);
      const toUsd = to === 'usdc' ? 1 : usd.get('solana:native:SOL')!;
      expect([quote['quoteCurrencyAmount'], quote['exchangeRate']], to).toEqual([(0.2 * usd.get('ethereum:native:ETH')!) / toUsd, usd.get('ethereum:native:ETH')! / toUsd]);
    }
    expect((await prices.fetchUsd(assets)).get('ethereum:native:ETH')).not.toBe(3000);
  });

  it('prices a token the market lists at the price discovery shows for it', async () => {
    const fern = () => devnet.state.market.rows().find((r) => r.metrics['symbol'] === 'FERN')!.metrics['priceUsd'];
    const ask = async () => (await new PriceService({ serverBase: devnet.url, http: new FetchHttpClient() }).fetchUsd([{ chain: 'ethereum', kind: 'native', symbol: 'FERN' }])).get('ethereum:native:FERN');
    expect(await ask()).toBe(fern());
    clock.advance(3 * HOUR);
    expect(await ask()).toBe(fern());
  });

  it('walks the same for the same seed and clock, through calm, trending and volatile phases', () => {
    const at = (seed: number, t: number) => new CoinPrices(new ManualClock(T0), seed).usd('SOL', t)!;
    const week = Array.from({ length: 7 * 24 }, (_, h) => T0 + h * HOUR);
    expect(week.map((t) => at(7, t))).toEqual(week.map((t) => at(7, t)));
    expect(week.map((t) => at(7, t))).not.toEqual(week.map((t) => at(8, t)));
    const walk = new CoinPrices(new ManualClock(T0), 7);
    const kinds = new Set(week.map((t) => walk.phaseAt(t)));
    expect(kinds).toEqual(new Set(['calm', 'trending', 'volatile']));
    // Moves are largest in volatile phases, and every step stays a price.
    const swing = (kind: string) => {
      const steps = week.filter((t) => walk.phaseAt(t) === kind && walk.phaseAt(t + HOUR) === kind).map((t) => Math.abs(Math.log(walk.usd('SOL', t + HOUR)! / walk.usd('SOL', t)!)));
      return steps.reduce((a, b) => a + b, 0) / steps.length;
    };
    expect(swing('volatile')).toBeGreaterThan(swing('calm'));
    for (const t of week) expect([walk.usd('SOL', t)! > 0, walk.usd('USDC', t)]).toEqual([true, 1]);
    // Continuous across a phase boundary: no jump larger than a volatile hour's.
    const edge = Math.ceil(T0 / PHASE_MS) * PHASE_MS;
    expect(Math.abs(Math.log(walk.usd('SOL', edge + 1)! / walk.usd('SOL', edge - 1)!))).toBeLessThan(0.01);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rampOf } from '../../../devnet/ramp_state';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { FormatError, MoonPayServerException } from '../../../src/errors';
import { FetchHttpClient } from '../../../src/platform/http';
import { MoonPayConfig } from '../../../src/backend/ramp/moonpay_config';
import { amountText, moonpayServerTxnStatus, moonpaySwap, moonpaySwapExecute, moonpaySwapQuote } from '../../../src/backend/ramp/moonpay_proxy';
import { FakeHttpServer, type Reply } from '../../support/loopback';

const http = new FetchHttpClient();
let devnet: Devnet;
let fake: FakeHttpServer;
let answer: Reply = {};
let token: string;
beforeAll(async () => {
  devnet = await startDevnet();
  await devnet.state.accounts.register('ana@example.org', 'long enough', null);
  token = devnet.state.accounts.login('ana@example.org', 'long enough')!;
  fake = await FakeHttpServer.start(() => answer);
});
afterAll(async () => {
  await devnet.close();
  await fake.stop();
});

const atFake = () => MoonPayConfig.builtIn();

describe('the swap proxy', () => {
  it('quotes and trades through the devnet for a signed-in account', async () => {
    const config = await MoonPayConfig.fromServer(http, devnet.url);
    const quote = await moonpaySwapQuote(http, { bearer: token, toCode: 'usdc_base', config, fromCode: 'eth', amount: 5n * 10n ** 17n, decimals: 18 });
    // The devnet's ETH price moves on its clock, here real time: within a cent of it.
    expect(quote).toMatchObject({ baseCurrencyCode: 'eth', quoteCurrencyCode: 'usdc_base', baseCurrencyAmount: '0.5', quoteCurrencyAmount: expect.closeTo(0.5 * devnet.state.coinPrices.usd('ETH')!, 2) });
    const trade = await moonpaySwapExecute(http, { bearer: token, config, extra: { payoutWalletAddress: '0xabc' }, quoteId: quote['id'] as string });
    expect(trade).toMatchObject({ status: 'created', quoteId: quote['id'], payoutWalletAddress: '0xabc', depositWalletAddress: expect.stringMatching(/^0x[0-9a-f]{40}$/) });
    // The trade is a transaction the status route knows.
    expect(await moonpayServerTxnStatus(http, trade['id'] as string, devnet.url)).toEqual({ status: 'pending' });
  });

  it('reaches the fixed path without a swap URL, and sends no Authorization without a token', async () => {
    answer = { body: { ok: 1 } };
    expect(await moonpaySwapQuote(http, { toCode: 'eth', config: atFake(), fromCode: 'usd/c', amount: 1_000_000n, decimals: 6 }, fake.url)).toEqual({ ok: 1 });
    const seen = fake.seen.at(-1)!;
    expect(seen.path).toBe('/account/api/moonpay/swap');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-kestrin-client']).toBe('wallet');
    expect(seen.text).toBe('{"method":"GET","path":"/v3/currencies/usd%2Fc/buy_quote","query":{"quoteCurrencyCode":"eth","baseCurrencyAmount":"1.0"}}');
    await moonpaySwapExecute(http, { bearer: 'tok', config: atFake(), extra: { quoteId: 'other', payoutWalletAddress: 'w' }, quoteId: 'q1' }, fake.url);
    expect([fake.seen.at(-1)!.headers.authorization, fake.seen.at(-1)!.text]).toEqual(['Bearer tok', '{"method":"POST","path":"/v3/trades","body":{"quoteId":"other","payoutWalletAddress":"w"}}']);
  });

  it.each([
    ['an empty body', '', {}],
    ['a JSON list', [1, 2], {}],
  ])('reads %s of a 200 as an empty map', async (_n, body, out) => {
    answer = { body };
    expect(await moonpaySwap(http, { method: 'GET', path: '/x', config: atFake() }, fake.url)).toEqual(out);
  });

  it('fails on plain text, and on a refusal with the status and body', async () => {
    answer = { body: 'not json' };
    await expect(moonpaySwap(http, { method: 'GET', path: '/x', config: atFake() }, fake.url)).rejects.toThrow(FormatError);
    answer = { status: 422, body: '{"message":"Invalid amount"}' };
    const e = await moonpaySwap(http, { method: 'GET', path: '/x', config: atFake() }, fake.url).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MoonPayServerException);
    expect([(e as MoonPayServerException).status, String(e)]).toEqual([422, 'MoonPayServerException(422): {"message":"Invalid amount"}']);
    // Signed out, the devnet refuses before the vendor is asked.
    const config = await MoonPayConfig.fromServer(http, devnet.url);
    await expect(moonpaySwapQuote(http, { toCode: 'eth', config, fromCode: 'usdc', amount: 1n, decimals: 6 })).rejects.toMatchObject({ status: 401 });
  });

  // Past 15 significant digits a floating-point figure would quote another amount.
  it.each([
    [10n ** 18n, 18, '1.0'],
    [25n, 2, '0.25'],
    [100n, 0, '100.0'],
    [100n, 9, '0.0000001'],
    [123456789123456789123456789n, 18, '123456789.123456789123456789'],
  ])('writes %s base units of %d decimals as %s', (units, decimals, text) => {
    expect(amountText(units, decimals)).toBe(text);
  });
});

describe('transaction status', () => {
  it('walks through the states the devnet was told, and knows no other id', async () => {
    rampOf(devnet.state).track('t/1', ['pending', 'completed']);
    const ask = (id: string) => moonpayServerTxnStatus(http, id, devnet.url);
    expect([await ask('t/1'), await ask('t/1'), await ask('t/1'), await ask('nope'), await ask('')]).toEqual([{ status: 'pending' }, { status: 'completed' }, { status: 'completed' }, null, null]);
  });

  it.each([
    ['known without a status', { body: { known: true } }, { status: 'pending' }],
    ['a known status', { body: { known: true, status: 'failed' } }, { status: 'failed' }],
    ['known given as text', { body: { known: 'true', status: 'completed' } }, null],
    ['unknown', { body: { known: false } }, null],
    ['a refusal', { status: 500, body: { known: true } }, null],
    ['an empty body', { body: '' }, null],
    ['plain text', { body: 'hi' }, null],
  ])('answers %s as it should', async (_n, reply, out) => {
    answer = reply;
    expect(await moonpayServerTxnStatus(http, 'a b', fake.url)).toEqual(out);
    expect([fake.seen.at(-1)!.url, fake.seen.at(-1)!.headers.accept]).toEqual(['/account/api/moonpay/transaction/a%20b', 'application/json']);
  });

  it('answers null when nothing listens', async () => {
    expect(await moonpayServerTxnStatus(http, 'x', 'http://127.0.0.1:9')).toBeNull();
  });
});

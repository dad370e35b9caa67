import { MoonPay } from '@moonpay/moonpay-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { FetchHttpClient } from '../../../src/platform/http';
import { MoonPayConfig } from '../../../src/backend/ramp/moonpay_config';
import {
  appendMoonPaySignature,
  moonpayBuyUrl,
  moonpayCashOutGains,
  moonpayRecurringBuyPreset,
  moonpaySellAmount,
  moonpaySellUrl,
  moonpayTopUpShortfall,
  signWidgetUrl,
} from '../../../src/backend/ramp/moonpay_urls';
import { resetRampSettings, rampSettings, setRampSettings } from '../../../src/backend/ramp/ramp_settings';
import { FakeHttpServer, type Reply } from '../../support/loopback';

const http = new FetchHttpClient();
const SECRET = 'sk_test_thisDevnetSignsWithIt';
const WALLET = '0x00000000000000000000000000000000000000aa';
let devnet: Devnet;
let signer: FakeHttpServer;
let answer: Reply = {};
beforeAll(async () => {
  devnet = await startDevnet({ rampSecret: SECRET });
  signer = await FakeHttpServer.start(() => answer);
});
afterAll(async () => {
  await devnet.close();
  await signer.stop();
});
afterEach(() => resetRampSettings());

const unsigned = MoonPayConfig.builtIn();
const key = () => rampSettings().testKey;

describe('buy and sell addresses', () => {
  it('puts the query in its fixed order on the sandbox page for the test key', async () => {
    expect(await moonpayBuyUrl(http, { chain: 'ethereum', config: unsigned, kind: 'native', wallet: WALLET, baseCurrencyAmount: '50' })).toBe(
      `https://buy-sandbox.moonpay.com/?apiKey=${key()}&currencyCode=eth&walletAddress=${WALLET}&baseCurrencyCode=usd&baseCurrencyAmount=50&colorCode=%237C5CFF&theme=dark`,
    );
    expect(await moonpaySellUrl(http, { chain: 'solana', config: unsigned, kind: 'spl', symbol: 'usdc', wallet: '', amount: '2.5' })).toBe(
      `https://sell-sandbox.moonpay.com/?apiKey=${key()}&baseCurrencyCode=usdc_sol&quoteCurrencyCode=usd&baseCurrencyAmount=2.5&colorCode=%237C5CFF&theme=dark`,
    );
  });

  it('uses the production pages for a live key, and the pages the settings name', async () => {
    const live = unsigned.copyWith('pk_live_abc');
    expect(await moonpayBuyUrl(http, { chain: 'bitcoin', config: live, wallet: 'bc1q' })).toMatch(/^https:\/\/buy\.moonpay\.com\/\?apiKey=pk_live_abc&currencyCode=btc&walletAddress=bc1q&baseCurrencyCode=usd&colorCode/);
    expect(await moonpaySellUrl(http, { chain: 'bitcoin', config: live, wallet: 'bc1q' })).toMatch(/^https:\/\/sell\.moonpay\.com\/\?/);
    setRampSettings({ buySandboxBase: 'http://127.0.0.1:4000' });
    expect(await moonpayBuyUrl(http, { chain: 'bitcoin', config: unsigned, wallet: 'bc1q' })).toMatch(/^http:\/\/127\.0\.0\.1:4000\/\?apiKey=/);
    expect(() => setRampSettings({ sellBase: 'http://vendor.example' })).toThrow('bad ramp page base: http://vendor.example');
    expect(() => setRampSettings({ sellBase: 'https://vendor.example/path' })).toThrow('bad ramp page base');
  });

  it('form-encodes every value', async () => {
    const odd = unsigned.copyWith("pk_test_a b/c!'*~");
    expect(await moonpayBuyUrl(http, { chain: 'ton', config: odd, wallet: 'EQ+x=ü' })).toContain("apiKey=pk_test_a+b%2Fc%21%27%2A~&currencyCode=ton&walletAddress=EQ%2Bx%3D%C3%BC&");
  });

  it.each([
    ['the own chain', { chain: 'zarbo', wallet: 'zarbo1x' }],
    ['an empty wallet', { chain: 'ethereum', wallet: '' }],
    ['a token missing from the table', { chain: 'ethereum', kind: 'erc20', symbol: 'PEPE', wallet: WALLET }],
  ])('gives no buy address for %s', async (_n, a) => {
    expect(await moonpayBuyUrl(http, { config: unsigned, ...a })).toBeNull();
  });

  it('gives no sell address for the own chain or an unknown token', async () => {
    expect(await moonpaySellUrl(http, { chain: 'zarbo', config: unsigned, wallet: 'x' })).toBeNull();
    expect(await moonpaySellUrl(http, { chain: 'tron', config: unsigned, kind: 'trc20', symbol: 'USDC', wallet: 'x' })).toBeNull();
  });

  it.each([
    ['1,234.567891234', '1234.56789123'],
    ['10.000', '10'],
    ['100', '100'],
    [' 007.50 ', '007.5'],
    ['.5', '.5'],
    ['0.000000001', null],
    ['0', null],
    ['1e5', null],
    ['1.', null],
    ['-1', null],
    ['1.2.3', null],
    [null, null],
  ])('sell amount %j → %j', (text, out) => {
    expect(moonpaySellAmount(text)).toBe(out);
  });

  it('rounds a shortfall up to whole dollars, and leaves the amount out below one', async () => {
    const topUp = (usd: number) => moonpayTopUpShortfall(http, { chain: 'base', config: unsigned, kind: 'native', usd, wallet: WALLET });
    expect(await topUp(24.01)).toContain('&baseCurrencyAmount=25&');
    expect(await topUp(0)).not.toContain('baseCurrencyAmount');
    expect(await topUp(Number.NaN)).not.toContain('baseCurrencyAmount');
  });

  it('builds a weekly recurring buy of the native coin, with the plan even when no page can be had', async () => {
    const preset = await moonpayRecurringBuyPreset(http, { chain: 'base', config: unsigned, symbol: 'USDC', wallet: WALLET, usd: 9.2 });
    expect(preset.plan).toEqual({ type: 'dca', allocationUsd: 10, cadence: 'weekly' });
    expect(preset.url).toMatch(/currencyCode=eth_base&.*&baseCurrencyAmount=10&colorCode=%237C5CFF&theme=dark&showRecurringBuyToggle=true&recurringBuyFrequency=weekly$/);
    expect(await moonpayRecurringBuyPreset(http, { chain: 'zarbo', config: unsigned, wallet: 'z', usd: 5 })).toEqual({ plan: { type: 'dca', allocationUsd: 5, cadence: 'weekly' } });
  });

  it('cashes out gains as a sell of the token; an exponent-form amount goes without one', async () => {
    const cash = (amount: number) => moonpayCashOutGains(http, { chain: 'ethereum', config: unsigned, amount, symbol: 'usdc', wallet: WALLET });
    expect(await cash(12.5)).toContain('baseCurrencyCode=usdc&quoteCurrencyCode=usd&walletAddress=0x00000000000000000000000000000000000000aa&baseCurrencyAmount=12.5&');
    expect(await cash(1e-7)).not.toContain('baseCurrencyAmount');
    expect(await cash(0)).not.toContain('baseCurrencyAmount');
  });
});

describe('signing', () => {
  it("signs through the devnet's signer so that the vendor's own check accepts it; a recurring address too", async () => {
    const config = MoonPayConfig.fromJson({}, devnet.url);
    const url = (await moonpayBuyUrl(http, { chain: 'ethereum', config, kind: 'erc20', symbol: 'usdc', wallet: WALLET, baseCurrencyAmount: '30' }))!;
    expect(url).toMatch(/&theme=dark&signature=[A-Za-z0-9%]+$/);
    const vendor = new MoonPay(SECRET);
    expect(vendor.url.isSignatureValid(url)).toBe(true);
    expect(new MoonPay('sk_test_another').url.isSignatureValid(url)).toBe(false);
    const preset = await moonpayRecurringBuyPreset(http, { chain: 'solana', config, wallet: 'So1', usd: 20 });
    expect(vendor.url.isSignatureValid(preset.url!)).toBe(true);
  });

  const ADDRESS = 'https://buy-sandbox.moonpay.com/?apiKey=pk_test_x&currencyCode=eth';
  it.each([
    ['a signature', { body: { signature: 'a b/c' } }, `${ADDRESS}&signature=a+b%2Fc`],
    ['our address with a signature added', { body: { url: `${ADDRESS}&signature=abc%3D` } }, `${ADDRESS}&signature=abc%3D`],
    ['an address on another host', { body: { url: `https://evil.example/?apiKey=pk_test_x&currencyCode=eth&signature=abc` } }, ADDRESS],
    ['our address with more parameters', { body: { url: `${ADDRESS}&signature=abc&walletAddress=0xevil` } }, ADDRESS],
    ['a 500', { status: 500, body: { signature: 'abc' } }, ADDRESS],
    ['plain text', { body: 'signed!' }, ADDRESS],
    ['an empty object', { body: {} }, ADDRESS],
  ])('for %s answers as it should', async (_n, reply, expected) => {
    answer = reply;
    expect(await signWidgetUrl(http, `${signer.url}/sign`, ADDRESS)).toBe(expected);
    const seen = signer.seen.at(-1)!;
    expect([seen.method, seen.headers['content-type'], JSON.parse(seen.text)]).toEqual(['POST', 'application/json', { url: ADDRESS }]);
  });

  it('falls back to the unsigned address when the signer is unreachable', async () => {
    expect(await signWidgetUrl(http, 'http://127.0.0.1:9/sign', ADDRESS)).toBe(ADDRESS);
    expect(appendMoonPaySignature('https://x.example/', 's=')).toBe('https://x.example/?signature=s%3D');
  });
});

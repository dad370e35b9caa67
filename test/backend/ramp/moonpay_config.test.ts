import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { FormatError } from '../../../src/errors';
import { FetchHttpClient } from '../../../src/platform/http';
import { MoonPayConfig, moonpayCurrencyCode } from '../../../src/backend/ramp/moonpay_config';
import { rampSettings } from '../../../src/backend/ramp/ramp_settings';
import { FakeHttpServer, type Reply } from '../../support/loopback';

const http = new FetchHttpClient();
const BASE = 'https://site.example';
let devnet: Devnet;
let reply: Reply = {};
let fake: FakeHttpServer;
beforeAll(async () => {
  devnet = await startDevnet({ rampConfig: { publishableKey: ' pk_live_devnet ', features: { swap: false, commerce: 'no' } } });
  fake = await FakeHttpServer.start(() => reply);
});
afterAll(async () => {
  await devnet.close();
  await fake.stop();
});

describe('MoonPayConfig', () => {
  it('reads {} as the test key, the three fixed endpoints and every flow on; the built-in one has no endpoints', () => {
    const config = MoonPayConfig.fromJson({}, BASE);
    expect(config).toEqual(
      new MoonPayConfig({
        publishableKey: rampSettings().testKey,
        signerUrl: `${BASE}/account/api/moonpay/sign`,
        commercePublicKey: '',
        swapUrl: `${BASE}/account/api/moonpay/swap`,
        commerceUrl: `${BASE}/account/api/moonpay/commerce`,
        buy: true,
        sell: true,
        swap: true,
        commerce: true,
        enabled: true,
      }),
    );
    expect(MoonPayConfig.builtIn()).toEqual(new MoonPayConfig({ ...config, signerUrl: undefined, swapUrl: undefined, commerceUrl: undefined }));
    expect(rampSettings().testKey).toMatch(/^pk_test_[A-Za-z0-9]{32}$/);
    expect([config.isLive, MoonPayConfig.fromJson({ publishableKey: 'pk_live_x' }).isLive]).toEqual([false, true]);
  });

  it('turns a flow off only for an exact false, and a reply cannot move the endpoints', () => {
    const config = MoonPayConfig.fromJson({ features: { buy: 'no', sell: false, swap: null, commerce: 0 }, enabled: false, signerUrl: 'https://evil.example/sign', commercePublicKey: ' cpk ' }, BASE);
    expect([config.buy, config.sell, config.swap, config.commerce, config.enabled]).toEqual([true, false, true, true, false]);
    expect([config.signerUrl, config.commercePublicKey]).toEqual([`${BASE}/account/api/moonpay/sign`, 'cpk']);
  });

  it.each([[{ publishableKey: 5 }], [{ features: [true] }], [{ commercePublicKey: {} }]])('refuses a field of the wrong kind: %j', (json) => {
    expect(() => MoonPayConfig.fromJson(json)).toThrow(FormatError);
  });

  it("takes the account service's configuration", async () => {
    const config = await MoonPayConfig.fromServer(http, devnet.url);
    expect(config).toMatchObject({ publishableKey: 'pk_live_devnet', swapUrl: `${devnet.url}/account/api/moonpay/swap`, swap: false, commerce: true, buy: true });
    expect(config.copyWith('pk_test_other')).toMatchObject({ publishableKey: 'pk_test_other', signerUrl: `${devnet.url}/account/api/moonpay/sign` });
    expect(config.copyWith(undefined, 'https://s.example').publishableKey).toBe('pk_live_devnet');
  });

  it.each([
    ['a refusal', { status: 500, body: { publishableKey: 'pk_x' } }],
    ['a list', { body: [1] }],
    ['an empty body', { body: '' }],
    ['plain text', { body: 'hello' }],
    ['a field of the wrong kind', { body: { publishableKey: 7 } }],
  ])('falls back to the built-in configuration for %s', async (_name, r) => {
    reply = r;
    expect(await MoonPayConfig.fromServer(http, fake.url)).toEqual(MoonPayConfig.builtIn());
    expect(fake.seen.at(-1)!.headers.accept).toBe('application/json');
  });

  it('falls back when nothing answers', async () => {
    expect(await MoonPayConfig.fromServer(http, 'http://127.0.0.1:9')).toEqual(MoonPayConfig.builtIn());
  });
});

describe('moonpayCurrencyCode', () => {
  it.each([
    [['base', 'erc20', ' usdt '], 'usdt'],
    [['avalanche', 'erc20', 'USDT'], 'usdt'],
    [['polygon', 'erc20', 'usdc'], 'usdc_polygon'],
    [['solana', 'spl', 'USDC'], 'usdc_sol'],
    [['bitcoin', 'native'], 'btc'],
    [['base', undefined, 'USDT'], 'eth_base'],
    [['cardano', ''], 'ada'],
    [['ethereum', 'erc20', '  '], null],
    [['ethereum', 'erc20', 'PEPE'], null],
    [['zarbo', 'native'], null],
    [['custom-1', 'native'], null],
    [['custom-1', 'erc20', 'USDC'], null],
  ] as [[string, string?, string?], string | null][])('%j → %s', (args, code) => {
    expect(moonpayCurrencyCode(...args)).toBe(code);
  });
});

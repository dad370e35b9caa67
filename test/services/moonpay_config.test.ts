import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import { FetchHttpClient } from '../../src/platform/http';
import { DEFAULT_MOONPAY_KEY, MoonPayConfig } from '../../src/services/moonpay_config';
import { FakeHttpServer, type Reply } from '../support/loopback';

const http = new FetchHttpClient();
let devnet: Devnet;
let reply: Reply = {};
let fake: FakeHttpServer;
beforeAll(async () => {
  devnet = await startDevnet({ rampConfig: { publishableKey: 'pk_test_devnet', swapUrl: 'https://swap.example/x', commerceUrl: 'javascript:alert(1)', signerUrl: 'http://127.0.0.1:7/sign' } });
  fake = await FakeHttpServer.start(() => reply);
});
afterAll(async () => {
  await devnet.close();
  await fake.stop();
});

describe('MoonPayConfig', () => {
  it("takes the account service's configuration, with only safe ramp URLs", async () => {
    const config = await MoonPayConfig.fromServer(http, devnet.url);
    expect(config).toEqual(
      new MoonPayConfig({
        publishableKey: 'pk_test_devnet',
        signerUrl: 'http://127.0.0.1:7/sign',
        commercePublicKey: '',
        swapUrl: 'https://swap.example/x',
        commerceUrl: undefined,
        buy: true,
        sell: true,
        swap: false,
        commerce: false,
        enabled: true,
      }),
    );
    expect(config.copyWith('pk_test_other')).toMatchObject({ publishableKey: 'pk_test_other', signerUrl: 'http://127.0.0.1:7/sign', swapUrl: 'https://swap.example/x' });
    expect(config.copyWith(undefined, 'https://s.example').publishableKey).toBe('pk_test_devnet');
  });

  it.each([
    ['a refusal', { status: 500, body: { publishableKey: 'pk_x' } }],
    ['a list', { body: [1] }],
    ['an empty body', { body: '' }],
  ])('falls back to the built-in configuration for %s', async (_name, r) => {
    reply = r;
    expect(await MoonPayConfig.fromServer(http, fake.url)).toEqual(MoonPayConfig.builtIn());
    expect(fake.seen.at(-1)!.headers.accept).toBe('application/json');
  });

  it('falls back when nothing answers', async () => {
    expect(await MoonPayConfig.fromServer(http, 'http://127.0.0.1:9')).toEqual(
      expect.objectContaining({ publishableKey: DEFAULT_MOONPAY_KEY, buy: true, sell: true, swap: true, commerce: true, enabled: true }),
    );
  });
});

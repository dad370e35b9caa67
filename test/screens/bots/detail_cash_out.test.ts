// The cash-out of a bot's gains: the ramp's sell page for the right token, chain and
// wallet, or the snack when the ramp has none, and nothing once the page is gone.
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Bot } from '../../../src/agent/bots/bot';
import type { JsonObject } from '../../../src/json';
import { FetchHttpClient } from '../../../src/platform/http';
import { systemTimers } from '../../../src/platform/timers';
import type { DetailEnv } from '../../../src/screens/bots/detail_view/detail_env';
import { _cashOutGains } from '../../../src/screens/bots/detail_view/performance_card';
import { MoonPayConfig } from '../../../src/backend/ramp/moonpay_config';
import { tokensFor } from '../../../src/ui/bot_tokens';
import { Navigator } from '../../../src/ui/navigator';

const WALLET = '0x00000000000000000000000000000000000000bb';

function setup(shown = true) {
  const snacks: string[] = [];
  const asked: string[] = [];
  const navigator = new Navigator();
  const env = {
    multichain: {
      addressFor: async (chain: string) => {
        asked.push(chain);
        return { address: WALLET } as never;
      },
      moonpayConfig: MoonPayConfig.builtIn(),
      explorerTxUrl: () => null,
    },
    platform: { http: new FetchHttpClient(), timers: systemTimers, dappViews: () => Promise.reject(new Error('no views')) },
    navigator,
    tokens: tokensFor('dark'),
    shown: () => shown,
    signal: new AbortController().signal,
    snack: (text: string) => snacks.push(text),
  } as unknown as DetailEnv;
  return { env, snacks, asked, navigator };
}

const bot = (m: JsonObject) => new Bot({ type: 'dca', name: 'Live one', mode: 'live', ...m });

describe('cashing out gains', () => {
  it("opens the sell page for the pair's quote on the lane's chain, to the wallet there", async () => {
    const { env, snacks, asked, navigator } = setup();
    await _cashOutGains(env, bot({ lane: 'bsc', universe: { pairs: ['SOL/USDT'] } }), 12.5);
    expect(asked).toEqual(['bnb']);
    expect(snacks).toEqual([]);
    expect(navigator.routes).toHaveLength(1);
    const page = navigator.routes[0]!.render() as ReactElement<{ url: string; symbol: string }>;
    expect(page.props.symbol).toBe('USDT');
    expect(page.props.url).toContain(`baseCurrencyCode=usdt_bsc&quoteCurrencyCode=usd&walletAddress=${WALLET}&baseCurrencyAmount=12.5`);
  });

  it('says so when the ramp has no such token on the chain, and does nothing once the page is gone', async () => {
    const s = setup();
    await _cashOutGains(s.env, bot({ config: { profitCurrency: ' sol ' }, universe: { pairs: ['SOL/USDC'] } }), 3);
    expect(s.asked).toEqual(['ethereum']);
    expect(s.snacks).toEqual(['Cashing out SOL isn’t available yet.']);
    expect(s.navigator.routes).toHaveLength(0);
    const gone = setup(false);
    await _cashOutGains(gone.env, bot({ universe: { pairs: ['ETH/USDC'] } }), 3);
    expect(gone.navigator.routes).toHaveLength(0);
  });
});

import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/json';
import { withUserUnits } from '../../src/state/agent_confirm_units';
import { makeMc } from './multichain_fixture';

const USDC = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';

describe('the agent action in the user’s units', () => {
  it.each<[string, JsonObject, JsonObject]>([
    [
      'a send of the chain coin, named by the chain',
      { action: 'send', chain: 'ethereum', asset: 'ETHEREUM', to: '0xabc', amount: '1500000000000000000', fee: '21000000000000', txid: '0x1' },
      { action: 'send', chain: 'ethereum', asset: 'ETHEREUM', to: '0xabc', amount: '1.5 ETH (1500000000000000000 base units)', fee: '0.000021 ETH (21000000000000 base units)', txid: '0x1' },
    ],
    [
      'a swap from a token address into a symbol, fee in the input token',
      { action: 'swap', venue: 'evmdex', chain: 'ethereum', from: USDC.toLowerCase(), to: 'ETH', amount: '2500000', amountOut: '1000000000000000', minOut: null, fee: '1250', feeAsset: USDC },
      {
        action: 'swap', venue: 'evmdex', chain: 'ethereum', from: USDC.toLowerCase(), to: 'ETH', amount: '2.5 USDC (2500000 base units)',
        amountOut: '0.001 ETH (1000000000000000 base units)', minOut: null, fee: '0.00125 USDC (1250 base units)', feeAsset: USDC,
      },
    ],
    ['an asset the chain does not list', { action: 'send', chain: 'ethereum', asset: 'NOPE', amount: '5' }, { action: 'send', chain: 'ethereum', asset: 'NOPE', amount: '5' }],
    ['an amount that is no integer', { action: 'send', chain: 'ethereum', asset: 'ETH', amount: '1.5' }, { action: 'send', chain: 'ethereum', asset: 'ETH', amount: '1.5' }],
    ['a chain without adapter', { action: 'send', chain: 'nowhere', amount: '5' }, { action: 'send', chain: 'nowhere', amount: '5' }],
    ['another tool', { action: 'place_order', chain: 'ethereum', amount: '5' }, { action: 'place_order', chain: 'ethereum', amount: '5' }],
  ])('%s', async (_, action, shown) => {
    const { mc } = await makeMc();
    expect(withUserUnits(mc.registry, action)).toEqual(shown);
  });

  it('the dialog is handed the converted action', async () => {
    const seen: JsonObject[] = [];
    const { mc } = await makeMc({ confirmPresenter: async (a) => (seen.push(a), true) });
    expect(await mc._confirm({ action: 'send', chain: 'ethereum', asset: 'ETH', amount: '1000000000000000000' })).toBe(true);
    expect(seen[0]!['amount']).toBe('1 ETH (1000000000000000000 base units)');
  });
});

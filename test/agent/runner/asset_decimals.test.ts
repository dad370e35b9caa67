import { describe, expect, it } from 'vitest';
import { AssetRef } from '../../../src/multichain/chains/chain_adapter';
import { defaultTokens } from '../../../src/multichain/chains/default_tokens';
import { registryDecimals } from '../../../src/agent/runner/asset_decimals';

const natives: Record<string, AssetRef> = {
  bnb: new AssetRef({ chain: 'bnb', kind: 'native', symbol: 'BNB', decimals: 18 }),
  solana: new AssetRef({ chain: 'solana', kind: 'native', symbol: 'SOL', decimals: 9 }),
};

describe('asset decimals from the chain registry', () => {
  it('finds tokens and native coins of a lane, and nothing else', () => {
    const lookup = registryDecimals({
      tokensFor: (key) => defaultTokens[key] ?? [],
      has: (key) => key in natives,
      get: (key) => ({ native: natives[key]! }),
    });
    expect([
      lookup('bsc', 'usdc'),
      lookup('bsc', 'BNB'),
      lookup('ethereum', 'USDC'),
      lookup('solana', 'SOL'),
      lookup('solana', 'FOO'),
      lookup('zarbo', 'ZARBO'),
    ]).toEqual([18, 18, 6, 9, null, null]);
  });
});

// The built-in token lists by chain key; the registry lays the user's tokens over
// them. Chains without an entry start with no tokens.

import { AssetRef } from './chain_adapter';

// Deployment values of the own chain's two default tokens.
const ZARBO_PRAXO_ID = 'praxo';
const ZARBO_USDW_ID = 'usdw';
const ZARBO_LOGO_BASE = 'https://kestrin.app/assets/tokens';

type Row = readonly [kind: string, symbol: string, decimals: number, address: string];

const rows: Record<string, readonly Row[]> = {
  ethereum: [
    ['erc20', 'USDC', 6, '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48'],
    ['erc20', 'USDT', 6, '0xdAC17F958D2ee523a2206206994597C13D831ec7'],
    ['erc20', 'XAUT', 6, '0x68749665FF8D2d112Fa859AA293F07A622782F38'],
    ['erc20', 'LINK', 18, '0x514910771AF9Ca656af840dff83E8264EcF986CA'],
    ['erc20', 'POL', 18, '0x455e53CBB86018Ac2B8092FdCd39d8444aFFC3F6'],
  ],
  base: [
    ['erc20', 'USDC', 6, '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913'],
    ['erc20', 'USDT', 6, '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2'],
  ],
  arbitrum: [
    ['erc20', 'USDC', 6, '0xaf88d065e77c8cC2239327C5EDb3A432268e5831'],
    ['erc20', 'USDT', 6, '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9'],
  ],
  optimism: [
    ['erc20', 'USDC', 6, '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85'],
    ['erc20', 'USDT', 6, '0x94b008aA00579c1307B0EF2c499aD98a8ce58e58'],
  ],
  polygon: [
    ['erc20', 'USDC', 6, '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359'],
    ['erc20', 'USDT', 6, '0xc2132D05D31c914a87C6611C10748AEb04B58e8F'],
  ],
  bnb: [
    ['erc20', 'USDC', 18, '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d'],
    ['erc20', 'USDT', 18, '0x55d398326f99059fF775485246999027B3197955'],
  ],
  avalanche: [
    ['erc20', 'USDC', 6, '0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E'],
    ['erc20', 'USDT', 6, '0x9702230A8Ea53601f5cD2dc00fDBc13d4dF4A8c7'],
  ],
  solana: [['spl', 'USDT', 6, 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB']],
  tron: [['trc20', 'USDT', 6, 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t']],
  ton: [['jetton', 'USDT', 6, 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs']],
  tezos: [],
  cardano: [],
};

const built: Record<string, readonly AssetRef[]> = {};
for (const [chain, list] of Object.entries(rows)) {
  built[chain] = Object.freeze(
    list.map(([kind, symbol, decimals, address]) => new AssetRef({ chain, kind, symbol, decimals, address })),
  );
}
built.zarbo = Object.freeze([
  new AssetRef({
    chain: 'zarbo', kind: 'zarbo20', symbol: 'PRAXO', decimals: 8,
    address: ZARBO_PRAXO_ID, name: 'Praxo', logo: `${ZARBO_LOGO_BASE}/praxo.png`,
  }),
  new AssetRef({
    chain: 'zarbo', kind: 'zarbo20', symbol: 'USDW', decimals: 6,
    address: ZARBO_USDW_ID, name: 'Kestrin USD', logo: `${ZARBO_LOGO_BASE}/usdw.png`,
  }),
]);

/** Built-in tokens by chain key, in display order. */
export const defaultTokens: Readonly<Record<string, readonly AssetRef[]>> = Object.freeze(built);

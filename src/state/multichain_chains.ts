// The chains the wallet shows, in their order, with their labels and tickers,
// and the testnet endpoint presets a user can switch a chain to.

import type { EndpointCfg } from '../multichain/chains/endpoints';

export interface ChainRow {
  readonly key: string;
  readonly label: string;
  readonly ticker: string;
}

export const CHAIN_TABLE: readonly ChainRow[] = Object.freeze([
  { key: 'zarbo', label: 'Kestrin', ticker: 'ZARBO' },
  { key: 'ethereum', label: 'Ethereum', ticker: 'ETH' },
  { key: 'base', label: 'Base', ticker: 'ETH' },
  { key: 'arbitrum', label: 'Arbitrum One', ticker: 'ETH' },
  { key: 'optimism', label: 'Optimism', ticker: 'ETH' },
  { key: 'polygon', label: 'Polygon', ticker: 'POL' },
  { key: 'bnb', label: 'BNB Chain', ticker: 'BNB' },
  { key: 'avalanche', label: 'Avalanche C-Chain', ticker: 'AVAX' },
  { key: 'hyperevm', label: 'HyperEVM', ticker: 'HYPE' },
  { key: 'bitcoin', label: 'Bitcoin', ticker: 'BTC' },
  { key: 'litecoin', label: 'Litecoin', ticker: 'LTC' },
  { key: 'dogecoin', label: 'Dogecoin', ticker: 'DOGE' },
  { key: 'bitcoincash', label: 'Bitcoin Cash', ticker: 'BCH' },
  { key: 'solana', label: 'Solana', ticker: 'SOL' },
  { key: 'tron', label: 'Tron', ticker: 'TRX' },
  { key: 'ton', label: 'TON', ticker: 'TON' },
  { key: 'xrp', label: 'XRP', ticker: 'XRP' },
  { key: 'stellar', label: 'Stellar', ticker: 'XLM' },
  { key: 'tezos', label: 'Tezos', ticker: 'XTZ' },
  { key: 'cardano', label: 'Cardano', ticker: 'ADA' },
]);

const byKey: ReadonlyMap<string, ChainRow> = new Map(CHAIN_TABLE.map((row) => [row.key, row]));

export function chainRow(key: string): ChainRow | undefined {
  return byKey.get(key);
}

export const EVM_CHAIN_KEYS: ReadonlySet<string> = new Set(['ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm']);

/**
 * The public testnets, in the order the settings list them. TON's preset is
 * toncenter's testnet REST base, the field the TON adapter reads.
 */
export const TESTNET_PRESETS: ReadonlyMap<string, EndpointCfg> = new Map<string, EndpointCfg>([
  ['ethereum', { rpcUrl: 'https://ethereum-sepolia-rpc.publicnode.com', chainId: 11155111 }],
  ['base', { rpcUrl: 'https://sepolia.base.org', chainId: 84532 }],
  ['arbitrum', { rpcUrl: 'https://sepolia-rollup.arbitrum.io/rpc', chainId: 421614 }],
  ['optimism', { rpcUrl: 'https://sepolia.optimism.io', chainId: 11155420 }],
  ['polygon', { rpcUrl: 'https://rpc-amoy.polygon.technology', chainId: 80002 }],
  ['bnb', { rpcUrl: 'https://data-seed-prebsc-1-s1.bnbchain.org:8545', chainId: 97 }],
  ['avalanche', { rpcUrl: 'https://api.avax-test.network/ext/bc/C/rpc', chainId: 43113 }],
  ['solana', { rpcUrl: 'https://api.devnet.solana.com' }],
  ['bitcoin', { esplora: 'https://blockstream.info/testnet/api' }],
  ['litecoin', { esplora: 'https://litecoinspace.org/testnet/api' }],
  ['bitcoincash', { esplora: 'https://api.haskoin.com/bchtest' }],
  ['xrp', { rpcUrl: 'https://s.altnet.rippletest.net:51234' }],
  ['stellar', { horizonUrl: 'https://horizon-testnet.stellar.org' }],
  ['tron', { apiUrl: 'https://nile.trongrid.io' }],
  ['ton', { apiUrl: 'https://testnet.toncenter.com/api/v2', apiKey: '' }],
  ['tezos', { rpcUrl: 'https://rpc.ghostnet.teztnets.com' }],
  ['cardano', { koiosUrl: 'https://preprod.koios.rest/api/v1' }],
]);
for (const preset of TESTNET_PRESETS.values()) Object.freeze(preset);

/** Whether a chain's override is its testnet preset: one of the addresses the preset sets is the override's too. */
export function isTestnetOverride(preset: EndpointCfg | undefined, override: EndpointCfg | undefined): boolean {
  if (preset === undefined || override === undefined) return false;
  const fields = ['rpcUrl', 'esplora', 'horizonUrl', 'apiUrl', 'koiosUrl'] as const;
  return fields.some((f) => preset[f] !== undefined && preset[f] === override[f]);
}

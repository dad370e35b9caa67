// Where each chain's adapter reaches its network: the built-in endpoint table and
// the built-in EVM network table. Host names and explorer prefixes are deployment
// values; a user's override replaces a chain's whole entry.

/** One chain's endpoint settings; every field is optional and each chain reads only its own. */
export interface EndpointCfg {
  /** EVM networks, solana, xrp, tezos: node JSON-RPC or RPC base. */
  readonly rpcUrl?: string;
  /** UTXO chains: Esplora-style (or Haskoin-style) indexer base. */
  readonly esplora?: string;
  /** EVM networks: replaces the network table's chain id. */
  readonly chainId?: number;
  readonly koiosUrl?: string;
  readonly bfUrl?: string;
  /** Empty: Koios is used. */
  readonly bfProjectId?: string;
  readonly horizonUrl?: string;
  /** tron: TronGrid base; ton: toncenter base. */
  readonly apiUrl?: string;
  readonly apiKey?: string;
  /** Kept with the user's overrides; the registry does not read it. */
  readonly alchemyUrl?: string;
}

export type EndpointTable = Readonly<Record<string, EndpointCfg>>;

const builtIn: Record<string, EndpointCfg> = {
  ethereum: { rpcUrl: 'https://ethereum-rpc.publicnode.com', chainId: 1 },
  base: { rpcUrl: 'https://mainnet.base.org', chainId: 8453 },
  arbitrum: { rpcUrl: 'https://arb1.arbitrum.io/rpc', chainId: 42161 },
  optimism: { rpcUrl: 'https://mainnet.optimism.io', chainId: 10 },
  polygon: { rpcUrl: 'https://polygon-rpc.com', chainId: 137 },
  bnb: { rpcUrl: 'https://bsc-dataseed.bnbchain.org', chainId: 56 },
  avalanche: { rpcUrl: 'https://api.avax.network/ext/bc/C/rpc', chainId: 43114 },
  hyperevm: { rpcUrl: 'https://rpc.hyperliquid.xyz/evm', chainId: 999 },
  bitcoin: { esplora: 'https://blockstream.info/api' },
  litecoin: { esplora: 'https://litecoinspace.org/api' },
  dogecoin: { esplora: 'https://doge.kestrin.app' },
  bitcoincash: { esplora: 'https://api.haskoin.com/bch' },
  solana: { rpcUrl: 'https://api.mainnet-beta.solana.com' },
  tron: { apiUrl: 'https://api.trongrid.io' },
  ton: { apiUrl: 'https://toncenter.com/api/v2', apiKey: '' },
  xrp: { rpcUrl: 'https://xrplcluster.com' },
  stellar: { horizonUrl: 'https://horizon.stellar.org' },
  tezos: { rpcUrl: 'https://rpc.tzkt.io/mainnet' },
  cardano: {
    koiosUrl: 'https://api.koios.rest/api/v1',
    bfUrl: 'https://cardano-mainnet.blockfrost.io/api/v0',
    bfProjectId: '',
  },
};
for (const entry of Object.values(builtIn)) Object.freeze(entry);

export const defaultEndpoints: EndpointTable = Object.freeze(builtIn);

/** The endpoint table with each override in place of its chain's whole entry. */
export function overlayEndpoints(base: EndpointTable, overrides: EndpointTable): Record<string, EndpointCfg> {
  return { ...base, ...overrides };
}

/** A built-in EVM network; all have 18 decimals and the path m/44'/60'/0'/0. */
export interface EvmNet {
  readonly key: string;
  readonly chainId: number;
  readonly symbol: string;
  /** Transaction-page URL ending in "/tx/". */
  readonly explorerPrefix: string;
}

export const EVM_DECIMALS = 18;
export const EVM_PATH = "m/44'/60'/0'/0";

export const evmNetworks: readonly EvmNet[] = Object.freeze([
  { key: 'ethereum', chainId: 1, symbol: 'ETH', explorerPrefix: 'https://etherscan.io/tx/' },
  { key: 'base', chainId: 8453, symbol: 'ETH', explorerPrefix: 'https://basescan.org/tx/' },
  { key: 'arbitrum', chainId: 42161, symbol: 'ETH', explorerPrefix: 'https://arbiscan.io/tx/' },
  { key: 'optimism', chainId: 10, symbol: 'ETH', explorerPrefix: 'https://optimistic.etherscan.io/tx/' },
  { key: 'polygon', chainId: 137, symbol: 'POL', explorerPrefix: 'https://polygonscan.com/tx/' },
  { key: 'bnb', chainId: 56, symbol: 'BNB', explorerPrefix: 'https://bscscan.com/tx/' },
  { key: 'avalanche', chainId: 43114, symbol: 'AVAX', explorerPrefix: 'https://snowtrace.io/tx/' },
  { key: 'hyperevm', chainId: 999, symbol: 'HYPE', explorerPrefix: 'https://hyperevmscan.io/tx/' },
]);

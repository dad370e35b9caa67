// How each chain's adapter is made from its endpoint entry and the transports.
// A chain's adapter joins the app by adding its factory to `wiredFactories`;
// until then the registry simply has no adapter for that chain.

import type { JsonRpcCaller, GetCaller, HeaderMap, PostCaller } from '../../services/transport';
import type { AssetRef, ChainAdapter } from './chain_adapter';
import type { EndpointCfg } from './endpoints';
import { CardanoAdapter } from './cardano_adapter';
import { EvmAdapter } from './evm_adapter';
import { SolanaAdapter } from './solana_adapter';
import { StellarAdapter } from './stellar_adapter';
import { TezosAdapter } from './tezos_adapter';
import { TonAdapter } from './ton_adapter';
import { tronFactory } from './tron_adapter';
import { utxoAdapterFactory } from './utxo_adapter';
import { XrpAdapter } from './xrp_adapter';
import { ZarboAdapter } from './zarbo_adapter';
import type { AppZarboSignerBridge } from './zarbo_signer_bridge';

/** The own chain's signer bridge; only the own chain's adapter reads it. */
export type OwnChainSigner = AppZarboSignerBridge;

/** What one EVM adapter is built with, for a built-in or a custom network. */
export interface EvmAdapterParams {
  readonly chain: string;
  readonly chainId: number;
  /** (chain key, "native", symbol, decimals). */
  readonly native: AssetRef;
  readonly explorerPrefix: string;
  readonly path: string;
  readonly rpcUrl?: string;
  /** Absent when there is no RPC URL: the adapter fails its network calls as not configured. */
  readonly rpc?: JsonRpcCaller;
  readonly tokenIndexerUrl?: string;
  readonly tokenIndexer?: JsonRpcCaller;
}

export type EvmAdapterFactory = (params: EvmAdapterParams) => ChainAdapter;

/**
 * What a non-EVM chain's factory gets. The caller makers give nothing for an
 * absent or blank URL, so an adapter never gets a caller for a base it lacks.
 */
export interface ChainWiring {
  readonly key: string;
  /** The chain's endpoint entry, overrides already laid over the built-in one. */
  readonly entry: EndpointCfg;
  /** The chain's token list (empty when none). */
  readonly tokens: readonly AssetRef[];
  readonly signer: OwnChainSigner;
  rpc(url: string | undefined, headers?: HeaderMap): JsonRpcCaller | undefined;
  get(base: string | undefined, headers?: HeaderMap): GetCaller | undefined;
  post(base: string | undefined, headers?: HeaderMap): PostCaller | undefined;
}

export type ChainAdapterFactory = (wiring: ChainWiring) => ChainAdapter;

/** The chains after the EVM networks, in the adapter map's order; the own chain last. */
export const otherChainKeys = [
  'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'solana', 'tron',
  'ton', 'xrp', 'stellar', 'tezos', 'cardano', 'zarbo',
] as const;

export type OtherChainKey = (typeof otherChainKeys)[number];

export interface AdapterFactories {
  /** Builds every built-in and custom EVM network; without it there are no EVM adapters. */
  readonly evm?: EvmAdapterFactory;
  readonly chains: Readonly<Partial<Record<OtherChainKey, ChainAdapterFactory>>>;
}

/** The app's adapters: one entry per chain whose adapter exists. */
export const wiredFactories: AdapterFactories = {
  evm: (params) => new EvmAdapter(params),
  chains: {
    stellar: (w) => new StellarAdapter(w.get(w.entry.horizonUrl), w.entry.horizonUrl, w.post(w.entry.horizonUrl)),
    tezos: (w, rpc = w.entry.rpcUrl?.replace(/\/+$/, '')) => new TezosAdapter(w.get(rpc), w.post(rpc), rpc),
    tron: tronFactory,
    // The key travels with the caller: only the adapter's own request path would add it otherwise.
    ton: (w) =>
      new TonAdapter({ apiUrl: w.entry.apiUrl, apiKey: w.entry.apiKey, transport: w.post(w.entry.apiUrl, tonKeyHeader(w.entry.apiKey)) }),
    xrp: (w) => new XrpAdapter(w.post(w.entry.rpcUrl), w.entry.rpcUrl),
    bitcoin: utxoAdapterFactory('bitcoin'),
    litecoin: utxoAdapterFactory('litecoin'),
    dogecoin: utxoAdapterFactory('dogecoin'),
    bitcoincash: utxoAdapterFactory('bitcoincash'),
    solana: (w) => new SolanaAdapter(w.rpc(w.entry.rpcUrl), w.entry.rpcUrl),
    cardano: ({ entry: e, get, post }) =>
      new CardanoAdapter({ koiosBase: e.koiosUrl, get: get(e.koiosUrl), post: post(e.koiosUrl), blockfrostBase: e.bfUrl, blockfrostProjectId: e.bfProjectId }),
    zarbo: (w) => new ZarboAdapter(w.signer),
  },
};

function tonKeyHeader(apiKey: string | undefined): HeaderMap | undefined {
  return apiKey ? { 'X-API-Key': apiKey } : undefined;
}

// What a chain's adapter factory is handed and returns. The adapters import
// these from here, beside their interface, so the wiring that lists every
// adapter never has to be imported back by one of them.

import type { JsonRpcCaller, GetCaller, HeaderMap, PostCaller } from '../../platform/transport';
import type { AssetRef, ChainAdapter } from './chain_adapter';
import type { EndpointCfg } from './endpoints';
import type { AppZarboSignerBridge } from '../../zarbo/zarbo_signer_bridge';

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

// The one place the wallet finds a chain's adapter. Built in one step from the
// endpoint table, the user's overrides, custom networks and tokens, and never
// changed afterwards: any change of those builds a new registry.

import { StateError } from '../../errors';
import type { HttpClient } from '../../platform/http';
import { transportFactories, type HeaderMap, type TransportFactories } from '../../platform/transport';
import {
  otherChainKeys,
  type AdapterFactories,
  type ChainWiring,
  type EvmAdapterParams,
  type OwnChainSigner,
} from './adapter_factory';
import { AssetRef, type ChainAdapter, type RootSecret } from './chain_adapter';
import { wiredFactories } from './chain_wiring';
import type { CustomNetwork } from './custom_networks';
import { defaultTokens } from './default_tokens';
import {
  defaultEndpoints,
  EVM_DECIMALS,
  EVM_PATH,
  evmNetworks,
  overlayEndpoints,
  type EndpointCfg,
  type EndpointTable,
} from './endpoints';

export type TokenLists = Readonly<Record<string, readonly AssetRef[]>>;

export interface RegistryInputs {
  signer: OwnChainSigner;
  customNetworks: readonly CustomNetwork[];
  /** Overrides by chain key; each replaces the chain's whole built-in entry. */
  endpoints: EndpointTable;
  /** Lists by chain key, each in place of that chain's built-in list. */
  tokens: TokenLists;
  transports: TransportFactories;
  /** The adapter factories; the app's wiring when absent. */
  factories?: AdapterFactories;
}

function present(url: string | undefined): url is string {
  return url !== undefined && url.trim() !== '';
}

type EvmPlan = Omit<EvmAdapterParams, 'rpc' | 'tokenIndexer'>;

/**
 * The EVM adapters to build, by chain key in map order: the built-in networks,
 * then the custom ones. A custom network whose chain id is already served takes
 * that key over (keeping its place, symbol and decimals); one with a new chain id
 * adds its own key and is recorded in `custom`.
 */
function planEvmNetworks(
  entryOf: (key: string) => EndpointCfg,
  customNetworks: readonly CustomNetwork[],
  custom: Map<string, CustomNetwork>,
): Map<string, EvmPlan> {
  const plan = new Map<string, EvmPlan>();
  const byChainId = new Map<number, string>();
  for (const net of evmNetworks) {
    const entry = entryOf(net.key);
    const chainId = entry.chainId ?? net.chainId;
    byChainId.set(chainId, net.key);
    plan.set(net.key, {
      chain: net.key,
      chainId,
      native: new AssetRef({ chain: net.key, kind: 'native', symbol: net.symbol, decimals: EVM_DECIMALS }),
      explorerPrefix: net.explorerPrefix,
      path: EVM_PATH,
      rpcUrl: entry.rpcUrl,
    });
  }
  for (const net of customNetworks) {
    const takenKey = byChainId.get(net.chainId);
    const prior = takenKey === undefined ? undefined : plan.get(takenKey);
    let key: string, symbol: string, decimals: number, explorerPrefix: string, indexerUrl: string | undefined;
    if (prior === undefined) {
      key = net.id;
      byChainId.set(net.chainId, key);
      custom.set(key, net);
      ({ nativeSymbol: symbol, decimals, explorerUrl: explorerPrefix } = net);
      indexerUrl = net.tokenIndexerUrl;
    } else {
      key = prior.chain;
      ({ symbol, decimals } = prior.native);
      explorerPrefix = prior.explorerPrefix !== '' ? prior.explorerPrefix : net.explorerUrl;
      indexerUrl = present(net.tokenIndexerUrl) ? net.tokenIndexerUrl : prior.tokenIndexerUrl;
    }
    plan.set(key, {
      chain: key,
      chainId: net.chainId,
      native: new AssetRef({ chain: key, kind: 'native', symbol, decimals }),
      explorerPrefix,
      path: EVM_PATH,
      rpcUrl: net.rpcUrl,
      tokenIndexerUrl: indexerUrl,
    });
  }
  return plan;
}

export class ChainRegistry {
  private _beforeLookup: (() => void) | undefined;

  private constructor(
    private readonly _adapters: ReadonlyMap<string, ChainAdapter>,
    private readonly _tokens: ReadonlyMap<string, readonly AssetRef[]>,
    private readonly _custom: ReadonlyMap<string, CustomNetwork>,
  ) {}

  /**
   * Runs `check` before every adapter lookup. The account set uses it so that
   * adapters let go of their keys before anyone reaches them after the vault
   * session has ended.
   */
  onLookup(check: () => void): void {
    this._beforeLookup = check;
  }

  static create(inputs: RegistryInputs): ChainRegistry {
    const { transports } = inputs;
    const factories = inputs.factories ?? wiredFactories;
    const endpoints = new Map(Object.entries(overlayEndpoints(defaultEndpoints, inputs.endpoints)));
    const entryOf = (key: string): EndpointCfg => endpoints.get(key) ?? {};

    const tokens = new Map<string, readonly AssetRef[]>(Object.entries(defaultTokens));
    for (const [key, list] of Object.entries(inputs.tokens)) tokens.set(key, Object.freeze([...list]));

    const adapters = new Map<string, ChainAdapter>();
    const custom = new Map<string, CustomNetwork>();
    const plan = planEvmNetworks(entryOf, inputs.customNetworks, custom);
    const evm = factories.evm;
    if (evm) {
      for (const p of plan.values()) {
        const rpc = present(p.rpcUrl) ? transports.rpc(p.rpcUrl) : undefined;
        const tokenIndexer = present(p.tokenIndexerUrl) ? transports.indexer(p.tokenIndexerUrl) : undefined;
        adapters.set(p.chain, evm({ ...p, rpc, tokenIndexer }));
      }
    }

    for (const key of otherChainKeys) {
      const factory = factories.chains[key];
      if (!factory) continue;
      const wiring: ChainWiring = {
        key,
        entry: entryOf(key),
        tokens: tokens.get(key) ?? [],
        signer: inputs.signer,
        rpc: (url, headers?: HeaderMap) => (present(url) ? transports.rpc(url, headers) : undefined),
        get: (base, headers?: HeaderMap) => (present(base) ? transports.get(base, headers) : undefined),
        post: (base, headers?: HeaderMap) => (present(base) ? transports.post(base, headers) : undefined),
      };
      adapters.set(key, factory(wiring));
    }

    return new ChainRegistry(adapters, tokens, custom);
  }

  /** The chain's adapter; StateError "no adapter for chain: <key>" when there is none. */
  get(key: string): ChainAdapter {
    this._beforeLookup?.();
    const adapter = this._adapters.get(key);
    if (!adapter) throw new StateError(`no adapter for chain: ${key}`);
    return adapter;
  }

  has(key: string): boolean {
    return this._adapters.has(key);
  }

  /** A snapshot of the adapters in the registry's order. */
  get adapters(): ReadonlyMap<string, ChainAdapter> {
    this._beforeLookup?.();
    return new Map(this._adapters);
  }

  /** The chain's token list; empty when it has none. */
  tokensFor(key: string): readonly AssetRef[] {
    return this._tokens.get(key) ?? [];
  }

  /** The custom network that added this chain key, if one did. */
  customNetwork(key: string): CustomNetwork | undefined {
    return this._custom.get(key);
  }

  get customNetworkIds(): string[] {
    return [...this._custom.keys()];
  }

  /**
   * Hands the root secret to every adapter in order. Every adapter is reached even
   * when one fails, so none keeps key material of an earlier root; the first
   * failure is rethrown afterwards.
   */
  unlock(root: RootSecret): void {
    let failure: { error: unknown } | undefined;
    for (const adapter of this._adapters.values()) {
      try {
        adapter.unlock(root);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

export interface WiringOptions {
  /** The HTTP client under every transport; the host's fetch when absent. */
  http?: HttpClient;
  /** The adapter factories; the app's wiring when absent. */
  factories?: AdapterFactories;
}

/** The app's registry: the built-in endpoints with the overrides in place, over the real transports. */
export function buildWiredRegistry(
  signer: OwnChainSigner,
  customNetworks: readonly CustomNetwork[],
  overrides: EndpointTable,
  userTokens: TokenLists,
  options: WiringOptions = {},
): ChainRegistry {
  return ChainRegistry.create({
    signer,
    customNetworks,
    endpoints: overlayEndpoints(defaultEndpoints, overrides),
    tokens: userTokens,
    transports: transportFactories(options.http),
    factories: options.factories,
  });
}

// How each chain's adapter is made from its endpoint entry and the transports.
// A chain's adapter joins the app by adding its factory to `wiredFactories`;
// until then the registry simply has no adapter for that chain.

import type { HeaderMap } from '../../platform/transport';
import type { AdapterFactories } from './adapter_factory';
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

/** The app's adapters: one entry per chain whose adapter exists. */
export const wiredFactories: AdapterFactories = {
  evm: (params) => new EvmAdapter(params),
  chains: {
    bitcoin: utxoAdapterFactory('bitcoin'),
    litecoin: utxoAdapterFactory('litecoin'),
    dogecoin: utxoAdapterFactory('dogecoin'),
    bitcoincash: utxoAdapterFactory('bitcoincash'),
    solana: (w) => new SolanaAdapter(w.rpc(w.entry.rpcUrl), w.entry.rpcUrl),
    tron: tronFactory,
    // The key travels with the caller: only the adapter's own request path would add it otherwise.
    ton: (w) =>
      new TonAdapter({ apiUrl: w.entry.apiUrl, apiKey: w.entry.apiKey, transport: w.post(w.entry.apiUrl, tonKeyHeader(w.entry.apiKey)) }),
    xrp: (w) => new XrpAdapter(w.post(w.entry.rpcUrl), w.entry.rpcUrl),
    stellar: (w) => new StellarAdapter(w.get(w.entry.horizonUrl), w.entry.horizonUrl, w.post(w.entry.horizonUrl)),
    tezos: (w, rpc = w.entry.rpcUrl?.replace(/\/+$/, '')) => new TezosAdapter(w.get(rpc), w.post(rpc), rpc),
    cardano: ({ entry: e, get, post }) =>
      new CardanoAdapter({ koiosBase: e.koiosUrl, get: get(e.koiosUrl), post: post(e.koiosUrl), blockfrostBase: e.bfUrl, blockfrostProjectId: e.bfProjectId }),
    zarbo: (w) => new ZarboAdapter(w.signer),
  },
};

function tonKeyHeader(apiKey: string | undefined): HeaderMap | undefined {
  return apiKey ? { 'X-API-Key': apiKey } : undefined;
}

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import {
  AssetRef,
  type Balance,
  type BroadcastResult,
  type BuiltTx,
  type ChainAdapter,
  type DerivedAccount,
  type RootSecret,
} from '../../../src/multichain/chains/chain_adapter';
import {
  otherChainKeys,
  type AdapterFactories,
  type ChainWiring,
  type EvmAdapterParams,
} from '../../../src/multichain/chains/adapter_factory';
import { CustomNetwork, type CustomNetworkInit } from '../../../src/multichain/chains/custom_networks';
import { defaultTokens } from '../../../src/multichain/chains/default_tokens';
import { defaultEndpoints, evmNetworks, type EndpointTable } from '../../../src/multichain/chains/endpoints';
import { buildWiredRegistry, ChainRegistry, type TokenLists } from '../../../src/multichain/chains/registry';
import { transportFactories } from '../../../src/platform/transport';
import { idleZarboBridge } from '../../support/in_process_engine';

/** Stands in for a chain's adapter: keeps what it was built with and what it was handed. */
class FakeAdapter implements ChainAdapter {
  readonly unlocked: RootSecret[] = [];
  constructor(
    readonly native: AssetRef,
    readonly evm?: EvmAdapterParams,
    readonly wiring?: ChainWiring,
    private readonly _onUnlock?: () => void,
  ) {}
  unlock(root: RootSecret): void {
    this._onUnlock?.();
    this.unlocked.push(root);
  }
  deriveAccount(): Promise<DerivedAccount> {
    throw new StateError('no root seed');
  }
  async getBalance(): Promise<Balance[]> {
    return [];
  }
  async discoverTokens(): Promise<Balance[]> {
    return [];
  }
  buildSend(): Promise<BuiltTx> {
    throw new StateError('locked');
  }
  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    return { txid: tx.txid, accepted: true };
  }
  explorerTx(txid: string): string {
    return (this.evm?.explorerPrefix ?? '') + txid;
  }
}

const nativeOf = (chain: string) => new AssetRef({ chain, kind: 'native', symbol: chain.toUpperCase(), decimals: 8 });

const theBridge = idleZarboBridge();

const fakes: AdapterFactories = {
  evm: (p) => new FakeAdapter(p.native, p),
  chains: Object.fromEntries(otherChainKeys.map((k) => [k, (w: ChainWiring) => new FakeAdapter(nativeOf(k), undefined, w)])),
};

const net = (init: Partial<CustomNetworkInit> & Pick<CustomNetworkInit, 'id' | 'chainId'>) =>
  new CustomNetwork({ name: init.id, rpcUrl: `https://${init.id}.example/rpc`, ...init });

function build(opts: { custom?: CustomNetwork[]; endpoints?: EndpointTable; tokens?: TokenLists; factories?: AdapterFactories } = {}) {
  return ChainRegistry.create({
    signer: theBridge,
    customNetworks: opts.custom ?? [],
    endpoints: opts.endpoints ?? {},
    tokens: opts.tokens ?? {},
    transports: transportFactories(),
    factories: opts.factories ?? fakes,
  });
}

const evmOf = (r: ChainRegistry, key: string) => (r.get(key) as FakeAdapter).evm!;

describe('ChainRegistry', () => {
  it('orders the EVM networks, the custom ones that add a key, then the other chains with the own chain last', () => {
    const r = build({ custom: [net({ id: 'custom-mine', chainId: 777 })] });
    expect([...r.adapters.keys()]).toEqual([...evmNetworks.map((n) => n.key), 'custom-mine', ...otherChainKeys]);
    expect([...r.adapters.keys()].slice(0, 8)).toEqual(['ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm']);
    expect(r.adapters.size).toBe(21);
    expect((r.get('zarbo') as FakeAdapter).wiring!.signer).toBe(theBridge);
    expect(r.has('nope')).toBe(false);
    expect(() => r.get('nope')).toThrow(new StateError('no adapter for chain: nope'));
  });

  it('builds only the chains whose factory exists', () => {
    const r = build({ factories: { chains: { bitcoin: fakes.chains.bitcoin } } });
    expect([...r.adapters.keys()]).toEqual(['bitcoin']);
    expect(() => r.get('ethereum')).toThrow(new StateError('no adapter for chain: ethereum'));
  });

  it('builds a built-in network from the table and its endpoint entry', () => {
    const plain = evmOf(build(), 'polygon');
    expect(plain).toMatchObject({
      chain: 'polygon', chainId: 137, path: "m/44'/60'/0'/0", explorerPrefix: 'https://polygonscan.com/tx/',
      rpcUrl: defaultEndpoints.polygon!.rpcUrl,
    });
    expect(plain.native.toJson()).toEqual({ chain: 'polygon', kind: 'native', symbol: 'POL', decimals: 18 });
    expect(plain.rpc).toBeTypeOf('function');

    const r = build({
      endpoints: {
        ethereum: { rpcUrl: 'http://127.0.0.1:1/a', alchemyUrl: 'https://indexer.example' },
        base: { rpcUrl: 'http://127.0.0.1:1/b', chainId: 84532 },
        arbitrum: { chainId: 42161 },
      },
    });
    expect(evmOf(r, 'ethereum')).toMatchObject({ chainId: 1, rpcUrl: 'http://127.0.0.1:1/a', tokenIndexer: undefined });
    expect(evmOf(r, 'base').chainId).toBe(84532);
    // an override replaces the whole entry: no URL falls back to the built-in one
    expect(evmOf(r, 'arbitrum')).toMatchObject({ rpcUrl: undefined, rpc: undefined });
  });

  it('lets a custom network with a served chain id take that key over', () => {
    const fork = net({ id: 'custom-eth', chainId: 1, nativeSymbol: 'FRK', decimals: 6, explorerUrl: 'https://other/tx/' });
    const r = build({ custom: [fork] });
    const p = evmOf(r, 'ethereum');
    expect(p).toMatchObject({ chain: 'ethereum', chainId: 1, rpcUrl: fork.rpcUrl, explorerPrefix: 'https://etherscan.io/tx/' });
    expect(p.native.toJson()).toEqual({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
    expect([...r.adapters.keys()].indexOf('ethereum')).toBe(0);
    expect(r.customNetworkIds).toEqual([]);
    expect(r.customNetwork('custom-eth')).toBeUndefined();
    expect(r.has('custom-eth')).toBe(false);
  });

  it('serves a later custom network with the same new chain id under the first one\'s key', () => {
    const first = net({ id: 'custom-a', chainId: 4242, nativeSymbol: 'AAA', decimals: 9, explorerUrl: '', tokenIndexerUrl: 'https://idx-a' });
    const second = net({ id: 'custom-b', chainId: 4242, nativeSymbol: 'BBB', explorerUrl: 'https://b/tx/' });
    const r = build({ custom: [first, second] });
    expect(r.customNetworkIds).toEqual(['custom-a']);
    expect(r.customNetwork('custom-a')).toBe(first);
    const p = evmOf(r, 'custom-a');
    expect(p).toMatchObject({ rpcUrl: second.rpcUrl, explorerPrefix: 'https://b/tx/', tokenIndexerUrl: 'https://idx-a' });
    expect(p.native.toJson()).toEqual({ chain: 'custom-a', kind: 'native', symbol: 'AAA', decimals: 9 });
    expect(p.tokenIndexer).toBeTypeOf('function');
    expect(r.has('custom-b')).toBe(false);
  });

  it('lays the user\'s lists over the built-in tokens', () => {
    const mine = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'MINE', decimals: 4, address: '0x99' });
    const bonk = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'BONK', decimals: 5, address: 'Dez' });
    const r = build({ tokens: { ethereum: [...defaultTokens.ethereum!, mine], 'custom-x': [bonk] } });
    expect(r.tokensFor('ethereum').map((t) => t.symbol)).toEqual(['USDC', 'USDT', 'XAUT', 'LINK', 'POL', 'MINE']);
    expect(build().tokensFor('ethereum').map((t) => t.symbol)).toEqual(['USDC', 'USDT', 'XAUT', 'LINK', 'POL']);
    expect(r.tokensFor('custom-x')).toEqual([bonk]);
    expect(r.tokensFor('tron').map((t) => t.address)).toEqual(['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t']);
    expect((r.get('tron') as FakeAdapter).wiring!.tokens).toBe(r.tokensFor('tron'));
    for (const key of ['hyperevm', 'bitcoin', 'cardano', 'constructor']) expect(r.tokensFor(key)).toEqual([]);
  });

  it('hands the root secret to every adapter in order, even past one that fails', () => {
    const order: string[] = [];
    const factories: AdapterFactories = {
      evm: (p) => new FakeAdapter(p.native, p, undefined, () => order.push(p.chain)),
      chains: {
        solana: () => new FakeAdapter(nativeOf('solana'), undefined, undefined, () => {
          order.push('solana');
          throw new StateError('bad key');
        }),
        zarbo: () => new FakeAdapter(nativeOf('zarbo'), undefined, undefined, () => order.push('zarbo')),
      },
    };
    const r = build({ factories });
    const root: RootSecret = { seed: new Uint8Array(64).fill(7) };
    expect(() => r.unlock(root)).toThrow(new StateError('bad key'));
    expect(order).toEqual([...evmNetworks.map((n) => n.key), 'solana', 'zarbo']);
    expect((r.get('zarbo') as FakeAdapter).unlocked).toEqual([root]);
  });

  it('returns snapshots that cannot change the registry', () => {
    const r = build();
    const snapshot = r.adapters as Map<string, ChainAdapter>;
    snapshot.delete('ethereum');
    expect(r.has('ethereum')).toBe(true);
  });
});

describe('buildWiredRegistry', () => {
  let server: Server;
  let base: string;
  const seen: { url: string; headers: IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(req.method === 'POST' && body.startsWith('{"jsonrpc"') ? '{"jsonrpc":"2.0","id":1,"result":"0xaa36a7"}' : '{"ok":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('wires the overrides and custom networks to real transports', async () => {
    const r = buildWiredRegistry(
      theBridge,
      [net({ id: 'custom-dev', chainId: 31337, rpcUrl: `${base}/dev`, tokenIndexerUrl: `${base}/idx` })],
      { ethereum: { rpcUrl: `${base}/eth`, chainId: 11155111 }, dogecoin: {}, tron: { apiUrl: `${base}/tron`, apiKey: 'k1' } },
      {},
      { factories: fakes },
    );
    const eth = evmOf(r, 'ethereum');
    expect(eth.chainId).toBe(11155111);
    expect(await eth.rpc!('eth_chainId', [])).toBe('0xaa36a7');
    expect(await evmOf(r, 'custom-dev').tokenIndexer!('alchemy_getTokenBalances', ['0x1'])).toBe('0xaa36a7');

    // the built-in entries stay for chains without an override
    expect((r.get('bitcoin') as FakeAdapter).wiring!.entry).toEqual(defaultEndpoints.bitcoin);
    const doge = (r.get('dogecoin') as FakeAdapter).wiring!;
    expect([doge.get(doge.entry.esplora), doge.post(doge.entry.esplora), doge.rpc('  ')]).toEqual([undefined, undefined, undefined]);

    const tron = (r.get('tron') as FakeAdapter).wiring!;
    const get = tron.get(tron.entry.apiUrl, { 'TRON-PRO-API-KEY': tron.entry.apiKey! })!;
    expect(await get('/wallet/getnowblock')).toBe('{"ok":true}');
    expect(seen.map((s) => s.url)).toEqual(['/eth', '/idx', '/tron/wallet/getnowblock']);
    expect(seen[2]!.headers['tron-pro-api-key']).toBe('k1');
  });
});

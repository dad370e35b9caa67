// Token discovery through an Alchemy-style indexer (a loopback stand-in answering
// in the indexer's shapes), and an adapter left without a node.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import { SendRequest } from '../../../src/multichain/chains/chain_adapter';
import { CustomNetwork } from '../../../src/multichain/chains/custom_networks';
import { defaultTokens } from '../../../src/multichain/chains/default_tokens';
import type { EvmAdapter } from '../../../src/multichain/chains/evm_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { idleZarboBridge } from '../../support/in_process_engine';

const USDC = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const DUST = '0x1111111111111111111111111111111111111111';
const NO_META = '0x2222222222222222222222222222222222222222';
const word = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');

// By the holder asked about: the indexer's answer, a "result" or an "error".
const balances: Record<string, object> = {
  '0xaa': {
    result: {
      address: '0xaa',
      tokenBalances: [
        { contractAddress: USDC, tokenBalance: word(1_500_000n), error: null },
        { contractAddress: DUST, tokenBalance: word(0n), error: null },
        { contractAddress: NO_META, tokenBalance: '0x05', error: null },
        { contractAddress: '', tokenBalance: '0x01' },
        { tokenBalance: '0x01' },
        { contractAddress: DUST, tokenBalance: '' },
      ],
    },
  },
  '0xbb': { result: { tokenBalances: [{ contractAddress: USDC, tokenBalance: '0x01' }, 'not an object'] } },
  '0xcc': { error: { code: -32602, message: 'invalid address' } },
  '0xdd': { result: ['a list'] },
  '0xee': { result: { tokenBalances: [{ contractAddress: USDC, tokenBalance: '0x' }] } },
};
// By contract; any other contract is unknown to the indexer.
const metadata: Record<string, object> = {
  [USDC]: { result: { decimals: 6, logo: ' https://logo.example/usdc.png ', name: ' USD Coin ', symbol: ' USDC ' } },
};
const unknown = { error: { code: -32000, message: 'unknown token' } };

let server: Server;
let base: string;
let indexed: EvmAdapter;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { id, method, params } = JSON.parse(body) as { id: number; method: string; params: string[] };
      const answer = (method === 'alchemy_getTokenBalances' ? balances : metadata)[params[0]!] ?? unknown;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id, ...answer }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const net = new CustomNetwork({ id: 'custom-dev', name: 'Dev', chainId: 99999, rpcUrl: `${base}/rpc`, tokenIndexerUrl: `${base}/idx` });
  indexed = buildWiredRegistry(idleZarboBridge(), [net], {}, {}).get('custom-dev') as EvmAdapter;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('discoverTokens', () => {
  it('lists held tokens with their metadata, and defaults where the metadata call fails', async () => {
    const found = await indexed.discoverTokens('0xaa');
    expect(found.map((b) => [b.asset.toJson(), b.raw, b.formatted])).toEqual([
      [{ chain: 'custom-dev', kind: 'erc20', symbol: 'USDC', decimals: 6, address: USDC, name: 'USD Coin', logo: 'https://logo.example/usdc.png' }, '1500000', '1.5'],
      [{ chain: 'custom-dev', kind: 'erc20', symbol: '0x2222', decimals: 18, address: NO_META }, '5', '0.000000000000000005'],
    ]);
  });

  it.each([
    ['an item that is not an object', '0xbb'],
    ['a failing balances call', '0xcc'],
    ['an answer that is not an object', '0xdd'],
    ['a balance of just "0x"', '0xee'],
  ])('gives an empty list for %s', async (_name, holder) => {
    expect(await indexed.discoverTokens(holder)).toEqual([]);
  });

  it('gives an empty list at once on a network without an indexer', async () => {
    const eth = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { rpcUrl: `${base}/rpc`, alchemyUrl: `${base}/idx` } }, {}).get('ethereum');
    expect(await eth.discoverTokens('0xaa')).toEqual([]);
  });
});

describe('an adapter without an RPC endpoint', () => {
  it('fails every lookup and send as not configured', async () => {
    const eth = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { chainId: 1 } }, {}).get('ethereum') as EvmAdapter;
    const lines = await eth.getBalance(USDC, { tokens: defaultTokens.ethereum });
    expect(lines).toHaveLength(1 + defaultTokens.ethereum!.length);
    for (const line of lines) expect(line).toMatchObject({ raw: '0', formatted: '—', error: 'ethereum: no RPC endpoint configured' });

    eth.unlock({ seed: new Uint8Array(64).fill(7) });
    const account = await eth.deriveAccount({}, 0);
    await expect(eth.buildSend(account, new SendRequest({ to: USDC, amount: '1' }))).rejects.toThrow(
      new StateError('ethereum: no RPC endpoint configured'),
    );
    expect(await eth.resolveEns('vault.eth')).toBeUndefined();
  });
});

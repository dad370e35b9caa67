import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http';
import { PriceService } from '../../../src/multichain/prices';
import { diagnosticsText, envRows, PriceProbeModel, priceText } from '../../../src/screens/settings/developer_model';
import { rpcBody, RPC_TIMEOUT_MS, RPC_URL_REFUSED, RpcConsoleModel } from '../../../src/screens/settings/rpc_console_model';
import { ManualTimers } from '../../support/manual_timers';
import { useLoopback, type SeenRequest } from '../../support/loopback';

const loop = useLoopback((req: SeenRequest) => {
  if (req.path === '/rpc') return { body: { jsonrpc: '2.0', id: 1, result: '0x7a69' } };
  if (req.path === '/rpc-error') return { status: 500, body: { jsonrpc: '2.0', id: 1, error: { code: -32603, message: 'internal' } } };
  if (req.path === '/html') return { body: '<b>not json</b>', headers: { 'content-type': 'text/html' } };
  if (req.path === '/silent') return 'hang';
  if (req.path === '/account/api/prices') return { body: { prices: { ':native:SOL': 142.37, ':native:USDC': 1 } } };
  return undefined;
});

function rpcConsole(path: string, params = '[]'): { vm: RpcConsoleModel; timers: ManualTimers } {
  const timers = new ManualTimers();
  const vm = new RpcConsoleModel(new FetchHttpClient(), timers, `  ${loop.server.url}${path} `);
  vm.edit('params', params);
  return { vm, timers };
}

describe('the JSON-RPC console', () => {
  it.each([
    ['', '[]'],
    ['   ', '[]'],
    ['{"a":1}', '{"a":1}'],
    ['7', '7'],
  ])('params %j are sent as %s', (params, sent) => {
    expect(rpcBody(' eth_chainId ', params)).toBe(`{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":${sent}}`);
  });

  it('POSTs JSON to the node and shows the answer pretty-printed, a 500 with a JSON body too', async () => {
    const { vm } = rpcConsole('/rpc', '  ');
    vm.edit('method', 'eth_chainId');
    await vm.send();
    expect(vm.output).toBe('{\n  "jsonrpc": "2.0",\n  "id": 1,\n  "result": "0x7a69"\n}');
    const seen = loop.server.seen.at(-1)!;
    expect([seen.method, seen.headers['content-type'], seen.text]).toEqual(['POST', 'application/json', '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}']);
    const failing = rpcConsole('/rpc-error').vm;
    await failing.send();
    expect(JSON.parse(failing.output)).toMatchObject({ error: { code: -32603 } });
    expect(failing.output).toContain('\n  "error": {\n    "code": -32603');
  });

  it.each([
    ['a reply that is not JSON', '/html', '[]', /^Error: Unexpected token/],
    ['params that are not JSON', '/rpc', '[1,', /^Error: /],
  ])('%s shows "Error: " and the failure', async (_, path, params, shown) => {
    const { vm } = rpcConsole(path, params);
    await vm.send();
    expect([vm.output, vm.busy]).toEqual([expect.stringMatching(shown), false]);
  });

  it('sends only to http and https URLs', async () => {
    const { vm } = rpcConsole('');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      vm.edit('url', url);
      await vm.send();
      expect(vm.output).toMatch(url === 'not a url' ? /^Error: not a URL/ : new RegExp(`^Error: ${RPC_URL_REFUSED}$`));
    }
  });

  it('a node silent for 15 s shows the time-out and Send is enabled again; a second Send meanwhile is refused', async () => {
    const { vm, timers } = rpcConsole('/silent');
    const before = loop.server.seen.length;
    const run = vm.send();
    await vm.send();
    await timers.advance(RPC_TIMEOUT_MS - 1);
    expect([vm.busy, vm.output]).toEqual([true, '']);
    await timers.advance(1);
    await run;
    expect([vm.busy, vm.output, loop.server.seen.length - before]).toEqual([false, `Error: http timeout after ${RPC_TIMEOUT_MS} ms`, 1]);
  });
});

describe('the price probe', () => {
  const prices = () => new PriceService({ http: new FetchHttpClient(), serverBase: loop.server.url, hosts: { coingecko: loop.server.url, llama: loop.server.url, coinbase: loop.server.url } });

  it.each([
    [' sol ', 'SOL = $142.37'],
    ['usdc', 'USDC = $1.0'],
    ['ZARBO', 'ZARBO: no price'],
    ['wzarbo', 'WZARBO: no price'],
    ['NOPE', 'NOPE: no price'],
  ])('%j shows %s', async (symbol, shown) => {
    const vm = new PriceProbeModel(prices());
    vm.edit(symbol);
    await vm.probe();
    expect(vm.output).toBe(shown);
  });

  it('shows "…" while it runs and "Error: " when the service fails', async () => {
    const vm = new PriceProbeModel({ fetchUsd: () => Promise.reject(new Error('offline')) });
    const run = vm.probe();
    expect(vm.output).toBe('…');
    await run;
    expect(vm.output).toBe('Error: offline');
  });

  it.each([
    [142.37, '142.37'],
    [1, '1.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [65000, '65000.0'],
  ])('%d prints as %s', (usd, text) => expect(priceText(usd)).toBe(text));
});

describe('the environment and diagnostics', () => {
  it('lists the build without its keys and 17 testnets', () => {
    expect(envRows('linux')).toEqual([
      ['Platform', 'linux'],
      ['Debug build', 'no'],
      ['Alchemy key', '—'],
      ['TON key', '—'],
      ['Blockfrost key', '—'],
      ['Testnets available', '17 chains'],
    ]);
  });

  it('diagnostics are the platform and every testnet-capable chain, two-space indented, in order', () => {
    const on = new Set(['base']);
    const text = diagnosticsText('linux', { testnetCapableChains: ['ethereum', 'base'], isChainTestnet: (c) => on.has(c) });
    expect(text).toBe('{\n  "platform": "linux",\n  "testnets": {\n    "ethereum": false,\n    "base": true\n  }\n}');
  });
});

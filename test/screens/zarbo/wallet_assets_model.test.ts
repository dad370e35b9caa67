// The asset sections' texts and the token import, the import against a devnet
// and against answers no token service should give.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_TOKEN } from '../../../devnet/seed';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { AssetRef, Balance } from '../../../src/multichain/chains/chain_adapter';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { TokenListStore } from '../../../src/zarbo/zarbo_tokens';
import {
  _chainTokenRow,
  _fmtPx,
  _importToken,
  _nativeRow,
  _ownedTokensByChain,
  _tokenRow,
  NOT_A_TOKEN_TEXT,
  UNREACHABLE_TEXT,
} from '../../../src/screens/zarbo/wallet_assets_model';
import { chainRow } from '../../../src/state/multichain_chains';
import { json, startFakeServer, type FakeServer } from '../../support/fake_server';

const labels = { chainTicker: (c: string) => chainRow(c)?.ticker ?? '', chainLabel: (c: string) => chainRow(c)?.label ?? c };
const eth = new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
const usdc = new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'usdc', decimals: 6, address: '0xa0', name: '' });
const CONTRACT = 'c0'.repeat(32);
/** A pool of 250 ZARBO against 100 whole tokens of 8 decimals: 2.5 ZARBO each. */
const pool = (zarbo: number, tokens: number, decimals = 8) => ({ token: CONTRACT, symbol: 'T', zarboReserve: zarbo * 1e8, tokenReserve: tokens * 10 ** decimals, decimals });

describe('the other chains', () => {
  it('native amounts: "…" while the first load runs, "—" for a failed or erroneous chain', () => {
    const loading = { _loading: true, _native: new Map<string, Balance | null>() };
    expect(_nativeRow(loading, labels, 'arbitrum')).toEqual({ chain: 'arbitrum', ticker: 'ETH', label: 'Arbitrum One', amount: '…' });
    const done = {
      _loading: true,
      _native: new Map<string, Balance | null>([
        ['ethereum', Balance.of(eth, 1500000000000000000n)],
        ['solana', null],
        ['bitcoin', Balance.failed(eth, 'rpc down')],
      ]),
    };
    expect(['ethereum', 'solana', 'bitcoin'].map((c) => _nativeRow(done, labels, c).amount)).toEqual(['1.5', '—', '—']);
    expect(_nativeRow({ ...done, _loading: false }, labels, 'polygon').amount).toBe('—');
  });

  it('token groups only for chains holding tokens, headed by the chain name', () => {
    const tab = { _tokensByChain: new Map([['base', [Balance.of(usdc, 3000000n), Balance.failed(usdc, 'x')]], ['ethereum', []]]) };
    const groups = _ownedTokensByChain(tab, labels);
    expect(groups.map((g) => [g.heading, g.balances.map(_chainTokenRow)])).toEqual([
      ['Base tokens', [{ symbol: 'USDC', second: 'USDC', amount: '3' }, { symbol: 'USDC', second: 'USDC', amount: '—' }]],
    ]);
  });
});

describe('ZARBO-20 rows', () => {
  it.each([
    [{ id: CONTRACT, decimals: 8, balance: 150_000_000n }, '1.500000'],
    [{ id: CONTRACT, decimals: 8, balance: 150_000_000 }, '1.500000'],
    [{ id: CONTRACT, decimals: 0, balance: 5 }, '5'],
    [{ id: CONTRACT, decimals: 8, balance: '150000000' }, '—'],
    [{ id: CONTRACT, decimals: 18, balance: 1_234_567_890_123_456_789n }, '1.234567'],
    [{ id: CONTRACT, decimals: 2.9, balance: 12345 }, '123.45'],
    [{ id: CONTRACT }, '—'],
  ])('row %# shows %s', (row, text) => {
    expect(_tokenRow(row, []).balance).toBe(text);
  });

  it('prices from the launch pool, defaults for an unknown token, and no contract without any id', () => {
    expect(_tokenRow({ contract: CONTRACT }, [pool(250, 100)])).toMatchObject({ price: 2.5, priceText: '2.50 ZARBO', symbol: '?', name: 'Unknown token', chain: 'zarbo' });
    expect(_tokenRow({ id: CONTRACT }, [pool(12, 100_000)]).priceText).toBe('0.00012 ZARBO');
    expect(_tokenRow({ id: CONTRACT, symbol: 'X' }, [pool(0, 100)])).toMatchObject({ price: 0, priceText: undefined });
    expect(_tokenRow({ address: 'other', logo: 'https://l/x.png', image: 'i' }, [pool(250, 100)])).toMatchObject({ contract: 'other', price: 0, logo: 'https://l/x.png' });
    expect(_tokenRow({ symbol: 'S', name: 'N' }, []).contract).toBe('');
  });

  it.each([
    [2.5, '2.50'],
    [1, '1.00'],
    [0.5, '0.5'],
    [0.00012, '0.00012'],
    [0.000000004, '0'],
  ])('price %d reads %s', (price, text) => {
    expect(_fmtPx(price)).toBe(text);
  });
});

describe('token import', () => {
  let devnet: Devnet;
  let fake: FakeServer;
  beforeAll(async () => {
    devnet = await startDevnet({ port: 0 });
    fake = await startFakeServer();
  });
  afterAll(async () => {
    await devnet?.close();
    await fake?.close();
  });

  async function run(text: string | null, apiRoot: string) {
    const storage = new MemoryStorage();
    const tokens = new TokenListStore((k) => storage.read(k), (k, v) => storage.write(k, v));
    const shown: string[] = [];
    let refreshes = 0;
    await _importToken(text, { http: new FetchHttpClient(), apiRoot, tokens, refresh: async () => void refreshes++, show: (t) => shown.push(t) });
    return { shown, refreshes, remembered: await tokens.list() };
  }

  it('remembers a token the service confirms, lower-cased, and refreshes', async () => {
    expect(await run(`  ${SEED_TOKEN.contract.toUpperCase()} `, `${devnet.url}/api`)).toEqual({ shown: [], refreshes: 1, remembered: [SEED_TOKEN.contract] });
  });

  it.each([
    ['isToken false', json(200, { result: { isToken: false, name: 'x' } }), NOT_A_TOKEN_TEXT],
    ['no isToken', json(200, { name: 'x' }), NOT_A_TOKEN_TEXT],
    ['a 404 error map', json(404, { error: { message: 'unknown token' } }), NOT_A_TOKEN_TEXT],
    ['a page that is not JSON', { status: 200, body: '<html>portal</html>' }, UNREACHABLE_TEXT],
    ['a JSON list', json(200, [1]), UNREACHABLE_TEXT],
    ['a result that is not a map', json(200, { result: 'yes' }), UNREACHABLE_TEXT],
  ])('%s: nothing remembered, no refresh', async (_, answer, text) => {
    fake.answer(() => answer);
    expect(await run(CONTRACT, `${fake.base}/api`)).toEqual({ shown: [text], refreshes: 0, remembered: [] });
  });

  it('refuses an id that is not 64 hex digits before asking, and does nothing for an empty one', async () => {
    const before = fake.requests.length;
    expect(await run('c0ffee', `${fake.base}/api`)).toEqual({ shown: [NOT_A_TOKEN_TEXT], refreshes: 0, remembered: [] });
    expect(await run('   ', `${fake.base}/api`)).toEqual({ shown: [], refreshes: 0, remembered: [] });
    expect(await run(null, `${fake.base}/api`)).toEqual({ shown: [], refreshes: 0, remembered: [] });
    expect(fake.requests.length).toBe(before);
  });

  it('a service that cannot be reached', async () => {
    expect((await run(CONTRACT, 'http://127.0.0.1:9/api')).shown).toEqual([UNREACHABLE_TEXT]);
  });
});

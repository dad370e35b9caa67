import { addressFromKeyHash } from '../../engine/address';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../src/errors';
import { FetchHttpClient, type HttpRequest } from '../../src/platform/http';
import { Chain, TX_UNREACHABLE, _balanceOf, flipTxid, fmt } from '../../src/zarbo/explorer_client';
import { json, startFakeServer, type Canned, type FakeServer, type Recorded } from '../support/fake_server';

const ADDR = addressFromKeyHash(new Uint8Array(32).fill(1));
const TXID = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const FLIPPED = flipTxid(TXID);
const C1 = 'a'.repeat(64);
const C2 = 'b'.repeat(64);

let server: FakeServer;
let sent: HttpRequest[];
let chain: Chain;
let routes: Record<string, Canned>;

beforeAll(async () => {
  server = await startFakeServer((r: Recorded) => routes[`${r.method} ${r.url}`] ?? { status: 404 });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = {};
  sent = [];
  server.requests.length = 0;
  const http = new FetchHttpClient();
  chain = new Chain({ request: (req) => (sent.push(req), http.request(req)) }, server.base);
});

const get = (path: string, value: unknown, status = 200) => (routes[`GET ${path}`] = json(status, value));

describe('helpers', () => {
  it.each([
    [150_000_000, '1.5'],
    [100_000_000, '1'],
    [0, '0'],
    [1, '0.00000001'],
    [123_456_789n, '1.23456789'],
    [12_345_678_901_212_345_678n, '123456789012.12345678'],
    [-50_000_000, '-0.5'],
    [null, '—'],
  ])('fmt(%s) = %s', (amount, text) => expect(fmt(amount)).toBe(text));

  it('flips a 64-digit id byte-wise in either case and leaves anything else untouched', () => {
    expect(FLIPPED).toBe('ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100');
    expect(flipTxid(` ${TXID.toUpperCase()} `)).toBe(FLIPPED);
    expect(flipTxid(flipTxid(TXID))).toBe(TXID);
    expect(flipTxid(' abc ')).toBe(' abc ');
  });

  it.each([
    [null, 0n],
    [42, 42n],
    [7.9, 7n],
    ['123', 123n],
    ['0x1f', 31n],
    ['12.5', 0n],
    ['x', 0n],
  ])('_balanceOf(%s) = %s', (v, out) => expect(_balanceOf(v)).toBe(out));
});

describe('reads', () => {
  it('sends nothing for an empty or malformed address, and reads with an 8 s limit and accept json', async () => {
    for (const a of ['', 'zarbo1../../stats', 'bc1qxyz', `${ADDR}/tokens`]) {
      expect(await chain.account(a)).toBeNull();
      expect(await chain.utxos(a)).toBeNull();
      expect(await chain.addressTokens(a)).toEqual([]);
    }
    expect(sent).toHaveLength(0);
    get('/api/explorer/stats', { height: 5, supply: '10' });
    expect(await chain.stats()).toEqual({ height: 5, supply: '10', ticker: 'ZARBO' });
    expect(sent[0]).toMatchObject({ method: 'GET', timeoutMs: 8000, headers: { accept: 'application/json' } });
  });

  it.each([
    [{ balance: 150_000_000, tx_count: 3 }, 150_000_000, '1.5', 3],
    [{ balance: '100000000', history: [{}, {}] }, '100000000', '1', 2],
    [{ balance: '123456789012345678901' }, '123456789012345678901', '1234567890123.45678901', null],
    [{ balance: 'lots' }, 'lots', '—', null],
    [{ balance: '1.5' }, '1.5', '—', null],
    [{ balance: '-5' }, '-5', '—', null],
    [{ balance: 2.5 }, 2.5, '—', null],
    [{ balance: 1e300 }, 1e300, '—', null],
    [{ confirmed: 5 }, 5, '0.00000005', null],
    [{ final_balance: 0 }, 0, '0', null],
    [{}, 0, '0', null],
  ])('account summary of %j', async (body, balance, balanceFmt, txCount) => {
    get(`/api/explorer/address/${ADDR}`, { ...body, total_received: 9 });
    expect(await chain.account(ADDR)).toEqual({
      balance,
      balanceFmt,
      ...(balanceFmt === '—' ? { balanceError: `The explorer's balance is not a whole number of base units: ${String(balance)}` } : {}),
      received: 9,
      sent: null,
      txCount,
      txs: (body as { history?: unknown[] }).history ?? [],
    });
  });

  it.each([
    ['a 404 in the explorer\'s words: an address it has never seen is an empty account', json(404, { error: 'address not found' }), { balance: 0, balanceFmt: '0', received: 0, sent: 0, txCount: 0, txs: [] }],
    ['a 404 that is no explorer answer: nothing is known', { status: 404, body: '<html>Not Found</html>' }, null],
    ['a 403', json(403, { error: 'forbidden' }), null],
  ])('%s', async (_, answer, summary) => {
    routes[`GET /api/explorer/address/${ADDR}`] = answer;
    expect(await chain.account(ADDR)).toEqual(summary);
  });

  it('answers null for a failed status, a non-object body or a dead server', async () => {
    get(`/api/explorer/address/${ADDR}`, { balance: 1 }, 500);
    get(`/api/explorer/utxos/${ADDR}`, [1, 2]);
    expect(await chain.account(ADDR)).toBeNull();
    expect(await chain.utxos(ADDR)).toBeNull();
    const dead = new Chain(new FetchHttpClient(), 'http://127.0.0.1:9');
    expect(await dead.stats()).toBeNull();
    expect(await dead.pools()).toEqual([]);
  });

  it('gives utxos with defaults', async () => {
    get(`/api/explorer/utxos/${ADDR}`, { utxos: [{ amount: 5 }, 7] });
    expect(await chain.utxos(ADDR)).toEqual({ utxos: [{ amount: 5 }, 7], spendable: 0 });
  });
});

describe('tx', () => {
  it('returns a tx found only under the byte-reversed id with that id', async () => {
    get(`/api/explorer/tx/${TXID}`, { error: 'not found' });
    get(`/api/explorer/tx/${FLIPPED}`, { tx: { vin: [], block_height: 7 }, block_hash: 'bh', confirmations: 2 });
    expect(await chain.tx(TXID)).toEqual({ vin: [], block_height: 7, txid: FLIPPED, block_hash: 'bh', height: 7, confirmations: 2, mined: true });
    expect(server.requests.map((r) => r.url)).toEqual([`/api/explorer/tx/${TXID}`, `/api/explorer/tx/${FLIPPED}`]);
  });

  it.each([
    [{ block_hash: 'bh' }, true],
    [{ height: 3 }, true],
    [{ confirmations: 0 }, false],
  ])('mined of %j is %s', async (body, mined) => {
    get(`/api/explorer/tx/${TXID}`, body);
    expect((await chain.tx(TXID))?.mined).toBe(mined);
  });

  it('answers null when neither order is known, and sends nothing for an id that is not 64 hex digits', async () => {
    expect(await chain.tx(TXID)).toBeNull();
    expect(server.requests).toHaveLength(2);
    for (const id of ['abc', `${TXID}/x`, `0x${TXID}`, '../stats']) expect(await chain.tx(id)).toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it('txLookup tells an explorer that could not answer from one that does not know the id', async () => {
    expect(await chain.txLookup(TXID)).toBeNull();
    get(`/api/explorer/tx/${TXID}`, { error: 'down' }, 503);
    expect(await chain.txLookup(TXID)).toBe(TX_UNREACHABLE);
    get(`/api/explorer/tx/${TXID}`, { error: 'not found' });
    get(`/api/explorer/tx/${FLIPPED}`, 'oops', 502);
    expect(await chain.txLookup(TXID)).toBe(TX_UNREACHABLE);
    const dead = new Chain(new FetchHttpClient(), 'http://127.0.0.1:1');
    expect(await dead.txLookup(TXID)).toBe(TX_UNREACHABLE);
    expect(await dead.tx(TXID)).toBeNull();
  });
});

describe('tokens', () => {
  it('passes pool objects only, and a non-list as empty', async () => {
    get('/api/dex/pools', { pools: [{ token: C1 }, 3, null, { token: C2 }] });
    expect(await chain.pools()).toEqual([{ token: C1 }, { token: C2 }]);
    get('/api/dex/pools', { pools: { token: C1 } });
    expect(await chain.pools()).toEqual([]);
  });

  it('looks a token up with an encoded holder only when one is given, and unwraps "result"', async () => {
    routes[`GET /api/token/${C1}?holder=a%20b%26c`] = json(200, { result: { isToken: true, symbol: 'X' } });
    routes[`GET /api/token/${C1}`] = json(200, { name: 'N' });
    routes[`GET /api/token/${C2}`] = json(200, { decimals: 8 });
    expect(await chain.token(C1, 'a b&c')).toEqual({ isToken: true, symbol: 'X' });
    expect(await chain.token(C1, '')).toEqual({ name: 'N' });
    expect(await chain.token(C2)).toBeNull();
    expect(await chain.token('')).toBeNull();
    expect(await chain.token('x/../../submit')).toBeNull();
    expect(server.requests.at(-1)?.url).toBe('/api/token/x%2F..%2F..%2Fsubmit');
  });

  it("keeps the explorer's positive holdings in its order, big balances as text", async () => {
    get(`/api/explorer/address/${ADDR}/tokens`, {
      tokens: [
        { contract: C2, symbol: 'ZZ', balance: '18446744073709551616', decimals: 6.7 },
        { contractId: C1, balance: 0 },
        { id: C1, holderBalance: 5, name: 'One' },
      ],
    });
    expect(await chain.addressTokens(ADDR)).toEqual([
      { id: C2, contract: C2, symbol: 'ZZ', name: null, decimals: 6, balance: '18446744073709551616' },
      { id: C1, contract: C1, symbol: 'TOKEN', name: 'One', decimals: 8, balance: 5n },
    ]);
    expect(server.requests).toHaveLength(1);
  });

  it('falls back to pools and extra contracts, asked once each and sorted by symbol', async () => {
    const C3 = 'c'.repeat(64);
    get(`/api/explorer/address/${ADDR}/tokens`, { tokens: [{ contract: C1, balance: 0 }] });
    get('/api/dex/pools', { pools: [{ token: C2 }, { contract: C1 }, { token: C2 }] });
    routes[`GET /api/token/${C1}?holder=${ADDR}`] = json(200, { isToken: true, symbol: 'BEE', holderBalance: '3' });
    routes[`GET /api/token/${C2}?holder=${ADDR}`] = json(200, { isToken: true, symbol: 'ANT', balance: 4 });
    routes[`GET /api/token/${C3}?holder=${ADDR}`] = json(200, { isToken: true, symbol: 'CAT', holderBalance: 0 });
    const held = await chain.addressTokens(ADDR, [C3, C1]);
    expect(held.map((h) => [h.symbol, h.balance])).toEqual([
      ['ANT', 4n],
      ['BEE', 3n],
    ]);
    expect(server.requests.filter((r) => r.url.startsWith('/api/token/'))).toHaveLength(3);
  });

  it('fails on a holding whose decimals is not a number', async () => {
    get(`/api/explorer/address/${ADDR}/tokens`, { holdings: [{ contract: C1, balance: 1, decimals: '8' }] });
    await expect(chain.addressTokens(ADDR)).rejects.toThrow(FormatError);
  });
});

describe('submit', () => {
  it('posts {"raw"} as JSON to the api root', async () => {
    routes['POST /api/submit'] = json(200, { result: { txid: TXID, fee: 1 } });
    expect(await chain.submit('beef')).toEqual({ txid: FLIPPED, txidRpc: TXID, fee: 1 });
    expect(server.requests[0]).toMatchObject({ body: '{"raw":"beef"}', headers: { 'content-type': 'application/json' } });
  });

  it('returns a bare result text unchanged', async () => {
    routes['POST /api/submit'] = json(200, { result: 'abc' });
    expect(await chain.submit('00')).toBe('abc');
  });

  it.each<[Canned, string]>([
    [{ status: 200, body: '<html><body>Sign in to the hotel network</body></html>' }, 'status 200: <html><body>Sign in to the hotel network</body></html>'],
    [{ status: 200, body: '' }, 'status 200: (empty body)'],
    [{ status: 204 }, 'status 204: (empty body)'],
    [{ status: 302 }, 'status 302: (empty body)'],
    [json(200, { txid: 7 }), 'status 200: {"txid":7}'],
    [json(200, { ok: true }), 'status 200: {"ok":true}'],
    [{ status: 200, body: 'x'.repeat(500) }, `status 200: ${'x'.repeat(120)}…`],
  ])('fails an answer below 400 that names no transaction (%j)', async (answer, detail) => {
    routes['POST /api/submit'] = answer;
    await expect(chain.submit('00')).rejects.toThrow(new StateError(`submit failed: ${detail}`));
  });

  it.each<[Canned, string]>([
    [json(400, { error: { message: 'm' } }), 'm'],
    [{ status: 400, body: '' }, 'submit failed'],
    [{ status: 502, body: '<html>' }, 'submit failed: http 502'],
    [json(200, { error: 'double spend' }), 'double spend'],
    [json(500, { error: { code: 7 } }), '{"code":7}'],
  ])('fails with the node message (%j)', async (answer, message) => {
    routes['POST /api/submit'] = answer;
    await expect(chain.submit('00')).rejects.toThrow(new StateError(message));
  });
});

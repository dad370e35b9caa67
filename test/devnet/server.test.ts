import { addressFromKeyHash } from '../../engine/address';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN, DAY_MS } from '../../devnet/drip';
import { SEED_TOKEN, SEED_TOKEN_GRANT } from '../../devnet/seed';
import { startDevnet, type Devnet } from '../../devnet/server';
import { StateError } from '../../src/errors';
import { login, me, register, copyBot, backtest, type ServiceTarget } from '../../src/backend/account_client';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { Chain, flipTxid } from '../../src/zarbo/explorer_client';

const ADDR = addressFromKeyHash(new Uint8Array(32).fill(1));
const OTHER = addressFromKeyHash(new Uint8Array(32).fill(2));
const clock = new ManualClock();
const http = new FetchHttpClient();
let devnet: Devnet;
let chain: Chain;
let target: ServiceTarget;

beforeAll(async () => {
  devnet = await startDevnet({ clock, fund: [{ address: ADDR, amount: 10n * COIN }] });
  chain = new Chain(http, devnet.url);
  target = { http, base: devnet.url };
});
afterAll(() => devnet.close());

const raw = (method: 'GET' | 'POST', path: string, body?: string) => http.request({ method, url: devnet.url + path, ...(body ? { body } : {}) });

describe('devnet explorer', () => {
  it('serves the seeded address through the explorer client', async () => {
    expect(await chain.account(ADDR)).toMatchObject({ balance: 10 * 1e8, balanceFmt: '10', txCount: 1 });
    const { utxos, spendable } = (await chain.utxos(ADDR))!;
    expect(spendable).toBe(10 * 1e8);
    expect(utxos).toEqual([expect.objectContaining({ vout: 0, amount: 10 * 1e8, address: ADDR })]);
    expect(await chain.addressTokens(ADDR)).toEqual([
      { id: SEED_TOKEN.contract, contract: SEED_TOKEN.contract, symbol: 'KDEV', name: SEED_TOKEN.name, decimals: 8, balance: SEED_TOKEN_GRANT },
    ]);
    expect(await chain.stats()).toEqual({ height: 2, supply: 50_010 * 1e8, ticker: 'ZARBO' });
    expect(await chain.pools()).toEqual([]);
  });

  it('finds a transaction under either byte order', async () => {
    const id = ((await chain.account(ADDR))!.txs[0] as { txid: string }).txid;
    expect(await chain.tx(id)).toMatchObject({ txid: id, kind: 'coinbase', mined: true, confirmations: 1 });
    expect((await chain.tx(flipTxid(id)))?.txid).toBe(id);
    expect(await chain.tx('0'.repeat(64))).toBeNull();
  });

  it('serves the pages explorer links open: a transaction and an address, in ZARBO', async () => {
    const id = ((await chain.account(ADDR))!.txs[0] as { txid: string }).txid;
    const tx = await raw('GET', `/tx/${id}`);
    expect([tx.status, tx.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(tx.text).toContain(`<code>${id}</code>`);
    expect(tx.text).toContain('<td data-kind>coinbase</td>');
    expect(tx.text).toContain('<td data-amount>10 ZARBO</td>');
    const address = await raw('GET', `/address/${ADDR}`);
    expect(address.text).toContain('Balance 10 ZARBO');
    expect(address.text).toContain(`<a href="/tx/${id}">`);
    for (const path of [`/tx/${'0'.repeat(64)}`, '/tx/%3Cscript%3E', '/address/nope']) {
      const missing = await raw('GET', path);
      expect([path, missing.status]).toEqual([path, 404]);
      expect(missing.text).not.toContain('<script>');
    }
  });

  it('answers the token check for known and unknown contracts', async () => {
    expect(await chain.token(SEED_TOKEN.contract, ADDR)).toMatchObject({ isToken: true, symbol: 'KDEV', holderBalance: Number(SEED_TOKEN_GRANT) });
    const unknown = await raw('GET', `/api/token/${'f'.repeat(64)}`);
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.text).isToken).toBeUndefined();
  });

  it('refuses malformed requests with an error answer', async () => {
    expect((await raw('GET', '/api/explorer/address/nope')).status).toBe(400);
    expect((await raw('GET', '/api/explorer/address/zarbo1aaaaaaaa%2Ftokens')).status).toBe(400);
    expect((await raw('GET', '/api/nothing')).status).toBe(404);
    expect((await raw('POST', '/api/submit', '{')).status).toBe(400);
    await expect(chain.submit('')).rejects.toThrow(new StateError('raw transaction required'));
    await expect(chain.submit('00')).rejects.toThrow(/^malformed transaction: /);
  });
});

describe('devnet account service', () => {
  it('registers, signs in, reads the profile, copies a bot and backtests', async () => {
    expect(await register('Ann@Example.test', 'long enough', 'ann', target)).toMatch(/sign in/);
    await expect(register('ann@example.test', 'long enough', null, target)).rejects.toThrow('That email is already registered.');
    await expect(login('ann@example.test', 'wrong password', null, target)).rejects.toThrow(new StateError('Wrong email or password.'));
    const token = await login('ann@example.test', 'long enough', null, target);
    expect(await me(token, target)).toMatchObject({ email: 'ann@example.test', username: 'ann' });
    await expect(me('not-a-session', target)).rejects.toThrow('Sign in required.');
    const published = devnet.state.accounts.publishBot('u0', 'Grid', { levels: 5 });
    expect(await copyBot(token, published.id, target)).toMatchObject({ name: 'Grid', config: { levels: 5 }, copiedFrom: published.id });
    await expect(copyBot(token, 'missing', target)).rejects.toThrow('Bot not found.');
    expect(await copyBot(token, 'dca-sol', target)).toMatchObject({ type: 'dca', pair: 'SOL/USDC' });
    const first = await backtest(token, 'SOL', {}, 'dca', target);
    expect(first).toMatchObject({ type: 'dca', asset: 'SOL' });
    expect(first['trades']).toBeGreaterThan(0);
    expect((first['curve'] as unknown[]).length).toBeGreaterThan(100);
    expect((first['curve'] as unknown[]).every((v) => typeof v === 'number')).toBe(true);
    // The history is drawn from a seed: the same request answers the same replay.
    expect(await backtest(token, 'SOL', {}, 'dca', target)).toEqual(first);
    await expect(backtest(token, 'SOL', {}, 'no_such_type', target)).rejects.toThrow('unknown strategy: no_such_type');
  });

  it('pays the faucet once a day per account and address', async () => {
    await register('drip@example.test', 'long enough', null, target);
    const token = await login('drip@example.test', 'long enough', null, target);
    const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const claim = async (address: string) =>
      JSON.parse((await http.request({ method: 'POST', url: `${devnet.url}/account/api/drip/claim`, headers: auth, body: JSON.stringify({ address }) })).text);
    const dripState = async () => JSON.parse((await http.request({ method: 'GET', url: `${devnet.url}/account/api/drip/state`, headers: auth })).text);

    expect(await dripState()).toEqual({ reward: 1, remaining: 50_000, totalClaimed: 0, supply: 50_000, active: true, nextClaimAt: 0, yourTotal: 0 });
    const paid = await claim(OTHER);
    expect(paid).toMatchObject({ ok: true, amount: 1 });
    expect((await chain.tx(paid.txid))?.mined).toBe(true);
    expect((await chain.account(OTHER))?.balanceFmt).toBe('1');
    expect(await claim(OTHER)).toEqual({ ok: false, error: 'Already claimed — come back after 24 hours.' });
    expect(await dripState()).toMatchObject({ totalClaimed: 1, yourTotal: 1, nextClaimAt: clock.now() + DAY_MS });
    clock.advance(DAY_MS);
    expect(await claim(OTHER)).toMatchObject({ ok: true });
    expect(await claim('bc1qnotzarbo')).toEqual({ ok: false, error: 'That is not a ZARBO address.' });
    const anonymous = await http.request({ method: 'POST', url: `${devnet.url}/account/api/drip/claim`, body: '{"address":"x"}' });
    expect(anonymous.status).toBe(401);
  });
});

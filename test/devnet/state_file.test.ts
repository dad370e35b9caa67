import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../engine/address';
import { createEngineApi } from '../../engine/engine_api';
import { keygen, type KeyPair } from '../../engine/keys';
import { COIN, DAY_MS } from '../../devnet/drip';
import { evmAddressOfKey } from '../../devnet/evm_custody';
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/server';
import { bytesToHex } from '../../src/crypto/crypto_core';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { Chain } from '../../src/zarbo/explorer_client';
import { WalletStore } from '../../src/zarbo/wallet_store';
import { inProcessEngine } from '../support/in_process_engine';

const alice = keygen(new Uint8Array(32).fill(31));
const bob = keygen(new Uint8Array(32).fill(32));
const ALICE = addressFromPubkey(alice.publicKey);
const BOB = addressFromPubkey(bob.publicKey);
const BOT_KEY = '0x' + '4d'.repeat(32);
const DCA_PLAN = {
  type: 'dca_deal',
  pairs: ['ETH/USDC'],
  intervalMs: 3_600_000,
  ladder: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, safetyStepPct: 2, safetyStepScale: 1, safetyVolumeScale: 1, takeProfitPct: 2, trailingTpPct: 0, stopLossPct: 12, feeAwareTp: true },
};

const http = new FetchHttpClient();
const engineApi = createEngineApi();
let dir: string;
let file: string;
let devnet: Devnet | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrin-devnet-state-'));
  file = join(dir, 'devnet', 'state.json');
});
afterEach(async () => {
  await devnet?.close();
  devnet = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function start(opts: DevnetOptions): Promise<Devnet> {
  devnet = await startDevnet({ stateFile: file, ...opts });
  return devnet;
}

async function call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const res = await http.request({ method, url: devnet!.url + path, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: res.status, json: JSON.parse(res.text) as Record<string, unknown> };
}

async function transfer(pair: KeyPair, to: string, amount: bigint): Promise<string> {
  const chain = new Chain(http, devnet!.url);
  const from = addressFromPubkey(pair.publicKey);
  const built = await engineApi.buildTransfer(bytesToHex(pair.secretKey), bytesToHex(pair.publicKey), JSON.stringify((await chain.utxos(from))!.utxos), to, amount.toString(), '100000');
  return ((await chain.submit(built.raw!)) as { txid: string }).txid;
}

const maker = new WalletStore(inProcessEngine().engine, new MemoryStorage());
const makerCoins = async () => JSON.stringify((await new Chain(http, devnet!.url).utxos(maker.publicSession.address!))!.utxos);
const submitBuilt = async (built: Promise<Record<string, unknown>>) => new Chain(http, devnet!.url).submit((await built)['raw'] as string);

/** Everything the routes show of the changes the test made. */
async function readBack(token: string): Promise<unknown> {
  const get = async (path: string, t?: string) => (await call('GET', path, undefined, t)).json;
  return {
    alice: await get(`/api/explorer/address/${ALICE}`),
    bob: await get(`/api/explorer/address/${BOB}`),
    bobCoins: await get(`/api/explorer/utxos/${BOB}`),
    bobTokens: await get(`/api/explorer/address/${BOB}/tokens`),
    stats: await get('/api/explorer/stats'),
    maker: await get(`/api/explorer/address/${maker.publicSession.address!}/tokens`),
    pools: await get('/api/dex/pools'),
    tokenDetails: await get('/api/dex/tokens'),
    me: await get('/account/api/me', token),
    drip: await get('/account/api/drip/state', token),
    bots: await get('/account/api/bots/activity', token),
    pool: await get('/account/api/liquidity/state'),
    opens: ((await call('GET', '/account/api/dapps')).json as unknown as { id: string; popularity: number }[]).map((d) => [d.id, d.popularity]),
  };
}

describe('devnet state file', () => {
  it('keeps the ledger, accounts, faucet, delegations and pools across a restart, on a clock that never runs back', async () => {
    const clock = new ManualClock();
    await maker.create('maker', '');
    await start({ clock, fund: [{ address: ALICE, amount: 5n * COIN }, { address: maker.publicSession.address!, amount: 100n * COIN }] });
    const sent = await transfer(alice, BOB, 2n * COIN);
    const launch = await maker.buildLaunchToken(await makerCoins(), 'Kept Token', 'KEPT', 1_000_000, 25n * COIN, 400_000);
    await submitBuilt(Promise.resolve(launch));
    const launched = String(launch['contractId']);
    await submitBuilt(maker.buildPoolSwapBuy(await makerCoins(), launched, String(3n * COIN), '1'));
    expect((await call('POST', '/api/dex/register', { token: launched, description: 'kept across restarts' })).json).toEqual({ ok: true });
    await call('POST', '/account/api/register', { email: 'kim@example.test', password: 'correct horse 1' });
    const token = String((await call('POST', '/account/api/login', { email: 'kim@example.test', password: 'correct horse 1' })).json['token']);
    expect((await call('POST', '/account/api/drip/claim', { address: BOB }, token)).json).toMatchObject({ ok: true });
    const delegation = { botId: 'dca-1', chain: 'ethereum', chainId: 1, capUsd: 100, address: evmAddressOfKey(Buffer.from(BOT_KEY.slice(2), 'hex')), key: BOT_KEY, plan: DCA_PLAN };
    expect((await call('POST', '/account/api/bots/delegate', delegation, token)).json).toEqual({ ok: true });
    const swapped = await call('POST', '/account/api/liquidity/swap', { from: 'ETH', to: 'ZARBO', amountIn: 0.01 });
    expect(swapped.json, JSON.stringify(swapped.json)).toMatchObject({ ok: true });
    await call('POST', '/account/api/dapps/open', { id: 'zarbo-demo' });
    const ramp = (method: string, path: string, rest: Record<string, unknown>) => call('POST', '/account/api/moonpay/swap', { method, path, ...rest }, token);
    const quote = (await ramp('GET', '/v3/currencies/eth/buy_quote', { query: { quoteCurrencyCode: 'usdc', baseCurrencyAmount: 0.1 } })).json;
    const tradeId = String((await ramp('POST', '/v3/trades', { body: { quoteId: quote['id'], payoutWalletAddress: '0x' + '12'.repeat(20) } })).json['id']);
    const before = await readBack(token);
    const prices = (await call('POST', '/account/api/prices', { assets: [{ chain: 'ethereum', symbol: 'ETH', kind: 'native' }] })).json;
    expect(before).toMatchObject({ bots: { activity: { 'dca-1': { trades: [expect.objectContaining({ side: 'buy' })] } } } });
    await devnet!.close();
    devnet = undefined;
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Started again on a clock a day behind: the devnet's time carries on from its last save.
    const behind = new ManualClock(clock.now() - DAY_MS);
    await start({ clock: behind, fund: [{ address: ALICE, amount: 99n * COIN }] });
    expect(await readBack(token)).toEqual(before);
    expect((await call('GET', `/account/api/moonpay/transaction/${tradeId}`)).json).toEqual({ known: true, status: 'pending', kind: 'swap' });
    expect((await call('POST', '/account/api/prices', { assets: [{ chain: 'ethereum', symbol: 'ETH', kind: 'native' }] })).json).toEqual(prices);
    expect((await call('POST', '/account/api/drip/claim', { address: BOB }, token)).json).toMatchObject({ ok: false, error: 'Already claimed — come back after 24 hours.' });
    // Coins received before the restart spend after it; the spent ones stay spent.
    await transfer(bob, ALICE, COIN);
    await submitBuilt(maker.buildPoolSwapSell(await makerCoins(), launched, String(1000n * COIN), '1'));
    expect((await new Chain(http, devnet!.url).tx(sent))?.txid).toBe(sent);
    expect((await call('GET', `/api/explorer/address/${ALICE}`)).json).toMatchObject({ balance: 4 * 1e8 - 100_000, tx_count: 3 });
    // The delegated key came back with its plan: the next round runs when it is due.
    behind.advance(DAY_MS + 3_600_000);
    const bots = (await call('GET', '/account/api/bots/activity', undefined, token)).json as { activity: Record<string, { lastAt: number }> };
    expect(bots.activity['dca-1']!.lastAt).toBe(behind.now() + DAY_MS);
  });

  it.each([
    ['damaged', '{"version":1,"savedAt":17'],
    ['of another version', '{"version":2,"savedAt":1700000000000}'],
    ['missing its parts', '{"version":1,"savedAt":1700000000000,"market":{"seed":1,"startedAt":0,"pricesStartedAt":0}}'],
  ])('starts fresh over a file %s, kept aside with one line said', async (_kind, text) => {
    await mkdir(join(dir, 'devnet'));
    await writeFile(file, text);
    const notices: string[] = [];
    await start({ clock: new ManualClock(), fund: [{ address: ALICE, amount: COIN }], notice: (line) => notices.push(line) });
    expect((await call('GET', '/api/explorer/stats')).json).toMatchObject({ height: 2 });
    expect((await call('GET', `/api/explorer/address/${ALICE}`)).json).toMatchObject({ balance: 1e8 });
    const aside = (await readdir(join(dir, 'devnet'))).filter((name) => name.startsWith('state.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, 'devnet', aside[0]!), 'utf8')).toBe(text);
    expect(notices).toEqual([expect.stringContaining(`kept as ${join(dir, 'devnet', aside[0]!)}`)]);
    // The fresh state is saved in its place and read at the next start.
    await devnet!.close();
    await start({ clock: new ManualClock(), notice: (line) => notices.push(line) });
    expect((await call('GET', `/api/explorer/address/${ALICE}`)).json).toMatchObject({ balance: 1e8 });
    expect(notices).toHaveLength(1);
  });
});

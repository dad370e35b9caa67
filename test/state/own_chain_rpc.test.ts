import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import { hexToBytes, utf8Bytes } from '../../src/crypto/crypto_core';
import { SITES_KEY } from '../../src/state/app_state';
import type { ApprovalRequest, ApprovalResult } from '../../src/state/approval';
import { inProcessEngine } from '../support/in_process_engine';
import { makeApp, PW, storageWithWallet } from './app_fixture';

const DAPP = 'https://dapp.example';
const OTHER = 'http://127.0.0.1:5173';
const COIN = 100_000_000n;

const engine = inProcessEngine().engine;
let wallet: Awaited<ReturnType<typeof storageWithWallet>>;
let devnet: Devnet;

beforeAll(async () => {
  wallet = await storageWithWallet(engine);
  devnet = await startDevnet({ fund: [{ address: wallet.address, amount: 12n * COIN + 345n }] });
});
afterAll(() => devnet.close());

/** A booted app over a copy of the wallet's storage, with an approver answering `answer` and recording what it was asked. */
async function booted(opts: { siteBase?: string; answer?: (r: ApprovalRequest) => Promise<ApprovalResult> } = {}) {
  const fixture = makeApp({ engine, siteBase: opts.siteBase ?? devnet.url });
  for (const [k, v] of Object.entries(wallet.storage.snapshot())) await fixture.storage.write(k, v);
  fixture.storage.writes = [];
  await fixture.app.bootstrap();
  const asked: ApprovalRequest[] = [];
  const events: unknown[] = [];
  const answer = opts.answer ?? (async () => ({ approved: true }));
  fixture.app.approver = (r) => (asked.push(r), answer(r));
  fixture.app.emitter = (origin, event, data) => events.push([origin, event, data]);
  return { ...fixture, asked, events, rpc: (method: string, params: unknown[] = [], origin = DAPP) => fixture.app.handleRpc(method, params, origin) };
}

async function connected(opts: Parameters<typeof booted>[0] = {}) {
  const f = await booted(opts);
  await f.app.connectSite(DAPP, wallet.address);
  f.events.length = 0;
  return f;
}

describe('own-chain provider: dispatch and reads', () => {
  it.each(['Kestrin_connect', 'kestrin_CHAININFO', 'kestrin_sendTransaction', 'constructor', ''])('answers %j as unsupported', async (method) => {
    const { rpc } = await booted();
    expect(await rpc(method)).toEqual({ error: { code: 4200, message: `Unsupported method: ${method}` } });
  });

  it('answers chain info, height and accounts to an origin that never connected, and refuses it the rest without asking', async () => {
    const { rpc, asked } = await booted();
    expect(await rpc('kestrin_chainInfo')).toEqual({ result: { chainId: 'kestrin-main', ticker: 'ZARBO', name: 'Kestrin' } });
    expect(await rpc('kestrin_getHeight')).toEqual({ result: devnet.state.ledger.height });
    expect(await rpc('kestrin_accounts')).toEqual({ result: [] });
    for (const [method, params] of [['kestrin_getBalance', []], ['kestrin_signMessage', ['hi']], ['kestrin_deployContract', ['6060']]] as const) {
      expect(await rpc(method, [...params])).toEqual({ error: { code: 4100, message: 'Not connected — call connect() first' } });
    }
    expect(asked).toEqual([]);
  });

  it("gives a connected origin the devnet ledger's balance, and a null balance without an error when the explorer is down", async () => {
    const up = await connected();
    expect(await up.rpc('kestrin_getBalance')).toEqual({
      result: { address: wallet.address, balance: Number(devnet.state.ledger.balanceOf(wallet.address)), balanceFmt: '12.00000345', ticker: 'ZARBO' },
    });
    const stopped = await startDevnet();
    const deadUrl = stopped.url;
    await stopped.close();
    const down = await connected({ siteBase: deadUrl });
    expect(await down.rpc('kestrin_getBalance')).toEqual({ result: { address: wallet.address, balance: null } });
    expect(await down.rpc('kestrin_getHeight')).toEqual({ result: null });
  });
});

describe('own-chain provider: connect and disconnect', () => {
  it('connects on approval: stores the grant, notifies, tells only that origin; a second connect asks nothing', async () => {
    const { app, rpc, asked, events, storage, clock, notes } = await booted();
    const before = notes();
    expect(await rpc('kestrin_connect')).toEqual({ result: [wallet.address] });
    expect(asked).toEqual([{ kind: 'connect', origin: DAPP, accounts: [wallet.address] }]);
    expect(storage.json(SITES_KEY)).toEqual({ [DAPP]: { connectedAt: clock.now(), address: wallet.address } });
    expect(events).toEqual([
      [DAPP, 'connect', { address: wallet.address }],
      [DAPP, 'accountsChanged', [wallet.address]],
    ]);
    expect(notes()).toBe(before + 1);
    expect([await rpc('kestrin_accounts'), await rpc('kestrin_accounts', [], OTHER)]).toEqual([{ result: [wallet.address] }, { result: [] }]);

    expect(await rpc('kestrin_connect')).toEqual({ result: [wallet.address] });
    expect([asked.length, events.length, app.connectedOrigins]).toEqual([1, 2, [DAPP]]);
  });

  it.each([
    ['no approver installed', undefined],
    ['a dismissed sheet', async () => ({ approved: false })],
    ['an approver that fails', async () => Promise.reject(new Error('sheet crashed'))],
  ])('answers 4001 for %s and grants nothing', async (_, answer) => {
    const f = await booted(answer ? { answer } : {});
    if (!answer) f.app.approver = undefined;
    expect(await f.rpc('kestrin_connect')).toEqual({ error: { code: 4001, message: 'User rejected the connection request' } });
    expect([f.app.connectedOrigins, f.storage.writes, f.events]).toEqual([[], [], []]);
  });

  it('refuses a connect when no wallet exists', async () => {
    const f = makeApp({ engine });
    await f.app.bootstrap();
    expect(await f.app.handleRpc('kestrin_connect', [], DAPP)).toEqual({ error: { code: 4100, message: 'No wallet is set up in Kestrin Wallet' } });
  });

  it('answers a failed write of the sites with -32603 and its text, and takes the grant back', async () => {
    const { app, rpc, storage, events } = await booted();
    storage.failWrites.add(SITES_KEY);
    expect(await rpc('kestrin_connect')).toEqual({ error: { code: -32603, message: 'disk full: ks_sites' } });
    expect([app.isConnected(DAPP), events]).toEqual([false, []]);
    storage.failWrites.clear();
    await rpc('kestrin_connect');
    storage.failWrites.add(SITES_KEY);
    expect(await rpc('kestrin_disconnect')).toEqual({ error: { code: -32603, message: 'disk full: ks_sites' } });
  });

  it('disconnects an origin that never connected: true, and both events still reach it', async () => {
    const { rpc, events, storage } = await booted();
    expect(await rpc('kestrin_disconnect', [], OTHER)).toEqual({ result: true });
    expect(events).toEqual([
      [OTHER, 'disconnect', {}],
      [OTHER, 'accountsChanged', []],
    ]);
    expect(storage.json(SITES_KEY)).toEqual({});
  });
});

describe('own-chain provider: signing and deployment', () => {
  it("answers the engine's signature, made after an unlock inside the approval, which ML-DSA-44 verifies for the wallet's key", async () => {
    const f = await connected({
      answer: async (r) => {
        await f.app.store.unlock(PW);
        return { approved: true, result: await f.app.store.signMessage(r.message!) };
      },
    });
    const reply = (await f.rpc('kestrin_signMessage', ['Sign in to dapp.example — nonce 7'])) as { result: Record<string, string> };
    expect(f.asked).toEqual([{ kind: 'sign', origin: DAPP, message: 'Sign in to dapp.example — nonce 7' }]);
    expect(reply.result.address).toBe(wallet.address);
    const context = utf8Bytes('zarbo/message/v1');
    const verifies = (message: string) => ml_dsa44.verify(hexToBytes(reply.result.signature!), utf8Bytes(message), hexToBytes(wallet.publicKey), { context });
    expect([verifies('Sign in to dapp.example — nonce 7'), verifies('Sign in to dapp.example — nonce 8')]).toEqual([true, false]);
  });

  it.each([
    [[], ''],
    [[42], '42'],
    [[null], ''],
    [[{ a: 1 }], '{"a":1}'],
  ])('asks to sign %j as the text %j, and a refusal is 4001', async (params, message) => {
    const f = await connected({ answer: async () => ({ approved: false }) });
    expect(await f.rpc('kestrin_signMessage', params)).toEqual({ error: { code: 4001, message: 'User rejected the signature request' } });
    expect(f.asked).toEqual([{ kind: 'sign', origin: DAPP, message }]);
  });

  it.each([
    [['0x6060']],
    [[]],
    [['']],
    [['60 60']],
    [['60g0']],
  ])('refuses bytecode %j as invalid without asking', async (params) => {
    const f = await connected();
    expect(await f.rpc('kestrin_deployContract', params)).toEqual({ error: { code: 4200, message: 'invalid contract bytecode' } });
    expect(f.asked).toEqual([]);
  });

  it.each([
    [['6060'], '200000'],
    [['60aF', 500000], '500000'],
    [['6060', null], '200000'],
    [['6060', '750000'], '750000'],
  ])('asks to deploy %j with gas %s and answers the approval result', async (params, gas) => {
    const deployed = { txid: 'ab'.repeat(32), contractId: 'cd'.repeat(32) };
    const f = await connected({ answer: async () => ({ approved: true, result: deployed }) });
    expect(await f.rpc('kestrin_deployContract', params)).toEqual({ result: deployed });
    expect(f.asked).toEqual([{ kind: 'deploy', origin: DAPP, bytecode: params[0], gas }]);
  });

  it('answers a refused deployment with 4001', async () => {
    const f = await connected({ answer: async () => ({ approved: false }) });
    expect(await f.rpc('kestrin_deployContract', ['6060'])).toEqual({ error: { code: 4001, message: 'User rejected the deployment' } });
  });
});

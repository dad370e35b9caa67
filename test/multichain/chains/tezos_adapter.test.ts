import { localForger } from '@taquito/local-forging';
import { InMemorySigner } from '@taquito/signer';
import { b58Encode, PrefixV2, verifySignature } from '@taquito/utils';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/errors';
import { SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { idleZarboBridge } from '../../support/in_process_engine';
import { TezosAdapter } from '../../../src/multichain/chains/tezos_adapter';
import { edpk, edskFromSeed } from '../../../src/multichain/chains/tezos_forging';
import { hexToBytes } from '../../../src/crypto/crypto_core';
import { esploraGet, esploraPost } from '../../../src/platform/transport';
import { LoopbackNode, type Reply } from './loopback_node';

const MNEMONIC = 'illness spike retreat truth genius clock brain pass fit cave bargain toe';
const SEED = hexToBytes(
  'e4a5a632e70943ae7f07659df1332160937fad82587216a4c64315a0fb39497ee4a01f76ddab4cba68147977f3a147b6ad584c41808e8238a07f6cc4b582f186',
);
const BRANCH = b58Encode(new Uint8Array(32).fill(0x42), PrefixV2.BlockHash);
const DEST = b58Encode(new Uint8Array(20).fill(1), PrefixV2.Ed25519PublicKeyHash);
const KT1 = b58Encode(new Uint8Array(20).fill(2), PrefixV2.ContractHash);
const HEAD = '/chains/main/blocks/head';

const node = new LoopbackNode();
let adapter: TezosAdapter;
let account: DerivedAccount;
let signer: InMemorySigner;

function chainState(opts: { counter?: string; balance?: unknown; managerKey?: string | null } = {}): void {
  const c = `${HEAD}/context/contracts/${account.address}`;
  // The node answers JSON: a text comes quoted.
  const json = (v: unknown): Reply => ({ body: JSON.stringify(v) });
  node.routes.set(`GET ${HEAD}/hash`, json(BRANCH));
  node.routes.set(`GET ${c}/counter`, json(opts.counter ?? '41'));
  node.routes.set(`GET ${c}/balance`, json('balance' in opts ? opts.balance : '5000000'));
  node.routes.set(`GET ${c}/manager_key`, json(opts.managerKey === undefined ? edpk(hexToBytes(account.publicKey)) : opts.managerKey));
}

/** The reference forger's bytes for the same group. */
function theirs(contents: Record<string, string>[]): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return localForger.forge({ branch: BRANCH, contents } as any);
}

function transfer(over: Record<string, string>): Record<string, string> {
  return {
    kind: 'transaction', source: account.address, fee: '1420', counter: '42',
    gas_limit: '10600', storage_limit: '300', amount: '1', destination: DEST, ...over,
  };
}

beforeAll(async () => {
  await node.start();
  signer = await InMemorySigner.fromMnemonic({ mnemonic: MNEMONIC, derivationPath: "44'/1729'/0'/0'", curve: 'ed25519' });
});
afterAll(() => node.stop());
beforeEach(async () => {
  node.reset();
  adapter = new TezosAdapter(esploraGet(node.base), esploraPost(node.base));
  adapter.unlock({ seed: SEED });
  account = await adapter.deriveAccount({}, 0);
});

describe('tezos keys', () => {
  it('derives the account the reference signer derives from the same phrase', async () => {
    expect(account.address).toBe(await signer.publicKeyHash());
    expect(edpk(hexToBytes(account.publicKey))).toBe(await signer.publicKey());
    expect([account.chain, account.scheme, account.path]).toEqual(['tezos', 'ed25519', "m/44'/1729'/0'/0'"]);
  });

  it('prefers an imported seed and refuses without any key', async () => {
    const seed = new Uint8Array(32).fill(3);
    const a = await adapter.deriveAccount({ ed25519Seed: seed }, 0);
    const ref = await InMemorySigner.fromSecretKey(edskFromSeed(seed));
    expect([a.address, a.path]).toEqual([await ref.publicKeyHash(), 'imported']);
    await expect(new TezosAdapter().deriveAccount({}, 0)).rejects.toThrow(new StateError('no root seed'));
  });
});

describe('tezos balance', () => {
  it.each([
    ['5000000', '5000000', '5'],
    [null, '0', '0'],
    [{ balance: '5' }, '0', '0'],
    ['-5', '0', '0'],
    [7, '0', '0'],
  ])('reads %j as %s mutez', async (reply, raw, formatted) => {
    chainState({ balance: reply });
    const [b] = await adapter.getBalance(account.address);
    expect([b!.raw, b!.formatted, b!.error]).toEqual([raw, formatted, undefined]);
  });

  it('shows a failed lookup as a failed line and lists no tokens', async () => {
    const [b] = await adapter.getBalance(account.address);
    expect([b!.raw, b!.formatted, b!.error]).toEqual(['0', '—', 'esplora http 404']);
    expect(await adapter.discoverTokens(account.address)).toEqual([]);
  });
});

describe('tezos sends', () => {
  it('forges and signs a transfer of a revealed account as the reference libraries do', async () => {
    chainState({ counter: '41' });
    const built = await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '1' }));
    const forged = built.raw.slice(0, -128);
    expect(forged).toBe(await theirs([transfer({})]));
    expect(built.txid).toBe((await signer.sign(forged, new Uint8Array([3]))).prefixSig);
    expect(verifySignature(forged, await signer.publicKey(), built.txid, new Uint8Array([3]))).toBe(true);
    expect([built.chain, built.fee, built.request.amount]).toEqual(['tezos', '1420', '1']);
  });

  it('reveals the key of a fresh account ahead of the transfer in the same group', async () => {
    chainState({ counter: '41', managerKey: null });
    const built = await adapter.buildSend(account, new SendRequest({ to: KT1, amount: '250' }));
    const reveal = {
      kind: 'reveal', source: account.address, fee: '374', counter: '42',
      gas_limit: '1000', storage_limit: '0', public_key: await signer.publicKey(),
    };
    const forged = built.raw.slice(0, -128);
    expect(forged).toBe(await theirs([reveal, transfer({ counter: '43', amount: '250', destination: KT1 })]));
    expect(verifySignature(forged, await signer.publicKey(), built.txid, new Uint8Array([3]))).toBe(true);
    expect(built.fee).toBe('1794');
  });

  it.each([
    ['65670', undefined, true, null],
    ['65671', undefined, true, '1'],
    ['66251', '2000', true, '1'],
    ['66044', undefined, false, null],
    ['66045', undefined, false, '1'],
  ])('send-max of %s mutez at fee %s (revealed %s) sends %s', async (balance, feeRate, revealed, sent) => {
    chainState({ balance, managerKey: revealed ? undefined : null });
    const req = new SendRequest({ to: DEST, amount: '0', sendMax: true, feeRate });
    if (sent === null) {
      await expect(adapter.buildSend(account, req)).rejects.toThrow(new StateError('Balance too low to cover the network fee.'));
      return;
    }
    const built = await adapter.buildSend(account, req);
    expect([built.request.amount, built.request.sendMax]).toEqual([sent, false]);
    expect(built.raw.slice(0, -128)).toContain(
      (await theirs([transfer({ fee: feeRate ?? '1420', counter: revealed ? '42' : '43', amount: sent })])).slice(64),
    );
  });

  it('send-max over a failing balance lookup fails with that failure', async () => {
    chainState();
    node.routes.set(`GET ${HEAD}/context/contracts/${account.address}/balance`, { status: 502, body: 'bad gateway' });
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '0', sendMax: true }))).rejects.toThrow(
      new StateError('esplora http 502'),
    );
  });

  it.each([
    ['locked', new TezosAdapter(), { to: DEST, amount: '1' }, new StateError('locked')],
    ['an edpk destination', undefined, { to: 'edpk' + DEST, amount: '1' }, new StateError(`tezos: not a valid recipient address: edpk${DEST}`)],
    ['a broken checksum', undefined, { to: DEST.slice(0, -1) + (DEST.endsWith('1') ? '2' : '1'), amount: '1' }, new StateError(`tezos: not a valid recipient address: ${DEST.slice(0, -1) + (DEST.endsWith('1') ? '2' : '1')}`)],
    ['a fractional fee', undefined, { to: DEST, amount: '1', feeRate: '1.5' }, new ArgumentError('tezos: bad fee: 1.5')],
    ['a negative amount', undefined, { to: DEST, amount: '-1' }, new ArgumentError('zarith: negative')],
  ])('refuses %s', async (_name, other, init, error) => {
    chainState();
    await expect((other ?? adapter).buildSend(account, new SendRequest(init))).rejects.toThrow(error);
  });
});

describe('tezos injection', () => {
  const built = (): Parameters<TezosAdapter['broadcast']>[0] => ({
    chain: 'tezos', raw: 'abcd', txid: 'edsig', fee: '1420', request: new SendRequest({ to: DEST, amount: '1' }),
  });
  const failure = [{ kind: 'temporary', id: 'proto.alpha.contract.balance_too_low' }];

  it('posts the signed hex as a JSON text and takes the operation hash', async () => {
    node.routes.set('POST /injection/operation', { body: '"ooHash"' });
    expect(await adapter.broadcast(built())).toEqual({ txid: 'ooHash', accepted: true });
    const seen = node.seen.at(-1)!;
    expect([seen.body, seen.headers['content-type']]).toEqual(['"abcd"', 'application/json']);
  });

  it.each([
    ['an error body', { status: 200, body: failure }, `tezos: injection failed: ${JSON.stringify(failure)}`],
    ['an error status', { status: 500, body: failure }, 'esplora http 500'],
  ])('fails on %s through the transport', async (_name, reply, message) => {
    node.routes.set('POST /injection/operation', reply);
    await expect(adapter.broadcast(built())).rejects.toThrow(new StateError(message));
  });

  it('fails with the node text on an error status without a transport', async () => {
    node.routes.set('POST /injection/operation', { status: 500, body: failure });
    const direct = new TezosAdapter(undefined, undefined, node.base + '//');
    await expect(direct.broadcast(built())).rejects.toThrow(new StateError(`tezos: injection failed: ${JSON.stringify(failure)}`));
    node.routes.set('POST /injection/operation', { body: '"ooDirect"' });
    expect(await direct.broadcast(built())).toEqual({ txid: 'ooDirect', accepted: true });
  });

  it('is wired into the registry over the RPC base of its entry', async () => {
    chainState({ balance: '9' });
    const wired = buildWiredRegistry(idleZarboBridge(), [], { tezos: { rpcUrl: node.base + '/' } }, {}).get('tezos');
    expect((await wired.getBalance(account.address))[0]!.raw).toBe('9');
    expect(node.seen.at(-1)!.path).toBe(`${HEAD}/context/contracts/${account.address}/balance`);
    expect(wired.explorerTx('ooX')).toBe('https://tzkt.io/ooX');
  });
});

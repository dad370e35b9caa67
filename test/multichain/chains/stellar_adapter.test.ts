import { Keypair, Networks, TransactionBuilder, type Transaction } from '@stellar/stellar-base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/errors';
import { AssetRef, SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { idleZarboBridge } from '../../support/in_process_engine';
import { _toStroops, StellarAdapter } from '../../../src/multichain/chains/stellar_adapter';
import { strkeyEncodeEd25519 } from '../../../src/multichain/chains/stellar_strkey';
import { hexToBytes } from '../../../src/crypto/crypto_core';
import { publicKey } from '../../../src/crypto/ed25519';
import { esploraGet, esploraPost } from '../../../src/platform/transport';
import { LoopbackNode } from './loopback_node';

// The published key-derivation vector: "illness spike retreat truth genius clock
// brain pass fit cave bargain toe", account 0.
const SEED = hexToBytes(
  'e4a5a632e70943ae7f07659df1332160937fad82587216a4c64315a0fb39497ee4a01f76ddab4cba68147977f3a147b6ad584c41808e8238a07f6cc4b582f186',
);
const ADDRESS = 'GDRXE2BQUC3AZNPVFSCEZ76NJ3WWL25FYFK6RGZGIEKWE4SOOHSUJUJ6';
const SECRET = 'SBGWSG6BTNCKCOB3DIFBGCVMUPQFYPA2G4O34RMTB343OYPXU5DJDVMN';
const DEST = strkeyEncodeEd25519(publicKey(new Uint8Array(32).fill(7)));
const ISSUER = strkeyEncodeEd25519(publicKey(new Uint8Array(32).fill(8)));

const node = new LoopbackNode();
let adapter: StellarAdapter;
let account: DerivedAccount;

function horizonAccount(address: string, balances: unknown[], sequence: unknown = '4000000000'): void {
  node.routes.set(`GET /accounts/${address}`, { body: { id: address, sequence, balances } });
}

function xlm(balance: string): unknown {
  return { balance, asset_type: 'native' };
}

function decode(raw: string): Transaction {
  return TransactionBuilder.fromXDR(raw, Networks.PUBLIC) as Transaction;
}

beforeAll(() => node.start());
afterAll(() => node.stop());
beforeEach(async () => {
  node.reset();
  adapter = new StellarAdapter(esploraGet(node.base), node.base, esploraPost(node.base));
  adapter.unlock({ seed: SEED });
  account = await adapter.deriveAccount({}, 0);
});

describe('stellar keys', () => {
  it('derives the published account of the recovery seed', () => {
    expect(account.toJson()).toEqual({
      chain: 'stellar',
      index: 0,
      address: ADDRESS,
      publicKey: Keypair.fromPublicKey(ADDRESS).rawPublicKey().toString('hex'),
      scheme: 'ed25519',
      path: "m/44'/148'/0'",
    });
  });

  it('prefers an imported seed and refuses without any key', async () => {
    const imported = Keypair.fromSecret(SECRET).rawSecretKey();
    const a = await new StellarAdapter().deriveAccount({ ed25519Seed: imported }, 3);
    expect([a.address, a.path]).toEqual([ADDRESS, 'imported']);
    await expect(new StellarAdapter().deriveAccount({}, 0)).rejects.toThrow(new StateError('no root seed'));
  });
});

describe('stellar balances', () => {
  it.each([
    ['1', '10000000'],
    ['0.0000001', '1'],
    ['0.00000019', '1'],
    ['12.5', '125000000'],
    ['0.0000000', '0'],
  ])('_toStroops(%s) = %s', (text, stroops) => {
    expect(_toStroops(text)).toBe(stroops);
  });

  it('reads the XLM balance and the credit assets', async () => {
    horizonAccount(ADDRESS, [
      { balance: '10.0000000', asset_type: 'credit_alphanum4', asset_code: 'USDC', asset_issuer: ISSUER },
      { balance: '0.0000000', asset_type: 'credit_alphanum4', asset_code: 'ZERO', asset_issuer: ISSUER },
      { balance: '5.0000000', asset_type: 'credit_alphanum12', asset_code: 'yUSDC', asset_issuer: '' },
      xlm('12.3456789'),
    ]);
    const [b] = await adapter.getBalance(ADDRESS);
    expect([b!.raw, b!.formatted, b!.error]).toEqual(['123456789', '12.3456789', undefined]);
    const tokens = await adapter.discoverTokens(ADDRESS);
    expect(tokens.map((t) => [t.asset.kind, t.asset.symbol, t.asset.address, t.raw, t.formatted])).toEqual([
      ['stellar-asset', 'USDC', `USDC:${ISSUER}`, '100000000', '10'],
    ]);
  });

  it('shows an unknown account as zero and any other failure as a failed line', async () => {
    const [missing] = await adapter.getBalance(ADDRESS);
    expect([missing!.raw, missing!.formatted, missing!.error]).toEqual(['0', '0', undefined]);
    node.routes.set(`GET /accounts/${ADDRESS}`, { status: 503, body: 'busy' });
    const [failed] = await adapter.getBalance(ADDRESS);
    expect([failed!.raw, failed!.formatted, failed!.error]).toEqual(['0', '—', 'esplora http 503']);
    expect(await adapter.discoverTokens(ADDRESS)).toEqual([]);
  });

  it('reaches Horizon without transports through its base, and fails without one', async () => {
    horizonAccount(ADDRESS, [xlm('2')]);
    const direct = new StellarAdapter(undefined, node.base);
    expect((await direct.getBalance(ADDRESS))[0]!.raw).toBe('20000000');
    expect(node.seen.at(-1)!.headers.accept).toBe('application/json');
    const none = new StellarAdapter();
    expect((await none.getBalance(ADDRESS))[0]!.error).toBe('stellar: no Horizon endpoint configured');
    await expect(none.broadcast({ chain: 'stellar', raw: 'AA', txid: 'x', fee: '100', request: new SendRequest({ to: DEST, amount: '1' }) }))
      .rejects.toThrow(new StateError('stellar: no Horizon endpoint configured'));
  });
});

describe('stellar sends', () => {
  it('builds a signed native payment the reference library reads back, with sequence + 1', async () => {
    horizonAccount(ADDRESS, [xlm('100')], '4000000000');
    const built = await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '15000000' }));
    const tx = decode(built.raw);
    expect([tx.source, tx.sequence, tx.fee, tx.memo.type]).toEqual([ADDRESS, '4000000001', '100', 'none']);
    const op = tx.operations[0]!;
    expect(op.type === 'payment' && [op.destination, op.asset.isNative(), op.amount]).toEqual([DEST, true, '1.5000000']);
    expect(tx.hash().toString('hex')).toBe(built.txid);
    expect(Keypair.fromPublicKey(ADDRESS).verify(tx.hash(), tx.signatures[0]!.signature())).toBe(true);
    expect([built.chain, built.fee, built.request.amount]).toEqual(['stellar', '100', '15000000']);
  });

  it.each([
    ['1234567890123', 'id', '1234567890123'],
    ['deposit-7', 'text', 'deposit-7'],
  ])('writes the memo "%s" as a memo %s', async (memo, type, value) => {
    horizonAccount(ADDRESS, [xlm('100')]);
    const tx = decode((await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '1', memo }))).raw);
    expect(tx.memo.type).toBe(type);
    expect(String(tx.memo.value)).toBe(value);
  });

  it('refuses a memo that fits neither form', async () => {
    horizonAccount(ADDRESS, [xlm('100')]);
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '1', memo: 'x'.repeat(29) })))
      .rejects.toThrow(ArgumentError);
  });

  it('pays a discovered credit asset with the issuer from its address', async () => {
    horizonAccount(ADDRESS, [xlm('100')]);
    for (const symbol of ['USDC', 'yUSDC']) {
      const asset = new AssetRef({ chain: 'stellar', kind: 'stellar-asset', symbol, decimals: 7, address: `${symbol}:${ISSUER}` });
      const built = await adapter.buildSend(account, new SendRequest({ asset, to: DEST, amount: '5', sendMax: true }));
      const op = decode(built.raw).operations[0]!;
      expect(op.type === 'payment' && [op.asset.getCode(), op.asset.getIssuer(), op.amount]).toEqual([symbol, ISSUER, '0.0000005']);
    }
    const foreign = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xa0b8' });
    await expect(adapter.buildSend(account, new SendRequest({ asset: foreign, to: DEST, amount: '5' }))).rejects.toThrow(ArgumentError);
  });

  it.each([
    ['1.0000100', null],
    ['1.0000101', '1'],
    ['3', '19999900'],
  ])('send-max of %s XLM sends %s stroops', async (balance, sent) => {
    horizonAccount(ADDRESS, [xlm(balance)]);
    const req = new SendRequest({ to: DEST, amount: '0', sendMax: true });
    if (sent === null) {
      await expect(adapter.buildSend(account, req)).rejects.toThrow(
        new StateError('Balance is at or below the 1 XLM reserve + fee — nothing to send.'),
      );
      return;
    }
    const built = await adapter.buildSend(account, req);
    expect(built.request.amount).toBe(sent);
    expect(built.request.sendMax).toBe(false);
    const op = decode(built.raw).operations[0]!;
    expect(op.type === 'payment' && op.amount).toBe((Number(sent) / 1e7).toFixed(7));
  });

  it('keeps (2 + 3 sub-entries) base reserves from Horizon: send-max is the most the ledger allows', async () => {
    node.routes.set(`GET /accounts/${ADDRESS}`, {
      body: { id: ADDRESS, sequence: '4000000000', subentry_count: 3, num_sponsoring: 0, num_sponsored: 0, balances: [xlm('10.0000000')] },
    });
    node.routes.set('GET /ledgers?order=desc&limit=1', {
      body: { _embedded: { records: [{ sequence: 52000000, base_fee_in_stroops: 100, base_reserve_in_stroops: 5000000 }] } },
    });
    const max = await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '0', sendMax: true }));
    expect(max.request.amount).toBe('74999900');
    expect((await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '74999900' }))).request.amount).toBe('74999900');
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '74999901' }))).rejects.toThrow(
      new StateError('Amount too high: with the 2.5 XLM reserve + fee at most 7.49999 XLM can be sent.'),
    );
  });

  it('send-max over a failing Horizon fails with that failure', async () => {
    node.routes.set(`GET /accounts/${ADDRESS}`, { status: 500, body: 'x' });
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '0', sendMax: true }))).rejects.toThrow(
      new StateError('esplora http 500'),
    );
  });

  it.each([
    ['locked', new StellarAdapter(), DEST, 'locked'],
    ['lower-case destination', undefined, DEST.toLowerCase(), `stellar: not a valid recipient address: ${DEST.toLowerCase()}`],
    ['secret as destination', undefined, SECRET, `stellar: not a valid recipient address: ${SECRET}`],
  ])('refuses a send: %s', async (_name, other, to, message) => {
    await expect((other ?? adapter).buildSend(account, new SendRequest({ to, amount: '1' }))).rejects.toThrow(new StateError(message));
  });

  it('refuses an account without a sequence as unfunded', async () => {
    const direct = new StellarAdapter(undefined, node.base);
    direct.unlock({ seed: SEED });
    await expect(direct.buildSend(account, new SendRequest({ to: DEST, amount: '1' }))).rejects.toThrow(
      new StateError('stellar: account not found / unfunded (needs 1 XLM reserve)'),
    );
  });

  it.each([
    [{ hash: 'abc123', successful: true }, 'abc123', true],
    [{ hash: 'abc123' }, 'abc123', true],
    [{ status: 400, title: 'Transaction Failed' }, 'built', false],
    [[1, 2], 'built', false],
  ])('submits as a form and reads the answer %j', async (answer, txid, accepted) => {
    node.routes.set('POST /transactions', { body: answer });
    const raw = 'AAAA+/=';
    const result = await adapter.broadcast({ chain: 'stellar', raw, txid: 'built', fee: '100', request: new SendRequest({ to: DEST, amount: '1' }) });
    expect(result).toEqual({ txid, accepted });
    const seen = node.seen.at(-1)!;
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen.body).toBe('tx=AAAA%2B%2F%3D');
  });

  it('is wired into the registry over the Horizon base of its entry', async () => {
    horizonAccount(ADDRESS, [xlm('4')]);
    const registry = buildWiredRegistry(idleZarboBridge(), [], { stellar: { horizonUrl: node.base } }, {});
    const wired = registry.get('stellar');
    expect((await wired.getBalance(ADDRESS))[0]!.raw).toBe('40000000');
    expect(wired.explorerTx('ab')).toBe('https://stellar.expert/explorer/public/tx/ab');
    const bare = buildWiredRegistry(idleZarboBridge(), [], { stellar: {} }, {}).get('stellar');
    expect((await bare.getBalance(ADDRESS))[0]!.error).toBe('stellar: no Horizon endpoint configured');
  });
});

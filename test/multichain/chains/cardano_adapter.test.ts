import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import { CardanoAdapter, type CardanoAdapterOptions } from '../../../src/multichain/chains/cardano_adapter';
import { baseAddress } from '../../../src/multichain/chains/cardano_address';
import { AssetRef, SendRequest, type BuiltTx, type DerivedAccount, type SendRequestInit } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { bech32Encode } from '../../../src/crypto/address_codecs';
import { hexToBytes } from '../../../src/crypto/crypto_core';
import { publicKey } from '../../../src/crypto/ed25519';
import { mnemonicToEntropy } from '../../../src/crypto/hd';
import { esploraGet, esploraPost } from '../../../src/platform/transport';
import { useLoopback } from '../../support/loopback';
import { idleZarboBridge } from '../../support/in_process_engine';
import { cardanoServices, chain, PROJECT_ID, resetChain, utxo, type FakeUtxo } from './cardano_fakes';

const PHRASE = 'test walk nut penalty hip pave soap entry language right filter choice';
const ENTROPY = mnemonicToEntropy(PHRASE);
const ADDRESS = 'addr1qx2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzer3jcu5d8ps7zex2k2xt3uqxgjqnnj83ws8lhrn648jjxtwqfjkjv7';
const TO = baseAddress(publicKey(new Uint8Array(32).fill(1)), publicKey(new Uint8Array(32).fill(2)));
const ADA = 1_000_000n;
const POLICY = 'a0'.repeat(28);
const hexName = (s: string): string => Buffer.from(s, 'utf8').toString('hex');

const loop = useLoopback(cardanoServices);
const koiosBase = (): string => `${loop.server.url}/koios/api/v1`;
const bfBase = (): string => `${loop.server.url}/bf/api/v0`;

beforeEach(resetChain);

function adapter(mode: 'koios' | 'transports' | 'blockfrost' = 'koios', extra: CardanoAdapterOptions = {}): CardanoAdapter {
  const opts: CardanoAdapterOptions =
    mode === 'koios'
      ? { koiosBase: koiosBase() + '//' }
      : {
          koiosBase: koiosBase(),
          get: esploraGet(koiosBase()),
          post: esploraPost(koiosBase()),
          ...(mode === 'blockfrost' ? { blockfrostBase: bfBase() + '/', blockfrostProjectId: PROJECT_ID } : {}),
        };
  const a = new CardanoAdapter({ ...opts, ...extra });
  a.unlock({ entropy: ENTROPY });
  return a;
}

function fund(...list: FakeUtxo[]): void {
  chain.utxos.set(ADDRESS, list);
}

const send = (init: Partial<SendRequestInit>): SendRequest => new SendRequest({ to: TO, amount: '0', ...init });

async function build(a: CardanoAdapter, init: Partial<SendRequestInit>): Promise<BuiltTx> {
  return a.buildSend(await a.deriveAccount({}, 0), send(init));
}

const big = (s: string): CSL.BigNum => CSL.BigNum.from_str(s);

/** What the reference library reads from our bytes, after checking id, witness, fee floor and balance. */
function inspect(tx: BuiltTx, account: DerivedAccount) {
  const bytes = hexToBytes(tx.raw);
  expect(CSL.FixedTransaction.from_bytes(bytes).transaction_hash().to_hex()).toBe(tx.txid);
  const parsed = CSL.Transaction.from_bytes(bytes);
  const vkeys = parsed.witness_set().vkeys()!;
  expect(vkeys.len()).toBe(1);
  const witness = vkeys.get(0);
  expect(witness.vkey().public_key().to_hex()).toBe(account.publicKey);
  expect(witness.vkey().public_key().verify(hexToBytes(tx.txid), witness.signature())).toBe(true);
  const body = parsed.body();
  const fee = BigInt(body.fee().to_str());
  expect(fee.toString()).toBe(tx.fee);
  // The library prices its own re-encoding, which tags the input and witness sets
  // (3 bytes each); the ledger prices the bytes as sent.
  const retagged = parsed.to_bytes().length - bytes.length;
  expect(retagged).toBe(6);
  const theirMin = BigInt(CSL.min_fee(parsed, CSL.LinearFee.new(big('44'), big('155381'))).to_str());
  expect(theirMin - 44n * BigInt(retagged)).toBeLessThanOrEqual(fee);
  const outputs: [string, bigint][] = [];
  for (let i = 0; i < body.outputs().len(); i++) {
    const o = body.outputs().get(i);
    expect(o.amount().multiasset()).toBeUndefined();
    outputs.push([o.address().to_bech32(), BigInt(o.amount().coin().to_str())]);
  }
  const inputs: string[] = [];
  for (let i = 0; i < body.inputs().len(); i++) {
    const input = body.inputs().get(i);
    inputs.push(`${input.transaction_id().to_hex()}#${input.index()}`);
  }
  // The ledger's balance rule: what the inputs hold is what the outputs and the fee take.
  const held = (chain.utxos.get(ADDRESS) ?? []).filter((u) => inputs.includes(`${u.hash}#${u.index}`));
  expect(held.reduce((s, u) => s + u.lovelace, 0n)).toBe(outputs.reduce((s, [, v]) => s + v, 0n) + fee);
  return { fee, outputs, inputs, ttl: body.ttl_bignum()?.to_str() };
}

describe('accounts', () => {
  it('derive one base address from the entropy or the imported account key', async () => {
    const hard = (i: number): number => (0x80000000 + i) >>> 0;
    const xprv = CSL.Bip32PrivateKey.from_bip39_entropy(ENTROPY, new Uint8Array(0)).derive(hard(1852)).derive(hard(1815)).derive(hard(0));
    const fromPhrase = await new CardanoAdapter().deriveAccount({ entropy: ENTROPY, seed: new Uint8Array(64) }, 0);
    const imported = await new CardanoAdapter().deriveAccount({ cardanoXprv: xprv.as_bytes() }, 0);
    for (const account of [fromPhrase, imported]) {
      expect(account.toJson()).toEqual({
        chain: 'cardano',
        index: 0,
        address: ADDRESS,
        publicKey: xprv.derive(0).derive(0).to_public().to_raw_key().to_hex(),
        scheme: 'ed25519-bip32',
        path: "m/1852'/1815'/0'/0/0",
      });
    }
  });

  it('keeps held keys, and without any key refuses to derive or build', async () => {
    const a = adapter();
    const other = mnemonicToEntropy('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    expect((await a.deriveAccount({ entropy: other }, 0)).address).toBe(ADDRESS);
    const account = await a.deriveAccount({}, 0);
    a.unlock({ seed: new Uint8Array(64) });
    await expect(a.buildSend(account, send({ amount: '2000000' }))).rejects.toThrow(new StateError('locked: no key'));
    await expect(a.deriveAccount({ seed: new Uint8Array(64) }, 0)).rejects.toThrow(
      'cardano: no key (Icarus needs the BIP39 entropy, the 64-byte seed is insufficient, or an imported account xprv)',
    );
  });
});

describe('building a transfer over Koios', () => {
  it('pays 2 ADA from 3.2 ADA with change, expiring 7200 slots after the tip', async () => {
    fund(utxo(1, 3_200_000n));
    const a = adapter();
    const account = await a.deriveAccount({}, 0);
    const tx = await a.buildSend(account, send({ amount: '2000000' }));
    const seen = inspect(tx, account);
    expect(seen.outputs).toEqual([
      [TO, 2n * ADA],
      [ADDRESS, 1_200_000n - seen.fee],
    ]);
    expect(seen.fee).toBe(44n * BigInt(tx.raw.length / 2) + 155_381n);
    expect(seen.ttl).toBe(String(150_000_000 + 7200));
    expect(tx.request.amount).toBe('2000000');
    const utxoQuery = loop.server.seen.find((r) => r.path.endsWith('/address_utxos'))!;
    expect(utxoQuery.headers['content-type']).toBe('application/json');
    expect(JSON.parse(utxoQuery.text)).toEqual({ _addresses: [ADDRESS], _extended: true });
    expect(loop.server.seen.every((r) => r.path.startsWith('/koios/api/v1/'))).toBe(true);
  });

  it('puts change below 1 ADA into the fee', async () => {
    fund(utxo(1, 2_500_000n));
    const a = adapter();
    const seen = inspect(await build(a, { amount: '2000000' }), await a.deriveAccount({}, 0));
    expect(seen.outputs).toEqual([[TO, 2n * ADA]]);
    expect(seen.fee).toBe(500_000n);
  });

  it('selects in service order until amount + 172,981, passing over outputs with native assets', async () => {
    const token = [{ policy: POLICY, name: hexName('TOKEN'), quantity: '5' }];
    fund(utxo(1, 50n * ADA, token), utxo(2, 1_500_000n), utxo(3, 1_500_000n), utxo(4, 1_500_000n));
    const a = adapter();
    const seen = inspect(await build(a, { amount: '2000000' }), await a.deriveAccount({}, 0));
    expect(seen.inputs).toEqual([utxo(2, 0n), utxo(3, 0n)].map((u) => `${u.hash}#${u.index}`));

    fund(utxo(1, 50n * ADA, token));
    await expect(build(a, { amount: '2000000' })).rejects.toThrow('cardano: insufficient funds / no UTXOs');
    await expect(build(a, { sendMax: true })).rejects.toThrow('cardano: insufficient funds / no UTXOs');
  });

  it('sends everything but the fee with send-max, and refuses when the fee takes it all', async () => {
    fund(utxo(1, 3_000_000n), utxo(2, 4_000_000n));
    const a = adapter();
    const tx = await build(a, { sendMax: true, amount: '1' });
    const seen = inspect(tx, await a.deriveAccount({}, 0));
    expect(seen.inputs).toHaveLength(2);
    expect(seen.outputs).toEqual([[TO, 7n * ADA - seen.fee]]);
    expect(tx.request.sendMax).toBe(false);
    expect(tx.request.amount).toBe(String(7n * ADA - seen.fee));

    fund(utxo(1, 160_089n));
    await expect(build(a, { sendMax: true })).rejects.toThrow(new StateError('cardano: inputs do not cover the fee'));
  });

  it.each([
    ['a native asset', { asset: new AssetRef({ chain: 'cardano', kind: 'cnt', symbol: 'X', decimals: 0 }) }, 'cardano: native-asset (CNT) sending is out of scope in v1 — only native ADA transfers are supported'],
    ['an enterprise destination', { to: bech32Encode(hexToBytes('61' + '11'.repeat(28))) }, `cardano: not a valid recipient address: ${bech32Encode(hexToBytes('61' + '11'.repeat(28)))}`],
    ['a testnet destination', { to: 'addr_test1qz2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzer3jcu5d8ps7zex2k2xt3uqxgjqnnj83ws8lhrn648jjxtwq2ytjqp' }, `cardano: not a valid recipient address: ${'addr_test1qz2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzer3jcu5d8ps7zex2k2xt3uqxgjqnnj83ws8lhrn648jjxtwq2ytjqp'}`],
    ['an amount of 2^64', { amount: (1n << 64n).toString() }, 'cardano: amount must be a whole number of lovelace from 1 to 2^64 − 1'],
    ['a fractional amount', { amount: '1.5' }, 'cardano: amount must be a whole number of lovelace from 1 to 2^64 − 1'],
    ['a negative expiry', { memo: '-5' }, 'cardano: expiry slot must be a whole number from 0 to 2^64 − 1'],
    ['a fractional expiry', { memo: '12.5' }, 'cardano: expiry slot must be a whole number from 0 to 2^64 − 1'],
    ['more than the outputs hold', { amount: '5000000' }, 'cardano: insufficient funds / no UTXOs'],
    ['an amount the fee pushes past the outputs', { amount: '3100000' }, 'cardano: inputs do not cover amount + fee'],
  ])('refuses %s', async (_name, init, message) => {
    fund(utxo(1, 3_200_000n));
    await expect(build(adapter(), { amount: '2000000', ...init })).rejects.toThrow(new StateError(message));
  });

  it('takes the expiry from the memo, and without memo or tip does not build', async () => {
    fund(utxo(1, 3_200_000n));
    const a = adapter();
    const account = await a.deriveAccount({}, 0);
    expect(inspect(await build(a, { amount: '2000000', memo: ' 123456789 ' }), account).ttl).toBe('123456789');
    delete chain.tip;
    expect(inspect(await build(a, { amount: '2000000', memo: '99' }), account).ttl).toBe('99');
    for (const memo of [undefined, '']) {
      await expect(build(a, { amount: '2000000', memo })).rejects.toThrow('cardano: cannot read the chain tip; give an expiry slot');
    }
  });
});

describe('balances', () => {
  it('sum ADA and list each native asset with its printable name or CNT', async () => {
    const units = [
      { policy: POLICY, name: hexName('TOKEN'), quantity: '5' },
      { policy: POLICY, name: '', quantity: '7' },
      { policy: POLICY, name: 'ff41', quantity: '1' },
      { policy: POLICY, name: hexName('A\nB'), quantity: '2' },
    ];
    fund(utxo(1, 2n * ADA, units.slice(0, 2)), utxo(2, 1_500_001n, [units[0]!, ...units.slice(2)]));
    for (const mode of ['koios', 'blockfrost'] as const) {
      const a = adapter(mode);
      const balances = await a.getBalance(ADDRESS);
      expect(balances.map((b) => [b.asset.kind, b.asset.symbol, b.raw, b.formatted])).toEqual([
        ['native', 'ADA', '3500001', '3.500001'],
        ['cnt', 'TOKEN', '10', '10'],
        ['cnt', 'CNT', '7', '7'],
        ['cnt', 'CNT', '1', '1'],
        ['cnt', 'CNT', '2', '2'],
      ]);
      expect(balances[1]!.asset.toJson()).toEqual({
        chain: 'cardano', kind: 'cnt', symbol: 'TOKEN', decimals: 0, address: POLICY + hexName('TOKEN'), name: 'Cardano native asset (display only)',
      });
      const found = await a.discoverTokens(ADDRESS);
      expect(found.map((b) => [b.asset.kind, b.asset.symbol, b.raw])).toEqual([
        ['native-asset', 'TOKEN', '10'],
        ['native-asset', 'CNT', '7'],
        ['native-asset', 'CNT', '1'],
        ['native-asset', 'CNT', '2'],
      ]);
    }
  });

  it.each([
    ['koios', 500, 'cardano koios 500'],
    ['transports', 503, 'esplora http 503'],
    ['blockfrost', 429, 'cardano blockfrost 429'],
  ] as const)('report a %s failure as an error row, never as an empty address', async (mode, status, error) => {
    fund(utxo(1, ADA));
    chain.readStatus = status;
    const a = adapter(mode);
    const [only, ...rest] = await a.getBalance(ADDRESS);
    expect(rest).toEqual([]);
    expect([only!.raw, only!.formatted, only!.error]).toEqual(['0', '—', error]);
    expect(await a.discoverTokens(ADDRESS)).toEqual([]);
  });

  it('read every Blockfrost page before the balance and the selection, and say when the list was cut short', async () => {
    // 250 outputs of 1 ADA: three pages of 100, 100 and 50
    fund(...Array.from({ length: 250 }, (_, i) => utxo(i + 1, ADA)));
    const a = adapter('blockfrost');
    const [line] = await a.getBalance(ADDRESS);
    expect([line!.raw, line!.error]).toEqual([String(250n * ADA), undefined]);
    const tx = await build(a, { amount: String(200n * ADA) });
    expect(inspect(tx, await a.deriveAccount({}, 0)).inputs.length).toBeGreaterThan(200);

    fund(...Array.from({ length: 2000 }, (_, i) => utxo(i + 1, ADA)));
    const cut = 'cardano: more than 2000 outputs at this address; the list was cut short';
    expect((await a.getBalance(ADDRESS))[0]!.error).toBe(cut);
    await expect(build(a, { amount: String(ADA) })).rejects.toThrow(new StateError(cut));
  });

  it('read an address Blockfrost does not know as empty, and fail without the project id', async () => {
    const [ada] = await adapter('blockfrost').getBalance(ADDRESS);
    expect([ada!.raw, ada!.error]).toEqual(['0', undefined]);
    const [denied] = await adapter('blockfrost', { blockfrostProjectId: 'wrong' }).getBalance(ADDRESS);
    expect(denied!.error).toBe('cardano blockfrost 403');
  });
});

describe('broadcast', () => {
  it.each(['koios', 'transports', 'blockfrost'] as const)('submits the raw CBOR bytes (%s)', async (mode) => {
    fund(utxo(1, 3_200_000n));
    const a = adapter(mode);
    const tx = await build(a, { amount: '2000000' });
    expect(await a.broadcast(tx)).toEqual({ txid: tx.txid, accepted: true });
    const submit = loop.server.seen.at(-1)!;
    const want = mode === 'blockfrost' ? '/bf/api/v0/tx/submit' : '/koios/api/v1/submittx';
    expect([submit.path, submit.headers['content-type']]).toEqual([want, 'application/cbor']);
    expect(submit.body.toString('hex')).toBe(tx.raw);
    const prefix = mode === 'blockfrost' ? '/bf/' : '/koios/';
    expect(loop.server.seen.every((r) => r.path.startsWith(prefix))).toBe(true);
  });

  it.each([
    ['a JSON text', JSON.stringify('ee'.repeat(32)), 'ee'.repeat(32)],
    ['a map with tx_hash', JSON.stringify({ tx_hash: 'short' }), 'short'],
    ['an HTML page', '<html><body>ok</body></html>', 'built'],
    ['a bare hash', ` ${'ee'.repeat(32)}\n`, 'ee'.repeat(32)],
  ])('reads the txid from %s', async (_name, body, want) => {
    chain.submit = { status: 200, body, headers: { 'content-type': 'text/plain' } };
    const tx: BuiltTx = { chain: 'cardano', raw: '84a0a0f5f6', txid: 'built', fee: '0', request: send({}) };
    expect(await adapter().broadcast(tx)).toEqual({ txid: want, accepted: true });
  });

  it.each(['koios', 'blockfrost'] as const)('fails with the peer text on an error status (%s)', async (mode) => {
    chain.submit = { status: 400, body: 'ValueNotConservedUTxO' };
    const tx: BuiltTx = { chain: 'cardano', raw: '84a0a0f5f6', txid: 'built', fee: '0', request: send({}) };
    const a = mode === 'koios' ? adapter() : adapter('blockfrost');
    await expect(a.broadcast(tx)).rejects.toThrow(new StateError('cardano: submit refused (http 400): ValueNotConservedUTxO'));
  });

  it('links the explorer page', () => {
    expect(adapter().explorerTx('ab')).toBe('https://cardanoscan.io/transaction/ab');
  });
});

describe('in the registry', () => {
  it('reads, builds and submits over the Koios callers while the project id is empty', async () => {
    fund(utxo(1, 3_200_000n));
    const registry = buildWiredRegistry(idleZarboBridge(), [], { cardano: { koiosUrl: koiosBase(), bfUrl: bfBase(), bfProjectId: '' } }, {});
    const a = registry.get('cardano');
    a.unlock({ entropy: ENTROPY });
    const account = await a.deriveAccount({}, 0);
    expect((await a.getBalance(account.address))[0]!.raw).toBe('3200000');
    const tx = await a.buildSend(account, send({ amount: '2000000' }));
    expect((await a.broadcast(tx)).txid).toBe(tx.txid);
    expect(loop.server.seen.some((r) => r.path.startsWith('/bf/'))).toBe(false);
  });
});

import { HDKey } from '@scure/bip32';
import { decode, encodeForSigning } from 'ripple-binary-codec';
import { deriveAddress, verify } from 'ripple-keypairs';
import { classicAddressToXAddress, hashes } from 'xrpl';
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import { SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { idleZarboBridge } from '../../support/in_process_engine';
import { XrpAdapter } from '../../../src/multichain/chains/xrp_adapter';
import { classicAddressFromPubkey } from '../../../src/multichain/chains/xrpl_codec';
import { bytesToHex, hexToBytes } from '../../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../../src/crypto/hd';
import { publicKey } from '../../../src/crypto/secp256k1';
import { esploraPost } from '../../../src/platform/transport';
import { useLoopback, type Reply } from '../../support/loopback';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SEED = mnemonicToSeed(PHRASE);
const IMPORTED = hexToBytes('3c'.repeat(32));
const TO = classicAddressFromPubkey(publicKey(hexToBytes('07'.repeat(32))));
const LEDGER = 95_000_000;

/** What the fake rippled holds; reset before each test. */
interface Node {
  accounts: Map<string, { Balance: string; Sequence: number; OwnerCount?: number }>;
  ledger?: number;
  /** Base reserve in drops, as server_state reports it. */
  reserveDrops?: number;
  /** Base reserve in XRP, as server_info reports it. */
  reserveXrp?: number;
  submit: Record<string, unknown>;
  /** Methods (or "method:ledger_index") answered with HTTP 500. */
  broken: Set<string>;
  /** An error code account_info answers with (status 200), as a busy server does. */
  accountError?: string;
}
let node: Node;

beforeEach(() => {
  node = { accounts: new Map(), ledger: LEDGER, submit: {}, broken: new Set() };
});

function rippled(method: string, params: Record<string, unknown>): Reply {
  if (node.broken.has(method) || node.broken.has(`${method}:${String(params.ledger_index)}`)) return { status: 500, body: 'internal error' };
  const ok = (result: Record<string, unknown>): Reply => ({ body: { result: { ...result, status: 'success' } } });
  const error = (code: string): Reply => ({ body: { result: { error: code, status: 'error', request: params } } });
  switch (method) {
    case 'account_info': {
      if (node.accountError !== undefined) return error(node.accountError);
      const acct = node.accounts.get(String(params.account));
      if (!acct) return error('actNotFound');
      return ok({ account_data: { Account: params.account, Flags: 0, OwnerCount: 0, ...acct }, validated: true });
    }
    case 'ledger_current':
      return node.ledger === undefined ? error('noNetwork') : ok({ ledger_current_index: node.ledger });
    case 'server_state': {
      const vl = node.reserveDrops === undefined ? {} : { reserve_base: node.reserveDrops, reserve_inc: 200000 };
      return ok({ state: { server_state: 'full', validated_ledger: { base_fee: 10, seq: LEDGER - 1, ...vl } } });
    }
    case 'server_info': {
      const vl = node.reserveXrp === undefined ? {} : { reserve_base_xrp: node.reserveXrp, reserve_inc_xrp: 0.2 };
      return ok({ info: { server_state: 'full', validated_ledger: { base_fee_xrp: 0.00001, seq: LEDGER - 1, ...vl } } });
    }
    case 'submit':
      return ok(node.submit);
    default:
      return error('unknownCmd');
  }
}

const loop = useLoopback((req) => {
  const { method, params } = JSON.parse(req.text) as { method: string; params: Record<string, unknown>[] };
  return rippled(method, params[0]!);
});

function adapter(): XrpAdapter {
  const a = new XrpAdapter(esploraPost(loop.server.url));
  a.unlock({ seed: SEED });
  return a;
}

async function funded(a: XrpAdapter, balance: string, sequence = 12): Promise<DerivedAccount> {
  const account = await a.deriveAccount({}, 0);
  node.accounts.set(account.address, { Balance: balance, Sequence: sequence });
  return account;
}

const methods = () => loop.server.seen.map((s) => (JSON.parse(s.text) as { method: string }).method);

describe('accounts', () => {
  it('derives the BIP-32 account of the phrase, or the imported key with the path "imported"', async () => {
    const key = HDKey.fromMasterSeed(SEED).derive("m/44'/144'/0'/0/0");
    const a = new XrpAdapter();
    const fromPhrase = await a.deriveAccount({ seed: SEED }, 3);
    expect(fromPhrase.toJson()).toEqual({
      chain: 'xrp',
      index: 0,
      address: deriveAddress(bytesToHex(key.publicKey!)),
      publicKey: bytesToHex(key.publicKey!),
      scheme: 'secp256k1',
      path: "m/44'/144'/0'/0/0",
    });
    const imported = await a.deriveAccount({ seed: SEED, secp256k1Key: IMPORTED }, 0);
    expect(imported.address).toBe(deriveAddress(bytesToHex(publicKey(IMPORTED))));
    expect(imported.path).toBe('imported');
  });

  it('uses what unlock kept, and an empty unlock forgets it', async () => {
    const a = new XrpAdapter();
    await expect(a.deriveAccount({}, 0)).rejects.toThrow('no root seed');
    a.unlock({ secp256k1Key: IMPORTED });
    expect((await a.deriveAccount({}, 0)).path).toBe('imported');
    a.unlock({ seed: new Uint8Array(0) });
    await expect(a.deriveAccount({}, 0)).rejects.toThrow(new StateError('no root seed'));
    await expect(a.buildSend(await adapter().deriveAccount({}, 0), new SendRequest({ to: TO, amount: '1' }))).rejects.toThrow(
      new StateError('locked'),
    );
  });
});

describe('balance', () => {
  it('reads the validated balance in drops; an unfunded account holds 0 without an error', async () => {
    const a = adapter();
    const account = await funded(a, '25000001');
    const [b] = await a.getBalance(account.address);
    expect([b!.raw, b!.formatted, b!.error]).toEqual(['25000001', '25.000001', undefined]);
    expect(JSON.parse(loop.server.seen[0]!.text)).toEqual({
      method: 'account_info',
      params: [{ account: account.address, ledger_index: 'validated' }],
    });
    const [empty] = await a.getBalance(TO);
    expect([empty!.raw, empty!.formatted, empty!.error]).toEqual(['0', '0', undefined]);
    expect(await a.discoverTokens(account.address)).toEqual([]);
  });

  it('shows a failed lookup as "—" with its text', async () => {
    node.broken.add('account_info');
    const [b] = await adapter().getBalance(TO);
    expect([b!.raw, b!.formatted, b!.error]).toEqual(['0', '—', 'esplora http 500']);
    const [unset] = await new XrpAdapter().getBalance(TO);
    expect(unset!.error).toBe('xrp: no rippled endpoint configured');
  });

  it('takes a server error other than an unknown account for a failure, not for an empty account', async () => {
    const a = adapter();
    const account = await funded(a, '25000000');
    node.accountError = 'tooBusy';
    const [b] = await a.getBalance(account.address);
    expect([b!.raw, b!.formatted, b!.error]).toEqual(['0', '—', 'xrp: tooBusy']);
    await expect(a.buildSend(account, new SendRequest({ to: TO, amount: '1' }))).rejects.toThrow(new StateError('xrp: tooBusy'));
  });

  it('posts JSON to the RPC URL itself when it has no transport, and is wired for "xrp"', async () => {
    const direct = new XrpAdapter(undefined, loop.server.url);
    node.accounts.set(TO, { Balance: '5', Sequence: 1 });
    expect((await direct.getBalance(TO))[0]!.raw).toBe('5');
    expect(loop.server.seen[0]!.headers['content-type']).toBe('application/json');
    const wired = buildWiredRegistry(idleZarboBridge(), [], { xrp: { rpcUrl: loop.server.url } }, {}).get('xrp');
    expect(wired).toBeInstanceOf(XrpAdapter);
    expect((await wired.getBalance(TO))[0]!.raw).toBe('5');
    expect(loop.server.seen[1]!.path).toBe('/');
  });
});

describe('buildSend', () => {
  it('signs a payment the reference codec decodes, verifies and hashes like us', async () => {
    const a = adapter();
    const account = await funded(a, '50000000', 12);
    const tx = await a.buildSend(account, new SendRequest({ to: TO, amount: '1234567', memo: '12345' }));
    const json = decode(tx.raw) as Record<string, unknown>;
    expect(json).toMatchObject({
      TransactionType: 'Payment',
      Flags: 0x80000000,
      Sequence: 12,
      DestinationTag: 12345,
      LastLedgerSequence: LEDGER + 20,
      Amount: '1234567',
      Fee: '10',
      SigningPubKey: account.publicKey.toUpperCase(),
      Account: account.address,
      Destination: TO,
    });
    expect(verify(encodeForSigning(json), json.TxnSignature as string, account.publicKey)).toBe(true);
    expect(tx.txid).toBe(hashes.hashSignedTx(tx.raw));
    expect(tx.raw).toBe(tx.raw.toLowerCase());
    expect([tx.chain, tx.fee, tx.request.amount]).toEqual(['xrp', '10', '1234567']);
    expect(methods()).toEqual(['account_info', 'ledger_current', 'account_info', 'server_state', 'server_info']);
  });

  it.each([
    [{ feeRate: '12' }, '12', undefined],
    [{ feeRate: 'fast' }, '10', undefined],
    [{ memo: '0' }, '10', 0],
    [{ memo: '4294967295' }, '10', 4294967295],
    [{ memo: '' }, '10', undefined],
    [{ memo: '  ' }, '10', undefined],
  ])('%o gives fee %s and destination tag %s', async (over, fee, tag) => {
    const a = adapter();
    const tx = await a.buildSend(await funded(a, '50000000'), new SendRequest({ to: TO, amount: '1', ...over }));
    const json = decode(tx.raw) as Record<string, unknown>;
    expect([tx.fee, json.Fee, json.DestinationTag]).toEqual([fee, fee, tag]);
  });

  it.each(['hello', '-1', '1.5', '4294967296', '12345678901234567890'])(
    'refuses the destination tag %j rather than dropping or cutting it',
    async (memo) => {
      const a = adapter();
      await expect(a.buildSend(await funded(a, '50000000'), new SendRequest({ to: TO, amount: '1', memo }))).rejects.toThrow(
        new StateError('xrp: destination tag must be an integer from 0 to 4294967295'),
      );
    },
  );

  it.each([
    ['an X-address', () => classicAddressToXAddress(TO, false, false)],
    ['a mistyped address', () => TO.slice(0, -1) + (TO.endsWith('r') ? 'p' : 'r')],
  ])('refuses %s as destination', async (_, to) => {
    const a = adapter();
    const text = to();
    await expect(a.buildSend(await funded(a, '50000000'), new SendRequest({ to: text, amount: '1' }))).rejects.toThrow(
      new StateError(`xrp: not a valid recipient address: ${text}`),
    );
  });

  it('stops when the current ledger is unknown instead of signing a payment that can only expire', async () => {
    const a = adapter();
    const account = await funded(a, '50000000');
    node.ledger = undefined;
    await expect(a.buildSend(account, new SendRequest({ to: TO, amount: '1' }))).rejects.toThrow(
      new StateError('xrp: no current ledger index: noNetwork'),
    );
    node.ledger = LEDGER;
    node.broken.add('ledger_current');
    await expect(a.buildSend(account, new SendRequest({ to: TO, amount: '1' }))).rejects.toThrow('esplora http 500');
  });

  it('refuses an unfunded sender, naming the reserve the server reports', async () => {
    const a = adapter();
    const account = await a.deriveAccount({}, 0);
    const send = () => a.buildSend(account, new SendRequest({ to: TO, amount: '1' }));
    await expect(send()).rejects.toThrow(new StateError('xrp: account not found / unfunded (needs 10 XRP reserve)'));
    node.reserveDrops = 1_000_000;
    await expect(send()).rejects.toThrow(new StateError('xrp: account not found / unfunded (needs 1 XRP reserve)'));
  });

  it.each([
    // balance, server_state reserve (drops), server_info reserve (XRP), amount sent or refusal
    ['25000000', undefined, undefined, '14999990'],
    ['10000010', undefined, undefined, 'Balance is at or below the 10 XRP reserve + fee — nothing to send.'],
    ['10000011', undefined, undefined, '1'],
    ['25000000', 1_000_000, undefined, '23999990'],
    ['25000000', undefined, 0.2, '24799990'],
    ['25000000', 1_000_000, 5, '23999990'],
    ['1000010', 1_000_000, undefined, 'Balance is at or below the 1 XRP reserve + fee — nothing to send.'],
  ])('send-max of %s drops with reserve %s / %s XRP: %s', async (balance, drops, xrp, expected) => {
    node.reserveDrops = drops;
    node.reserveXrp = xrp;
    const a = adapter();
    const build = a.buildSend(await funded(a, balance), new SendRequest({ to: TO, amount: '0', sendMax: true }));
    if (expected.startsWith('Balance')) {
      await expect(build).rejects.toThrow(new StateError(expected));
      return;
    }
    const tx = await build;
    expect([(decode(tx.raw) as { Amount: string }).Amount, tx.request.amount, tx.request.sendMax]).toEqual([
      expected,
      expected,
      false,
    ]);
  });

  it('keeps the owner reserve of 5 owned objects: send-max is the most the ledger allows, and more is refused', async () => {
    node.reserveDrops = 1_000_000; // with reserve_inc 200000: 1 XRP + 5 × 0.2 XRP
    const a = adapter();
    const account = await funded(a, '25000000');
    node.accounts.get(account.address)!.OwnerCount = 5;
    const max = await a.buildSend(account, new SendRequest({ to: TO, amount: '0', sendMax: true }));
    expect(max.request.amount).toBe('22999990');
    expect((await a.buildSend(account, new SendRequest({ to: TO, amount: '22999990' }))).request.amount).toBe('22999990');
    await expect(a.buildSend(account, new SendRequest({ to: TO, amount: '22999991' }))).rejects.toThrow(
      new StateError('Amount too high: with the 2 XRP reserve + fee at most 22.99999 XRP can be sent.'),
    );
    node.accounts.get(account.address)!.Balance = '2000010';
    await expect(a.buildSend(account, new SendRequest({ to: TO, amount: '0', sendMax: true }))).rejects.toThrow(
      new StateError('Balance is at or below the 2 XRP reserve + fee — nothing to send.'),
    );
  });

  it('falls back to the 10 XRP reserve when the server state reads fail, and stops when the balance read fails', async () => {
    node.broken.add('server_state');
    node.broken.add('server_info');
    const a = adapter();
    const account = await funded(a, '25000000');
    const tx = await a.buildSend(account, new SendRequest({ to: TO, amount: '0', sendMax: true }));
    expect(tx.request.amount).toBe('14999990');
    node.broken = new Set(['account_info:validated']);
    await expect(a.buildSend(account, new SendRequest({ to: TO, amount: '0', sendMax: true }))).rejects.toThrow(
      new StateError('xrp: esplora http 500'),
    );
  });
});

describe('broadcast', () => {
  const built = { chain: 'xrp', raw: 'abcd', txid: 'LOCAL', fee: '10', request: new SendRequest({ to: TO, amount: '1' }) };

  it.each([
    [{ engine_result: 'tesSUCCESS', tx_json: { hash: 'SERVER' } }, 'SERVER', true],
    [{ engine_result: 'terQUEUED', tx_json: { hash: 'SERVER' } }, 'SERVER', true],
    [{ engine_result: 'tecUNFUNDED_PAYMENT', tx_json: { hash: 'SERVER' } }, 'SERVER', false],
    [{ engine_result: 'tefPAST_SEQ' }, 'LOCAL', false],
    [{ error: 'invalidTransaction' }, 'LOCAL', false],
  ])('%o gives txid %s, accepted %s', async (answer, txid, accepted) => {
    node.submit = answer;
    expect(await adapter().broadcast(built)).toEqual({ txid, accepted });
    expect(JSON.parse(loop.server.seen[0]!.text)).toEqual({ method: 'submit', params: [{ tx_blob: 'abcd' }] });
  });

  it('lets transport failures through and links the explorer', async () => {
    node.broken.add('submit');
    await expect(adapter().broadcast(built)).rejects.toThrow('esplora http 500');
    expect(adapter().explorerTx('AB12')).toBe('https://xrpscan.com/tx/AB12');
  });
});

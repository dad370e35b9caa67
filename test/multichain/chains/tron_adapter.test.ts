import { TronWeb, utils } from 'tronweb';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/errors';
import { AssetRef, type DerivedAccount, SendRequest } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { idleZarboBridge } from '../../support/in_process_engine';
import { TronAdapter } from '../../../src/multichain/chains/tron_adapter';
import { addressToHex } from '../../../src/multichain/chains/tron_address';
import { tronMessageBytes } from '../../../src/multichain/chains/tron_message';
import { txIdFromRawData } from '../../../src/multichain/chains/tron_verify';
import { bytesToHex, hexToBytes, keccak256, utf8Bytes } from '../../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../../src/crypto/hd';
import { ManualClock } from '../../../src/platform/clock';
import { esploraGet, esploraPost } from '../../../src/platform/transport';
import { useLoopback, type SeenRequest } from '../../support/loopback';
import { NOW_MS, triggerRaw, trxRaw, USDT } from './tron_fixtures';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = hexToBytes('0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef');
const TO = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const OTHER = TronWeb.address.fromPrivateKey('11'.repeat(32)) as string;
const usdt = new AssetRef({ chain: 'tron', kind: 'trc20', symbol: 'USDT', decimals: 6, address: USDT });

type Lie = 'none' | 'txid' | 'recipient' | 'amount';

/** A TronGrid stand-in: it assembles transactions as the node does, and can be told to lie. */
const node = {
  balances: new Map<string, number>(),
  tokenBalances: new Map<string, string>(),
  discovered: [] as unknown[],
  lie: 'none' as Lie,
  createAnswer: undefined as unknown,
  broadcastAnswer: {} as unknown,
};

function assemble(body: Record<string, unknown>): Record<string, unknown> {
  const owner = addressToHex(String(body.owner_address));
  const { rawDataHex, txID } =
    body.function_selector === undefined
      ? trxRaw(
          owner,
          addressToHex(node.lie === 'recipient' ? OTHER : String(body.to_address)),
          Number(body.amount) + (node.lie === 'amount' ? 1 : 0),
        )
      : triggerRaw(
          owner,
          addressToHex(String(body.contract_address)),
          bytesToHex(keccak256(utf8Bytes(String(body.function_selector))).subarray(0, 4)) + String(body.parameter),
        );
  return {
    visible: true,
    txID: node.lie === 'txid' ? txIdFromRawData(trxRaw(owner, addressToHex(OTHER), 1).rawDataHex) : txID,
    raw_data: { note: 'carried through unchanged' },
    raw_data_hex: rawDataHex,
  };
}

function answer(req: SeenRequest): unknown {
  if (req.method === 'GET') {
    return req.path.endsWith('/trc20') ? { data: node.discovered, success: true } : undefined;
  }
  const body = JSON.parse(req.text) as Record<string, unknown>;
  switch (req.path) {
    case '/wallet/getaccount': {
      const balance = node.balances.get(String(body.address));
      return balance === undefined ? {} : { address: body.address, balance };
    }
    case '/wallet/triggerconstantcontract': {
      const raw = node.tokenBalances.get(String(body.contract_address));
      if (raw === undefined) return 'not json';
      return { constant_result: [BigInt(raw).toString(16).padStart(64, '0')] };
    }
    case '/wallet/createtransaction':
      return node.createAnswer ?? assemble(body);
    case '/wallet/triggersmartcontract':
      return node.createAnswer ?? { result: { result: true }, transaction: assemble(body) };
    case '/wallet/broadcasttransaction':
      return node.broadcastAnswer;
  }
  return undefined;
}

const ref = useLoopback((req) => {
  const body = answer(req);
  return body === undefined ? undefined : { body };
});

beforeEach(() => {
  node.balances.clear();
  node.tokenBalances.clear();
  node.discovered = [];
  node.lie = 'none';
  node.createAnswer = undefined;
  node.broadcastAnswer = { result: true, txid: 'from-node' };
});

function adapter(tokens: AssetRef[] = [usdt]): TronAdapter {
  const url = ref.server.url;
  return new TronAdapter({ apiUrl: url, tokens, post: esploraPost(url), get: esploraGet(url), clock: new ManualClock(NOW_MS) });
}

async function unlocked(): Promise<{ tron: TronAdapter; account: DerivedAccount }> {
  const tron = adapter();
  tron.unlock({ secp256k1Key: KEY });
  return { tron, account: await tron.deriveAccount({}) };
}

const posted = (path: string) =>
  ref.server.seen.filter((r) => r.path === path).map((r) => JSON.parse(r.text) as Record<string, unknown>);

describe('TronAdapter accounts', () => {
  it('derives m/44’/195’/0’/0/0 as tronweb does, and an imported key wins', async () => {
    const tron = adapter();
    const seed = mnemonicToSeed(PHRASE);
    expect(await tron.deriveAccount({ seed })).toMatchObject({
      chain: 'tron', address: TO, scheme: 'secp256k1', path: "m/44'/195'/0'/0/0",
    });
    const imported = await tron.deriveAccount({ seed, secp256k1Key: KEY });
    expect(imported.address).toBe(TronWeb.address.fromPrivateKey(bytesToHex(KEY)));
    expect(imported.path).toBe('imported');
    await expect(tron.deriveAccount({})).rejects.toThrow(new StateError('no root seed'));
  });

  it('refuses to sign while locked', async () => {
    const tron = adapter();
    const account = await tron.deriveAccount({ seed: mnemonicToSeed(PHRASE) });
    await expect(tron.buildSend(account, new SendRequest({ to: OTHER, amount: '1' }))).rejects.toThrow(new StateError('locked'));
    expect(() => tron.signMessageV2(account, 'hello')).toThrow(new StateError('locked'));
    expect(ref.server.seen).toEqual([]);
  });
});

describe('TronAdapter balances', () => {
  it('reads TRX and each TRC-20 token, a failed token as its own line', async () => {
    const broken = new AssetRef({ chain: 'tron', kind: 'trc20', symbol: 'BRK', decimals: 6, address: OTHER });
    const foreign = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'X', decimals: 6, address: '0x00' });
    node.balances.set(TO, 5_250_000);
    node.tokenBalances.set(USDT, '123456789');
    const lines = await adapter().getBalance(TO, { tokens: [usdt, foreign, broken] });
    expect(lines.map((b) => [b.asset.symbol, b.raw, b.formatted, b.error])).toEqual([
      ['TRX', '5250000', '5.25', undefined],
      ['USDT', '123456789', '123.456789', undefined],
      ['BRK', '0', '—', expect.stringContaining('not JSON')],
    ]);
    expect(posted('/wallet/triggerconstantcontract')[0]).toEqual({
      owner_address: TO,
      contract_address: USDT,
      function_selector: 'balanceOf(address)',
      parameter: addressToHex(TO).slice(2).padStart(64, '0'),
      visible: true,
    });
  });

  it('reads an unknown account as 0 and fails closed without an endpoint', async () => {
    expect((await adapter().getBalance(OTHER))[0]!.raw).toBe('0');
    const [line] = await new TronAdapter().getBalance(TO);
    expect(line).toMatchObject({ raw: '0', formatted: '—', error: 'tron: no TronGrid endpoint configured' });
  });

  it('discovers held tokens, naming unlisted ones by their contract', async () => {
    node.discovered = [{ [USDT]: '2000000' }, { TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf: '15' }, { [OTHER]: '0' }, 'junk'];
    const found = await adapter().discoverTokens(TO);
    expect(found.map((b) => [b.asset.symbol, b.asset.decimals, b.raw, b.formatted])).toEqual([
      ['USDT', 6, '2000000', '2'],
      ['TXYZ…AeBf', 6, '15', '0.000015'],
    ]);
    expect(ref.server.seen[0]!.path).toBe(`/v1/accounts/${TO}/trc20`);
    node.discovered = 'not a list' as unknown as unknown[];
    expect(await adapter().discoverTokens(TO)).toEqual([]);
    expect(await new TronAdapter().discoverTokens(TO)).toEqual([]);
  });
});

describe('TronAdapter sends', () => {
  it('signs the node’s TRX transfer after checking it, and broadcasts it', async () => {
    const { tron, account } = await unlocked();
    const built = await tron.buildSend(account, new SendRequest({ to: TO, amount: '1500000' }));
    expect(posted('/wallet/createtransaction')).toEqual([
      { owner_address: account.address, to_address: TO, amount: 1500000, visible: true },
    ]);
    const tx = JSON.parse(built.raw) as Record<string, unknown>;
    expect(tx.raw_data).toEqual({ note: 'carried through unchanged' });
    expect(built).toMatchObject({ chain: 'tron', fee: '0', txid: txIdFromRawData(String(tx.raw_data_hex)) });
    expect(built.txid).toBe(tx.txID);
    const signature = (tx.signature as string[])[0]!;
    expect(addressToHex(utils.crypto.ecRecover(built.txid, signature))).toBe(addressToHex(account.address));

    expect(await tron.broadcast(built)).toEqual({ txid: 'from-node', accepted: true });
    expect(posted('/wallet/broadcasttransaction')).toEqual([{ ...tx, visible: true }]);
  });

  it.each([
    [5_000_000, '3900000'],
    [1_100_001, '1'],
  ])('send-max of %i sun sends %s', async (balance, sent) => {
    const { tron, account } = await unlocked();
    node.balances.set(account.address, balance);
    const built = await tron.buildSend(account, new SendRequest({ to: TO, amount: '999', sendMax: true }));
    expect(built.request).toMatchObject({ amount: sent, sendMax: false });
    expect(posted('/wallet/createtransaction')[0]!.amount).toBe(Number(sent));
  });

  it('refuses a send-max that leaves nothing above the fee reserve', async () => {
    const { tron, account } = await unlocked();
    const tooLow = new StateError('Balance too low to cover the network fee.');
    node.balances.set(account.address, 1_100_000);
    await expect(tron.buildSend(account, new SendRequest({ to: TO, amount: '0', sendMax: true }))).rejects.toThrow(tooLow);
    node.balances.delete(account.address);
    await expect(tron.buildSend(account, new SendRequest({ to: TO, amount: '0', sendMax: true }))).rejects.toThrow(tooLow);
    // a balance that cannot be read is that failure, not an empty account
    node.balances.set(account.address, 1.5);
    await expect(tron.buildSend(account, new SendRequest({ to: TO, amount: '0', sendMax: true }))).rejects.toThrow(
      new StateError('tron: not an exact amount: 1.5'),
    );
    expect(posted('/wallet/createtransaction')).toEqual([]);
  });

  it('sends USDT through the contract with a 15 TRX fee limit', async () => {
    const { tron, account } = await unlocked();
    const request = new SendRequest({ asset: usdt, to: TO, amount: '2500000', sendMax: true });
    const built = await tron.buildSend(account, request);
    const [body] = posted('/wallet/triggersmartcontract');
    expect(body).toMatchObject({
      owner_address: account.address,
      contract_address: USDT,
      function_selector: 'transfer(address,uint256)',
      fee_limit: 15000000,
      call_value: 0,
      visible: true,
    });
    expect(body!.parameter).toBe(utils.abi.encodeParams(['address', 'uint256'], [TO, '2500000']).slice(2));
    expect(body!.parameter).toHaveLength(128);
    expect(built.fee).toBe('15000000');
    expect(built.request).toBe(request);
  });

  it.each([
    ['USDT without its contract', { asset: new AssetRef({ chain: 'tron', kind: 'trc20', symbol: 'USDT', decimals: 6 }), to: TO }, new ArgumentError('tron: cannot send USDT: the token has no contract address')],
    ['a token of another kind', { asset: new AssetRef({ chain: 'tron', kind: 'TRC20', symbol: 'USDT', decimals: 6, address: USDT }), to: TO }, new ArgumentError('tron: cannot send USDT: asset kind "TRC20" is not sent on this chain')],
    ['an Ethereum-style recipient', { to: `0x${addressToHex(TO).slice(2)}` }, new StateError(`tron: not a valid recipient address: 0x${addressToHex(TO).slice(2)}`)],
  ])('refuses %s before asking the node anything', async (_name, init, error) => {
    const { tron, account } = await unlocked();
    await expect(tron.buildSend(account, new SendRequest({ amount: '1000', ...init }))).rejects.toThrow(error);
    expect(ref.server.seen).toEqual([]);
  });

  it.each([
    ['txid', 'tron: txID mismatch (node lied about raw_data) — refusing to sign'],
    ['recipient', 'tron: raw_data recipient != requested recipient — refusing to sign'],
    ['amount', 'tron: raw_data amount != requested amount — refusing to sign'],
  ] as const)('refuses a node that lies about the %s, and sends nothing', async (lie, text) => {
    const { tron, account } = await unlocked();
    node.lie = lie;
    await expect(tron.buildSend(account, new SendRequest({ to: TO, amount: '1000' }))).rejects.toThrow(new StateError(text));
    expect(ref.server.seen.map((r) => r.path)).toEqual(['/wallet/createtransaction']);
  });

  it('refuses a node transaction that has expired by our clock', async () => {
    const url = ref.server.url;
    const late = new TronAdapter({ post: esploraPost(url), clock: new ManualClock(NOW_MS + 60_000) });
    late.unlock({ secp256k1Key: KEY });
    const account = await late.deriveAccount({});
    await expect(late.buildSend(account, new SendRequest({ to: TO, amount: '1' }))).rejects.toThrow(
      new StateError('tron: raw_data has already expired — refusing to sign'),
    );
  });

  it.each([
    [{ Error: 'balance is not sufficient' }, 'tron: balance is not sufficient'],
    [{ result: { code: 'CONTRACT_VALIDATE_ERROR' }, error: 'bad owner' }, 'tron: bad owner'],
    [[], 'tron: node did not assemble a tx'],
    [{ txID: 'ab' }, 'tron: node did not assemble a tx'],
  ])('reports a node that built nothing: %j', async (nodeAnswer, text) => {
    const { tron, account } = await unlocked();
    node.createAnswer = nodeAnswer;
    await expect(tron.buildSend(account, new SendRequest({ to: TO, amount: '1' }))).rejects.toThrow(new StateError(text));
  });

  it('refuses a bad recipient or amount before asking the node', async () => {
    const { tron, account } = await unlocked();
    await expect(tron.buildSend(account, new SendRequest({ to: 'T123', amount: '1' }))).rejects.toThrow();
    await expect(tron.buildSend(account, new SendRequest({ to: TO, amount: '1.5' }))).rejects.toThrow('bad amount: 1.5');
    expect(ref.server.seen).toEqual([]);
  });

  it.each([
    [{ code: 'SUCCESS' }, { txid: 'local', accepted: true }],
    [{ result: true, txid: 'node-id' }, { txid: 'node-id', accepted: true }],
    [{ code: 'SIGERROR', message: '76616c6964617465', txid: 'node-id' }, { txid: 'node-id', accepted: false }],
  ])('reads the broadcast answer %j', async (nodeAnswer, result) => {
    node.broadcastAnswer = nodeAnswer;
    const built = { chain: 'tron', raw: '{"txID":"local"}', txid: 'local', fee: '0', request: new SendRequest({ to: TO, amount: '1' }) };
    expect(await adapter().broadcast(built)).toEqual(result);
  });
});

describe('TronAdapter dApp signing', () => {
  it('appends a signature to a dApp transaction it can read', async () => {
    const { tron, account } = await unlocked();
    const { rawDataHex, txID } = trxRaw(addressToHex(account.address), addressToHex(TO), 42);
    const signed = tron.signTransaction(account, { txID, raw_data_hex: rawDataHex, signature: ['aa'], extra: 1 });
    expect(signed).toMatchObject({ txID, extra: 1 });
    const sigs = signed.signature as string[];
    expect(sigs[0]).toBe('aa');
    expect(addressToHex(utils.crypto.ecRecover(txID, sigs[1]!))).toBe(addressToHex(account.address));
  });

  it.each([
    [{ txid: 'ab'.repeat(32) }, 'tron: transaction has no raw_data_hex — refusing to sign'],
    [{ signature: [] }, 'tron: transaction missing txID / raw_data_hex'],
    [{ txID: 'ab'.repeat(32), raw_data_hex: '0a02abcd' }, 'tron: txID does not match raw_data_hex'],
  ])('refuses %j', async (tx, text) => {
    const { tron, account } = await unlocked();
    expect(() => tron.signTransaction(account, tx)).toThrow(new StateError(text));
  });

  it('signs TIP-191 messages that tronweb verifies', async () => {
    const { tron, account } = await unlocked();
    const sig = tron.signMessageV2(account, 'hello');
    expect(tron.signMessageV2(account, '0x68656c6c6f')).toBe(sig);
    expect(utils.message.verifyMessage(tronMessageBytes('hello'), sig)).toBe(account.address);
  });
});

describe('Tron in the registry', () => {
  it('is wired with the TronGrid key in its own header', async () => {
    const registry = buildWiredRegistry(idleZarboBridge(), [], { tron: { apiUrl: ref.server.url, apiKey: 'k-123' } }, {});
    const tron = registry.get('tron');
    expect(tron).toBeInstanceOf(TronAdapter);
    node.balances.set(TO, 1);
    expect((await tron.getBalance(TO))[0]!.raw).toBe('1');
    expect(ref.server.seen[0]!.headers).toMatchObject({ 'tron-pro-api-key': 'k-123', 'content-type': 'application/json' });
    expect(tron.explorerTx('ab')).toBe('https://tronscan.org/#/transaction/ab');
  });
});

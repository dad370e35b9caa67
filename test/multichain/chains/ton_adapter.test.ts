import { Address, Cell as TheirCell } from '@ton/core';
import { deriveEd25519Path, keyPairFromSeed } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { mnemonicToSeedSync } from '@scure/bip39';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock';
import { transportFactories } from '../../../src/platform/transport';
import { AssetRef, SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { idleZarboBridge } from '../../support/in_process_engine';
import { defaultTokens } from '../../../src/multichain/chains/default_tokens';
import { addressCell, parseAddress, tonToBase64 } from '../../../src/multichain/chains/ton_address';
import { serializeBoc } from '../../../src/multichain/chains/ton_boc';
import { TonAdapter } from '../../../src/multichain/chains/ton_adapter';
import { beginCell } from '../../../src/multichain/chains/ton_cell';
import { jettonWalletAddress } from '../../../src/multichain/chains/ton_wallet';
import { FakeToncenter, getResult, TonError } from './toncenter_fake';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const seed = mnemonicToSeedSync(PHRASE, '');
const imported = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const DEST = 'UQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_p0p';
const USDT = defaultTokens.ton![0]!;
const JETTON_WALLET = 'EQBynBO23ywHy_CgarY9NK9FTz0yDsG82PtcbSTQgGoXwiuA';
const clock = new ManualClock(1_750_000_000_000);

const fake = new FakeToncenter();
let adapter: TonAdapter;
let account: DerivedAccount;

beforeAll(async () => {
  await fake.start();
});
afterAll(() => fake.stop());

beforeEach(async () => {
  fake.calls.length = 0;
  fake.handlers = {
    getAddressBalance: () => '1000000000',
    runGetMethod: (p) => (p.method === 'seqno' ? getResult(0, [['num', '0x1a']]) : getResult(0, [['num', '0x0']])),
    sendBoc: () => ({ '@type': 'ok' }),
  };
  adapter = new TonAdapter({ transport: transportFactories().post(fake.url), clock });
  adapter.unlock({ seed });
  account = await adapter.deriveAccount({}, 0);
});

const bocCell = (boc: string) => TheirCell.fromBase64(boc);
/** The signing cell's seqno and the internal message's value of a built transfer. */
function readTransfer(raw: string): { seqno: number; validUntil: number; value: bigint; hasInit: boolean } {
  const ext = bocCell(raw).beginParse();
  ext.skip(2 + 2 + 267);
  ext.loadCoins();
  const hasInit = ext.loadBit();
  if (hasInit) {
    ext.loadBit();
    ext.skip(5);
    ext.loadRef();
    ext.loadRef();
  }
  ext.loadBit(); // body inline
  ext.skip(512 + 32);
  const validUntil = ext.loadUint(32);
  const seqno = ext.loadUint(32);
  const msg = ext.loadRef().beginParse();
  msg.skip(4 + 2 + 267);
  return { seqno, validUntil, value: msg.loadCoins(), hasInit };
}

describe('accounts', () => {
  it('derives the v4r2 wallet of the SLIP-10 key at the TON path', async () => {
    const key = await deriveEd25519Path(Buffer.from(seed), [44, 607, 0]);
    const wallet = WalletContractV4.create({ workchain: 0, publicKey: keyPairFromSeed(key).publicKey });
    expect(account.address).toBe(wallet.address.toString({ bounceable: true, urlSafe: true }));
    expect(account.toJson()).toEqual({
      chain: 'ton',
      index: 0,
      address: account.address,
      publicKey: keyPairFromSeed(key).publicKey.toString('hex'),
      scheme: 'ed25519',
      path: "m/44'/607'/0'",
    });
  });

  it('prefers an imported key, and refuses with neither', async () => {
    const acc = await adapter.deriveAccount({ seed, ed25519Seed: imported }, 0);
    const wallet = WalletContractV4.create({ workchain: 0, publicKey: keyPairFromSeed(Buffer.from(imported)).publicKey });
    expect(acc.address).toBe(wallet.address.toString());
    expect(acc.path).toBe('imported');
    await expect(new TonAdapter().deriveAccount({}, 0)).rejects.toThrow('no root seed');
  });

  it('is locked until unlocked, and again after an empty unlock', async () => {
    adapter.unlock({});
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '1' }))).rejects.toThrow('locked');
    await expect(adapter.buildTonConnect(account, { messages: [] })).rejects.toThrow('locked');
  });
});

describe('balances', () => {
  it('reads TON and listed jettons, skipping other kinds', async () => {
    fake.handlers.getAddressBalance = () => '1500000000';
    fake.handlers.runGetMethod = (p) => {
      if (p.method === 'get_wallet_address') {
        return getResult(0, [['cell', { bytes: tonToBase64(serializeBoc(addressCell(parseAddress(JETTON_WALLET)))), object: {} }]]);
      }
      expect(p).toMatchObject({ address: JETTON_WALLET, method: 'get_wallet_data' });
      return getResult(0, [['num', '0x2625a0'], ['cell', {}]]);
    };
    const other = new AssetRef({ chain: 'ton', kind: 'erc20', symbol: 'X', decimals: 6, address: 'x' });
    const lines = await adapter.getBalance(account.address, { tokens: [USDT, other] });
    expect(lines.map((b) => [b.asset.symbol, b.raw, b.formatted])).toEqual([
      ['TON', '1500000000', '1.5'],
      ['USDT', '2500000', '2.5'],
    ]);
    const ask = fake.calls.find((c) => c.params.method === 'get_wallet_address')!;
    expect(ask.params.address).toBe(USDT.address);
    const ownerSlice = (ask.params.stack as [string, string][])[0]!;
    expect(ownerSlice[0]).toBe('tvm.Slice');
    expect(TheirCell.fromBase64(ownerSlice[1]).beginParse().loadAddress().toString()).toBe(account.address);
  });

  it('turns failures into error lines and goes on', async () => {
    fake.handlers.getAddressBalance = () => {
      throw new TonError('rate limit');
    };
    fake.handlers.runGetMethod = () => getResult(-13);
    const [ton, usdt] = await adapter.getBalance(account.address, { tokens: [USDT] });
    expect([ton!.raw, ton!.formatted, ton!.error]).toEqual(['0', '—', 'rate limit']);
    expect(usdt!.error).toBe('ton: empty address stack');
    fake.handlers.getAddressBalance = () => ({ '@type': 'other' });
    expect((await adapter.getBalance(account.address))[0]!.error).toBe('ton: no balance in reply');
  });

  it('fails without an endpoint and sends the API key on its own requests', async () => {
    const none = new TonAdapter();
    expect((await none.getBalance(account.address))[0]!.error).toBe('ton: no toncenter endpoint configured');
    const direct = new TonAdapter({ apiUrl: fake.url, apiKey: 'sekrit' });
    fake.handlers.getAddressBalance = () => {
      throw new TonError('Ratelimit exceed', 429);
    };
    expect((await direct.getBalance(account.address))[0]!.error).toBe('Ratelimit exceed');
    const call = fake.calls.at(-1)!;
    expect(call.path).toBe('/api/v2/jsonRPC');
    expect(call.headers['x-api-key']).toBe('sekrit');
    expect(call.body).toBe(`{"id":1,"jsonrpc":"2.0","method":"getAddressBalance","params":{"address":"${account.address}"}}`);
  });

  it('discovers nothing and asks nothing', async () => {
    expect(await adapter.discoverTokens(account.address)).toEqual([]);
    expect(fake.calls).toHaveLength(0);
  });
});

describe('sends', () => {
  it('reads the seqno and signs a transfer valid for 60 s', async () => {
    const built = await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '250000000', memo: 'rent' }));
    expect(built).toMatchObject({ chain: 'ton', fee: '0' });
    expect(built.txid).toBe(bocCell(built.raw).hash().toString('hex'));
    expect(readTransfer(built.raw)).toEqual({ seqno: 26, validUntil: 1_750_000_060, value: 250000000n, hasInit: false });
  });

  it('signs the deploy form only when the node says the wallet is not deployed', async () => {
    fake.handlers.runGetMethod = () => getResult(-13);
    const built = await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '1' }));
    expect(readTransfer(built.raw)).toMatchObject({ seqno: 0, validUntil: 0xffffffff, hasInit: true });
  });

  it.each([
    ['an error reply', () => { throw new TonError('LITE_SERVER_UNKNOWN'); }, 'LITE_SERVER_UNKNOWN'],
    ['an empty stack', () => getResult(0, []), 'ton: unreadable get-method stack'],
    ['a failing status', () => { throw new TonError('bad gateway', 502); }, 'esplora http 502'],
  ])('fails the build when the seqno read gives %s', async (_, handler, message) => {
    fake.handlers.runGetMethod = handler;
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '1' }))).rejects.toThrow(message);
    expect(fake.methods()).not.toContain('sendBoc');
  });

  it('sends the balance less 0.02 TON on send-max', async () => {
    const built = await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '5', sendMax: true }));
    expect(built.request.amount).toBe('980000000');
    expect(built.request.sendMax).toBe(false);
    expect(readTransfer(built.raw).value).toBe(980000000n);
  });

  it.each(['20000000', '19999999', '0'])('refuses send-max with a balance of %s', async (balance) => {
    fake.handlers.getAddressBalance = () => balance;
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '0', sendMax: true }))).rejects.toThrow(
      'Balance too low to cover the network fee.',
    );
  });

  it('refuses send-max when the balance cannot be read', async () => {
    fake.handlers.getAddressBalance = () => {
      throw new TonError('rate limit');
    };
    await expect(adapter.buildSend(account, new SendRequest({ to: DEST, amount: '0', sendMax: true }))).rejects.toThrow('rate limit');
  });

  it.each([
    ['a bad address', { to: DEST.slice(0, -1) + 'q', amount: '1' }, `ton: not a valid recipient address: ${DEST.slice(0, -1)}q`],
    ['an amount out of the coin range', { to: DEST, amount: (1n << 120n).toString() }, 'storeCoins out of range'],
    ['a negative amount', { to: DEST, amount: '-1' }, 'storeCoins negative'],
    ['a fractional amount', { to: DEST, amount: '1.5' }, 'not a decimal integer: 1.5'],
    ['a 124-byte comment', { to: DEST, amount: '1', memo: 'x'.repeat(124) }, 'cell overflow: 1024 bits'],
    ['a jetton without a master', { to: DEST, amount: '1', asset: new AssetRef({ chain: 'ton', kind: 'jetton', symbol: 'J', decimals: 9 }) }, 'ton: cannot send J: the token has no contract address'],
  ])('refuses %s', async (_, init, message) => {
    await expect(adapter.buildSend(account, new SendRequest(init))).rejects.toThrow(message);
  });

  it('sends jettons through the wallet the node names, with 0.1 TON attached', async () => {
    fake.handlers.runGetMethod = (p) =>
      p.method === 'seqno'
        ? getResult(0, [['num', '0x3']])
        : getResult(0, [['cell', { bytes: tonToBase64(serializeBoc(addressCell(parseAddress(JETTON_WALLET)))) }]]);
    const built = await adapter.buildSend(account, new SendRequest({ asset: USDT, to: DEST, amount: '1000000' }));
    expect(built.fee).toBe('100000000');
    const msg = bocCell(built.raw).beginParse();
    msg.skip(2 + 2 + 267 + 4 + 1 + 1 + 512 + 112);
    const internal = msg.loadRef().beginParse();
    internal.skip(2);
    expect(internal.loadBit()).toBe(true); // bounce
    internal.skip(1 + 2);
    expect(internal.loadAddress().equals(Address.parse(JETTON_WALLET))).toBe(true);
    expect(internal.loadCoins()).toBe(100000000n);
  });

  it('checks the node-named jetton wallet against a configured jetton code', async () => {
    const code = beginCell().storeUint(0xc0de, 16).endCell();
    const local = jettonWalletAddress(code, parseAddress(USDT.address!), parseAddress(account.address));
    const checked = new TonAdapter({
      transport: transportFactories().post(fake.url),
      jettonWalletCodes: { [USDT.address!]: tonToBase64(serializeBoc(code)) },
    });
    checked.unlock({ seed });
    let named = JETTON_WALLET;
    fake.handlers.runGetMethod = (p) =>
      p.method === 'seqno'
        ? getResult(0, [['num', '1']])
        : getResult(0, [['cell', { bytes: tonToBase64(serializeBoc(addressCell(parseAddress(named)))) }]]);
    const req = new SendRequest({ asset: USDT, to: DEST, amount: '1' });
    await expect(checked.buildSend(account, req)).rejects.toThrow(
      'ton: node get_wallet_address != locally-derived jetton wallet — refusing to use it',
    );
    named = `0:${Buffer.from(local.hash).toString('hex')}`;
    await expect(checked.buildSend(account, req)).resolves.toMatchObject({ fee: '100000000' });
  });

  it('broadcasts the bag of cells and reports the node hash, else the local one', async () => {
    const built = await adapter.buildSend(account, new SendRequest({ to: DEST, amount: '1' }));
    expect(await adapter.broadcast(built)).toEqual({ txid: built.txid, accepted: true });
    expect(fake.calls.at(-1)!.params).toEqual({ boc: built.raw });
    fake.handlers.sendBoc = () => ({ '@type': 'ok', hash: 'abc=' });
    expect((await adapter.broadcast(built)).txid).toBe('abc=');
    expect(adapter.explorerTx('ff')).toBe('https://tonviewer.com/transaction/ff');
  });
});

describe('registry wiring', () => {
  it('builds the adapter for "ton" over the endpoint entry, carrying the API key', async () => {
    const registry = buildWiredRegistry(idleZarboBridge(), [], { ton: { apiUrl: fake.url, apiKey: 'k1' } }, {});
    const ton = registry.get('ton');
    expect(ton).toBeInstanceOf(TonAdapter);
    expect(ton.native.toJson()).toEqual({ chain: 'ton', kind: 'native', symbol: 'TON', decimals: 9 });
    await ton.getBalance(account.address);
    expect(fake.calls.at(-1)!.headers['x-api-key']).toBe('k1');
    expect(fake.calls.at(-1)!.headers['content-type']).toBe('application/json');
  });
});

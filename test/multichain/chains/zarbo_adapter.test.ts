import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../../engine/address';
import { keygen, type KeyPair } from '../../../engine/keys';
import { decodeSignedHex } from '../../../engine/tx_codec';
import { COIN } from '../../../devnet/drip';
import { SEED_TOKEN, SEED_TOKEN_GRANT } from '../../../devnet/seed';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { FormatError } from '../../../src/errors';
import { AssetRef, SendRequest, type BuiltTx } from '../../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { _assertInputCap, EXPLORER_UNREACHABLE_TEXT, TOO_MANY_INPUTS_TEXT, ZarboAdapter } from '../../../src/multichain/chains/zarbo_adapter';
import { AppZarboSignerBridge } from '../../../src/zarbo/zarbo_signer_bridge';
import { bytesToHex } from '../../../src/crypto/crypto_core';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { Chain, flipTxid } from '../../../src/zarbo/explorer_client';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { json, startFakeServer, type Canned } from '../../support/fake_server';

const PW = 'app password';
const FEE = 100_000n;
const rich = keygen(new Uint8Array(32).fill(21));
const dusty = keygen(new Uint8Array(32).fill(22));
const RICH = addressFromPubkey(rich.publicKey);
const DUSTY = addressFromPubkey(dusty.publicKey);
const BOB = addressFromPubkey(keygen(new Uint8Array(32).fill(23)).publicKey);
const DUST = 1_000_000n;

let devnet: Devnet;
let chain: Chain;

beforeAll(async () => {
  devnet = await startDevnet({
    fund: [{ address: RICH, amount: 3n * COIN }, ...Array.from({ length: 141 }, () => ({ address: DUSTY, amount: DUST }))],
  });
  chain = new Chain(new FetchHttpClient(), devnet.url);
});
afterAll(() => devnet.close());

/** An adapter over a wallet store holding `pair` (or no wallet), against the devnet. */
async function walletOn(pair?: KeyPair) {
  const { engine, calls } = inProcessEngine();
  const store = new WalletStore(engine, new MemoryStorage());
  if (pair) await store.importFile({ secret: bytesToHex(pair.secretKey), public: bytesToHex(pair.publicKey) }, null, '', PW);
  const bridge = new AppZarboSignerBridge(store, chain);
  return { adapter: new ZarboAdapter(bridge, `${devnet.url}/tx/`), store, bridge, signed: () => calls.filter((c) => c.op === 'buildTransfer').length };
}

const send = (amount: string, extra: Partial<ConstructorParameters<typeof SendRequest>[0]> = {}) => new SendRequest({ to: BOB, amount, ...extra });

describe('ZarboAdapter', () => {
  it('reports the empty account and refuses to send while no wallet is selected', async () => {
    const { adapter } = await walletOn();
    expect((await adapter.deriveAccount()).toJson()).toEqual({ chain: 'zarbo', index: 0, address: '', publicKey: '', scheme: 'ml-dsa-44' });
    expect(await adapter.getBalance('')).toEqual([expect.objectContaining({ raw: '0', formatted: '—', error: undefined })]);
    expect(await adapter.discoverTokens('')).toEqual([]);
    await expect(adapter.buildSend(await adapter.deriveAccount(), send('1'))).rejects.toThrow('locked');
  });

  it('sends native ZARBO with the default fee and moves both balances', async () => {
    const { adapter } = await walletOn(rich);
    const account = await adapter.deriveAccount();
    expect(account.address).toBe(RICH);
    expect((await adapter.getBalance(''))[0]).toMatchObject({ raw: '300000000', formatted: '3', confirmed: '300000000' });
    const tokens = await adapter.discoverTokens(RICH);
    expect(tokens.map((t) => [t.asset.kind, t.asset.symbol, t.asset.address, t.raw, t.formatted])).toEqual([
      ['zarbo20', SEED_TOKEN.symbol, SEED_TOKEN.contract, SEED_TOKEN_GRANT.toString(), '1000'],
    ]);

    const built = await adapter.buildSend(account, send('120000000'));
    expect(built).toMatchObject({ chain: 'zarbo', fee: '100000' });
    const tx = decodeSignedHex(built.raw);
    expect(tx.outputs.map((o) => o.amount)).toEqual([120_000_000n, 3n * COIN - 120_000_000n - FEE]);
    const result = await adapter.broadcast(built);
    // Built and broadcast name the transaction alike, as the explorer serves it.
    expect(result).toEqual({ txid: built.txid, accepted: true });
    expect(adapter.explorerTx(result.txid)).toBe(`${devnet.url}/tx/${result.txid}`);
    expect((await adapter.getBalance(BOB))[0]!.raw).toBe('120000000');
    expect((await adapter.getBalance(RICH))[0]!.raw).toBe(String(3n * COIN - 120_000_000n - FEE));
    await expect(adapter.broadcast(built)).rejects.toThrow('transaction already known');
  });

  it.each<[string, SendRequest, string | typeof FormatError]>([
    ['a token', send('5', { asset: new AssetRef({ chain: 'zarbo', kind: 'zarbo20', symbol: 'KDEV', decimals: 8, address: SEED_TOKEN.contract }) }), 'ZARBO-20 tokens are sent from the Zarbo wallet, not here'],
    ['another chain\'s coin', send('5', { asset: new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 }) }), 'ZARBO-20 tokens are sent from the Zarbo wallet, not here'],
    ['send max', send('5', { sendMax: true }), 'send max is not available for ZARBO'],
    ['a mistyped recipient', send('5', { to: BOB.slice(0, -1) + (BOB.endsWith('q') ? 'p' : 'q') }), `zarbo: not a valid recipient address: ${BOB.slice(0, -1) + (BOB.endsWith('q') ? 'p' : 'q')}`],
    ['an EVM recipient', send('5', { to: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed' }), 'zarbo: not a valid recipient address: 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
    ['zero', send('0'), 'amount must be above 0'],
    ['a fraction', send('1.5'), FormatError],
    ['a negative amount', send('-5'), FormatError],
    ['a fee that is no integer', send('5', { feeRate: '0.1' }), FormatError],
  ])('refuses %s before anything is signed', async (_, req, failure) => {
    const { adapter, signed } = await walletOn(rich);
    await expect(adapter.buildSend(await adapter.deriveAccount(), req)).rejects.toThrow(failure);
    expect(signed()).toBe(0);
  });

  it('builds from exactly 140 coins and refuses a send that needs 141', async () => {
    const { adapter, signed } = await walletOn(dusty);
    const account = await adapter.deriveAccount();
    const exact = 140n * DUST - FEE;
    await expect(adapter.buildSend(account, send((exact + 1n).toString()))).rejects.toThrow(TOO_MANY_INPUTS_TEXT);
    expect(signed()).toBe(0);
    const built = await adapter.buildSend(account, send(exact.toString()));
    expect(decodeSignedHex(built.raw).inputs).toHaveLength(140);
    expect((await adapter.broadcast(built)).accepted).toBe(true);
  });

  const ones = (n: number) => Array.from({ length: n }, () => 1);
  it.each<[string, unknown[], bigint, boolean]>([
    ['141 bare coins covering with 140', ones(141), 140n, false],
    ['141 bare coins needing all', ones(141), 141n, true],
    ['141 coins as objects needing all', ones(141).map((amount) => ({ amount })), 141n, true],
    ['141 coins as texts needing all', ones(141).map(String), 141n, true],
    ['coins that never cover the send', [...ones(140), 'x', { amount: null }, { amount: '1.5' }], 141n, false],
    ['one large coin among many small ones', [...ones(300), 500], 500n, false],
  ])('input cap with %s', (_, utxos, target, refused) => {
    const check = () => _assertInputCap(utxos, target - 1n, 1n);
    if (refused) expect(check).toThrow(TOO_MANY_INPUTS_TEXT);
    else expect(check).not.toThrow();
  });

  it.each<[string, unknown, string]>([
    ['the explorer\'s txid', { txid: 'aa', txidRpc: 'bb' }, 'aa'],
    ['a result member', { result: 'cc' }, 'cc'],
    ['a bare text', 'dd', 'dd'],
  ])('takes the broadcast id from %s', async (_, answer, txid) => {
    const bridge = new (class extends AppZarboSignerBridge {
      override async submit(): Promise<unknown> {
        return answer;
      }
    })(new WalletStore(inProcessEngine().engine, new MemoryStorage()), chain);
    const built: BuiltTx = { chain: 'zarbo', raw: '00', txid: 'built-id', fee: '1', request: send('1') };
    expect(await new ZarboAdapter(bridge).broadcast(built)).toEqual({ txid, accepted: true });
  });

  it.each<[string, Canned]>([
    ['a captive portal page', { status: 200, body: '<html>Log in to continue</html>' }],
    ['an empty 200', { status: 200, body: '' }],
    ['a 204', { status: 204 }],
    ['a 302', { status: 302 }],
    ['JSON without a txid', { status: 200, body: '{"ok":true}' }],
  ])('fails a broadcast answered by %s', async (_, answer) => {
    const node = await startFakeServer(() => answer);
    try {
      const bridge = new AppZarboSignerBridge(new WalletStore(inProcessEngine().engine, new MemoryStorage()), new Chain(new FetchHttpClient(), node.base));
      const built: BuiltTx = { chain: 'zarbo', raw: '00', txid: 'built-id', fee: '1', request: send('1') };
      await expect(new ZarboAdapter(bridge).broadcast(built)).rejects.toThrow(/^submit failed: /);
      node.answer(() => json(200, { result: { txid: 'ab'.repeat(32) } }));
      expect(await new ZarboAdapter(bridge).broadcast(built)).toEqual({ txid: flipTxid('ab'.repeat(32)), accepted: true });
    } finally {
      await node.close();
    }
  });

  it('reads an unreachable explorer, and any other failure, as an error line rather than an empty account', async () => {
    const store = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    const dead = new ZarboAdapter(new AppZarboSignerBridge(store, new Chain(new FetchHttpClient(), 'http://127.0.0.1:9')));
    expect(await dead.getBalance(RICH)).toEqual([expect.objectContaining({ raw: '0', formatted: '—', error: EXPLORER_UNREACHABLE_TEXT })]);
    expect(await dead.discoverTokens(RICH)).toEqual([]);
    const broken = new (class extends AppZarboSignerBridge {
      override async account(): Promise<never> {
        throw new FormatError('bad answer');
      }
    })(store, chain);
    expect((await new ZarboAdapter(broken).getBalance(RICH))[0]).toMatchObject({ raw: '0', formatted: '—', error: 'bad answer' });
  });

  it('is the registry\'s last adapter, built with the app\'s bridge', async () => {
    const { bridge, adapter } = await walletOn(rich);
    const registry = buildWiredRegistry(bridge, [], {}, {});
    expect([...registry.adapters.keys()].at(-1)).toBe('zarbo');
    const wired = registry.get('zarbo');
    expect(wired).toBeInstanceOf(ZarboAdapter);
    expect((await wired.deriveAccount({}, 0)).address).toBe((await adapter.deriveAccount()).address);
  });
});

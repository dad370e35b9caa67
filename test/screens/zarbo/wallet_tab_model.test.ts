// The wallet tab's refresh against a devnet explorer, its loads, the wallet
// switch and the row texts of the card and the activity list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { type Route } from '../../../devnet/http_kit';
import { routes as allRoutes } from '../../../devnet/routes/index';
import { SEED_TOKEN, SEED_TOKEN_GRANT } from '../../../devnet/seed';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { addressFromKeyHash } from '../../../engine/address';
import { AssetRef, Balance } from '../../../src/multichain/chains/chain_adapter';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { Chain } from '../../../src/zarbo/explorer_client';
import { TokenListStore } from '../../../src/zarbo/zarbo_tokens';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import {
  _loadNative,
  _loadTokens,
  _shortAddr,
  _txRow,
  activityOf,
  NO_ACTIVITY_TEXT,
  NO_TX_TEXT,
  REFRESH_MS,
  UNREACHABLE_TEXT,
  WalletTabModel,
  type WalletTabApp,
  type WalletTabMultichain,
} from '../../../src/screens/zarbo/wallet_tab_model';
import { ManualTimers } from '../../support/manual_timers';
import { inProcessEngine } from '../../support/in_process_engine';
import { TrackedHttp } from '../../support/tracked_http';

const A = addressFromKeyHash(new Uint8Array(32).fill(1));
const B = addressFromKeyHash(new Uint8Array(32).fill(2));
const UNKNOWN_ID = 'ab'.repeat(32);

// Answers for A's address wait while `holdA` is set: a slow explorer for the wallet switched away from.
let holdA: Promise<void> | undefined;
const routes: Route[] = allRoutes.map((r) =>
  r.path === '/api/explorer/address/:address'
    ? {
        ...r,
        handle: async (ctx) => {
          if (ctx.params['address'] === A && holdA) await holdA;
          return r.handle(ctx);
        },
      }
    : r,
);

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ port: 0, routes, fund: [{ address: A, amount: 5n * COIN }, { address: B, amount: 7n * COIN }] });
});
afterAll(() => devnet?.close());

function tokenList(ids: string[] = []): TokenListStore {
  const storage = new MemoryStorage();
  if (ids.length > 0) void storage.write('ks_tokens', JSON.stringify(ids));
  return new TokenListStore((k) => storage.read(k), (k, v) => storage.write(k, v));
}

const native = (chain: string, symbol: string): AssetRef => new AssetRef({ chain, kind: 'native', symbol, decimals: 18 });
const token = (chain: string, symbol: string, kind = 'erc20'): AssetRef => new AssetRef({ chain, kind, symbol, decimals: 6, address: `0x${symbol}` });
const bal = (asset: AssetRef, formatted: string): Balance => new Balance({ asset, raw: '1', formatted });

/** Six chains; Solana's task fails inside, Base lists only a token. */
function unlockedMultichain(): WalletTabMultichain {
  const tickers: Record<string, string> = { ethereum: 'ETH', base: 'ETH', bitcoin: 'BTC', solana: 'SOL', polygon: 'POL', arbitrum: 'ETH' };
  return {
    vaultUnlocked: true,
    chainTicker: (c) => tickers[c] ?? '',
    balancesFor: async (c) => {
      if (c === 'solana') throw new Error('rpc down');
      if (c === 'base') return [bal(token('base', 'USDC'), '3')];
      if (c === 'ethereum')
        return [bal(token('ethereum', 'USDT'), '1,234.5'), bal(native('ethereum', 'eth'), '0.5'), bal(token('ethereum', 'DUST'), '0.00'), bal(token('ethereum', 'BAD'), 'n/a'), bal(token('ethereum', 'WRAP', 'native'), '2')];
      return [bal(native(c, tickers[c]!), '1')];
    },
    addListener: () => undefined,
    removeListener: () => undefined,
  };
}

describe('row texts', () => {
  it.each([
    ['x'.repeat(20), 'x'.repeat(20)],
    ['a'.repeat(9) + 'b'.repeat(6) + 'c'.repeat(6), `${'a'.repeat(9)}bbb…${'c'.repeat(6)}`],
    [A, `${A.slice(0, 12)}…${A.slice(-6)}`],
  ])('short address %s', (address, shown) => {
    expect(_shortAddr(address)).toBe(shown);
  });

  it('activity rows: id shortening, links, direction and amount', () => {
    const long = 'f'.repeat(64);
    expect(_txRow({ txid: long, net: 250000000 })).toEqual({
      txid: long,
      incoming: true,
      idText: `${'f'.repeat(18)}…`,
      link: `http://127.0.0.1:8780/tx/${long}`,
      amount: '+2.5 ZARBO',
    });
    expect(_txRow({ txid: 'abcdefghij', net: '-100000000' })).toMatchObject({ idText: 'abcdefghij…', incoming: false, amount: '\u22121 ZARBO' });
    expect(_txRow({ txid: '', net: 5 })).toMatchObject({ idText: 'transaction', link: null });
    expect(_txRow({})).toMatchObject({ idText: 'transaction', link: null, incoming: false, amount: '' });
    expect(_txRow({ txid: 'a/b?c', direction: 'in', valueFmt: '3 ZARBO' })).toMatchObject({ link: 'http://127.0.0.1:8780/tx/a%2Fb%3Fc', incoming: true, amount: '3 ZARBO' });
    expect(_txRow({ txid: 't', incoming: true, value: 7 })).toMatchObject({ incoming: true, amount: '7' });
  });

  it('the activity shows the first 15 of 40 entries, in the explorer order', () => {
    const txs = Array.from({ length: 40 }, (_, i) => ({ txid: String(i) }));
    const shown = activityOf({ balance: 0, balanceFmt: '0', received: 0, sent: 0, txCount: 40, txs });
    expect(shown.map((e) => e['txid'])).toEqual(Array.from({ length: 15 }, (_, i) => String(i)));
  });
});

describe('the ZARBO-20 rows', () => {
  it('without an address asks nothing about the account and looks remembered tokens up without a holder', async () => {
    const http = new TrackedHttp();
    const chain = new Chain(http, devnet.url);
    const rows = await _loadTokens(chain, null, [SEED_TOKEN.contract]);
    expect(http.sent.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual([`/api/token/${SEED_TOKEN.contract}`]);
    expect(rows).toEqual([expect.objectContaining({ id: SEED_TOKEN.contract, imported: true, symbol: 'KDEV', balance: 0 })]);
  });

  it('a holding remembered in another case is one row, from the holding and imported; an unknown remembered token is a bare row', async () => {
    const chain = new Chain(new TrackedHttp(), devnet.url);
    const rows = await _loadTokens(chain, A, [SEED_TOKEN.contract.toUpperCase(), UNKNOWN_ID]);
    expect(rows).toEqual([
      { id: SEED_TOKEN.contract, contract: SEED_TOKEN.contract, symbol: 'KDEV', name: 'Kestrin Dev Token', decimals: 8, balance: SEED_TOKEN_GRANT, imported: true },
      { id: UNKNOWN_ID, imported: true },
    ]);
  });

  it('a remembered token the holdings miss takes the holder balance its lookup answers', async () => {
    // An explorer whose holdings list names another token only.
    const chain = new Chain(new TrackedHttp(), devnet.url);
    chain.addressTokens = async () => [{ id: 'cd'.repeat(32), contract: 'cd'.repeat(32), symbol: 'OTH', name: null, decimals: 0, balance: 3n }];
    const rows = await _loadTokens(chain, A, [SEED_TOKEN.contract]);
    expect(rows.map((r) => [r['symbol'], r['balance'], r['imported']])).toEqual([
      ['OTH', 3n, false],
      ['KDEV', Number(SEED_TOKEN_GRANT), true],
    ]);
  });
});

describe('the other chains', () => {
  it('are empty while the multi-chain vault is locked', async () => {
    const load = await _loadNative({ ...unlockedMultichain(), vaultUnlocked: false });
    expect([load.native.size, load.others.size]).toEqual([0, 0]);
  });

  it('pick the ticker row as native, keep other non-zero tokens, and isolate a failing chain', async () => {
    const { native, others } = await _loadNative(unlockedMultichain());
    expect(native.has('solana')).toBe(true);
    expect(native.get('solana')).toBeNull();
    expect(others.has('solana')).toBe(false);
    expect(native.get('ethereum')?.formatted).toBe('0.5');
    // Without a ticker row, the first row stands for the coin.
    expect(native.get('base')?.asset.symbol).toBe('USDC');
    expect(native.get('bitcoin')?.formatted).toBe('1');
    expect(others.get('ethereum')!.map((b) => b.asset.symbol)).toEqual(['USDT']);
    expect(others.get('base')!.map((b) => b.asset.symbol)).toEqual(['USDC']);
  });
});

describe('the tab', () => {
  let engine: ReturnType<typeof inProcessEngine>['engine'];
  let storage: MemoryStorage;
  let store: WalletStore;
  let timers: ManualTimers;
  let http: TrackedHttp;
  let notes: number;
  let app: WalletTabApp;
  let ids: { a: string; b: string };

  beforeEach(async () => {
    engine ??= inProcessEngine().engine;
    storage = new MemoryStorage();
    store = new WalletStore(engine, storage);
    for (const [label, address] of [['A', A], ['B', B]] as const) {
      await store.importFile({ address }, null, label, 'pw');
    }
    const list = await store.list();
    ids = { a: list[0]!.id, b: list[1]!.id };
    await store.select(ids.a);
    timers = new ManualTimers();
    http = new TrackedHttp();
    notes = 0;
    const chain = new Chain(http, devnet.url);
    app = {
      store,
      chain,
      get currentAddress() {
        return store.publicSession.address;
      },
      syncWalletFlag: async () => void notes++,
    };
    holdA = undefined;
  });

  const accountReads = () => http.sent.filter((r) => /\/api\/explorer\/address\/[^/]+$/.test(new URL(r.url).pathname)).length;

  it('shows the account, its activity and "…" rows until the first refresh completes; a locked vault sets the flag', async () => {
    const vm = new WalletTabModel(app, { ...unlockedMultichain(), vaultUnlocked: false }, timers, tokenList());
    expect([vm.balanceText, vm._loading, vm._locked]).toEqual(['…', true, false]);
    vm.start();
    await http.idle();
    expect([vm.balanceText, vm.addressText, vm._loading, vm._locked]).toEqual(['5', _shortAddr(A), false, true]);
    expect(activityOf(vm._account)).toHaveLength(1);
    expect(vm._tokens.map((t) => t['symbol'])).toEqual(['KDEV']);
    vm.dispose();
  });

  it('follows the vault opened on the Accounts tab at once, without waiting for the timed refresh', async () => {
    const heard = new Set<() => void>();
    const mc = { ...unlockedMultichain(), vaultUnlocked: false, addListener: (l: () => void) => void heard.add(l), removeListener: (l: () => void) => void heard.delete(l) };
    const vm = new WalletTabModel(app, mc, timers, tokenList());
    vm.start();
    await http.idle();
    expect([vm._locked, vm._native.size]).toEqual([true, 0]);
    mc.vaultUnlocked = true;
    for (const l of heard) l();
    await http.idle();
    expect([vm._locked, vm._native.size]).toEqual([false, 6]);
    vm.dispose();
    expect(heard.size).toBe(0);
  });

  it('without a wallet shows "—" and asks the explorer nothing about an account', async () => {
    await store.reset();
    await store.loadPublic();
    const vm = new WalletTabModel(app, unlockedMultichain(), timers, tokenList());
    await vm._refresh();
    expect([vm.balanceText, vm.addressText, activityOf(vm._account), vm.balanceError, vm.noActivityText]).toEqual(['—', '—', [], undefined, NO_TX_TEXT]);
    expect(http.sent.filter((r) => r.url.includes('/api/explorer/address'))).toEqual([]);
    expect([...vm._native.keys()].sort()).toEqual(['arbitrum', 'base', 'bitcoin', 'ethereum', 'polygon', 'solana']);
  });

  it('points at the faucet only once the explorer has answered for a wallet with no coins and no history', async () => {
    const empty = addressFromKeyHash(new Uint8Array(32).fill(3));
    await store.importFile({ address: empty }, null, 'C', 'pw');
    await store.select(ids.a);
    const vm = new WalletTabModel(app, unlockedMultichain(), timers, tokenList());
    const seen: boolean[] = [vm.isEmpty];
    await vm._refresh();
    seen.push(vm.isEmpty);
    await store.select((await store.list())[2]!.id);
    await vm._refresh();
    seen.push(vm.isEmpty);
    devnet.faults.set('/api/explorer/address/:address', { status: 500 });
    await vm._refresh();
    seen.push(vm.isEmpty);
    devnet.faults.clear();
    expect(seen).toEqual([false, false, true, false]);
  });

  it('says the explorer did not answer, rather than that the wallet has no activity, until it answers again', async () => {
    const vm = new WalletTabModel(app, unlockedMultichain(), timers, tokenList());
    const seen = () => [vm.balanceText, vm.balanceError, vm.noActivityText];
    devnet.faults.set('/api/explorer/address/:address', { status: 500 });
    await vm._refresh();
    expect(seen()).toEqual(['—', UNREACHABLE_TEXT, NO_ACTIVITY_TEXT]);
    devnet.faults.clear();
    await vm._refresh();
    expect(seen()).toEqual(['5', undefined, NO_TX_TEXT]);
  });

  it('after a switch, a slow refresh for the old wallet never shows its data', async () => {
    let release!: () => void;
    holdA = new Promise((r) => (release = r));
    const vm = new WalletTabModel(app, unlockedMultichain(), timers, tokenList());
    const first = vm._refresh();
    await timers.settle();
    await vm.selectWallet(ids.b);
    expect([notes, store.isUnlocked]).toEqual([1, false]);
    await vm._refresh();
    expect([vm.balanceText, vm._account?.txs.length]).toEqual(['7', 1]);
    release();
    await first;
    expect(vm.balanceText).toBe('7');
    expect(vm.addressText).toBe(_shortAddr(B));
  });

  it('refreshes every 25 s while the page is shown, skips a tick while a pass runs, and stops when disposed', async () => {
    const vm = new WalletTabModel(app, unlockedMultichain(), timers, tokenList());
    vm.start();
    await http.idle();
    expect(accountReads()).toBe(1);
    await timers.advance(REFRESH_MS);
    await http.idle();
    expect(accountReads()).toBe(2);

    let release!: () => void;
    holdA = new Promise((r) => (release = r));
    await timers.advance(REFRESH_MS);
    await timers.advance(REFRESH_MS);
    await timers.advance(REFRESH_MS);
    expect(accountReads()).toBe(3);
    release();
    await http.idle();

    vm.setVisible(false);
    const before = http.sent.length;
    await timers.advance(10 * REFRESH_MS);
    expect(http.sent.length).toBe(before);
    vm.dispose();
    vm.setVisible(true);
    await timers.advance(REFRESH_MS);
    expect(http.sent.length).toBe(before);
  });
});

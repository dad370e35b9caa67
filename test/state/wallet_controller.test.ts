import { verifyMessage } from 'viem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetRef, Balance } from '../../src/multichain/chains/chain_adapter';
import { NW_HISTORY_KEY } from '../../src/multichain/net_worth_history';
import { DAY_MS } from '../../src/multichain/portfolio';
import { PriceService, type PriceMap } from '../../src/multichain/prices';
import { WcLiveRelay } from '../../src/multichain/walletconnect/relay_client';
import type { WcProposalView } from '../../src/multichain/walletconnect/session_layer';
import { PROJECT_ID_NEEDED } from '../../src/multichain/walletconnect/relay_settings';
import { ManualClock } from '../../src/platform/clock';
import { nodeWebSocketOpener } from '../../src/platform/web_socket_node';
import { VAULT_LOCKED_TEXT, WALLET_WC_KEY, WalletController, type PartialPortfolio, type WalletControllerOptions } from '../../src/state/wallet_controller';
import { WcSettings } from '../../src/state/wc_settings';
import { assetRefOf, batchResolver } from '../../src/state/wallet_price_resolver';
import type { SecuritySheetConfig } from '../../src/screens/security/security_sheet_config';
import { wcRequestSheetConfig } from '../../src/screens/walletconnect/wallet_sheets';
import { ModalStack } from '../../src/ui/modal_host';
import { until } from '../support/until';
import { closeClient, libraryClient, recordNetwork, type Client } from '../support/wc_dapp';
import { LoopbackWcRelay } from '../../devnet/wc_relay';
import { FaultyStorage, storageWithWallet } from './app_fixture';
import { makeMc, MC_PW, PHRASE, type McFixture } from './multichain_fixture';
import { inProcessEngine } from '../support/in_process_engine';

const { dialled, fetched } = recordNetwork();

class CountingPrices extends PriceService {
  calls: string[][] = [];
  constructor(private readonly table: Record<string, number> = {}) {
    super({ serverBase: null });
  }
  override async fetchUsd(assets: readonly AssetRef[]): Promise<PriceMap> {
    this.calls.push(assets.map((a) => a.symbol));
    const out: PriceMap = new Map();
    for (const a of assets) if (this.table[a.symbol] !== undefined) out.set(`${a.chain}:native:${a.symbol}`, this.table[a.symbol]!);
    return out;
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  expect(fetched.filter((u) => new URL(u).hostname !== '127.0.0.1')).toEqual([]);
  expect(dialled.every((h) => h === '127.0.0.1')).toBe(true);
});

async function controller(fx: McFixture, opts: WalletControllerOptions = {}): Promise<WalletController> {
  const wc = new WalletController(fx.mc, { stack: new ModalStack(), prices: new CountingPrices(), ...opts });
  await wc.init();
  return wc;
}

/** A multi-chain controller over storage holding an open own-chain wallet. */
async function withZarboWallet(): Promise<McFixture & { zarbo: string }> {
  const engine = inProcessEngine().engine;
  const { storage, address } = await storageWithWallet(engine);
  const fx = await makeMc({ storage });
  await fx.app.bootstrap();
  return { ...fx, zarbo: address };
}

describe('accounts and loads', () => {
  it('runs every load over no accounts while the multichain controller is not ready', async () => {
    const fx = await makeMc({ start: false });
    const w = await controller(fx);
    expect(await w.accountsList()).toEqual([]);
    const p = await w.loadPortfolio();
    expect(p.totalUsdMicro).toBe('0');
    expect((await w.loadActivity()).rows).toEqual([]);
    expect(await w.loadNftsBundle()).toMatchObject({ operatorApprovals: [], approvalsAvailable: false });
  });

  it('lists only the own chain while the vault is locked, every derived chain once unlocked', async () => {
    const fx = await withZarboWallet();
    const w = await controller(fx);
    expect(await w.accountsList()).toEqual([{ chain: 'zarbo', address: fx.zarbo }]);
    await fx.mc.setupVault(MC_PW, PHRASE);
    const listed = await w.accountsList();
    expect(listed.map((a) => a.chain)).toEqual(fx.mc.displayChains.filter((c) => listed.some((a) => a.chain === c)));
    expect(listed.map((a) => a.chain)).toEqual(expect.arrayContaining(['zarbo', 'ethereum', 'hyperevm', 'solana', 'bitcoin']));
  });

  it('records one snapshot a day, keeps it in memory when the write fails, and reads a non-list history as none', async () => {
    const storage = new FaultyStorage();
    await storage.write(NW_HISTORY_KEY, JSON.stringify({ ts: 1, day: 0, totalUsdMicro: '5' }));
    const fx = await makeMc({ storage });
    const w = await controller(fx);
    expect(w.history).toEqual([]);
    let notes = 0;
    w.addListener(() => notes++);
    await w.loadPortfolio();
    await w.loadPortfolio();
    expect(w.history).toHaveLength(1);
    expect(storage.json(NW_HISTORY_KEY)).toEqual(w.history);
    expect(notes).toBe(2);
    fx.clock.advance(DAY_MS);
    storage.failWrites.add(NW_HISTORY_KEY);
    await w.loadPortfolio();
    expect(w.history).toHaveLength(2);
    expect(w.nwSpark()).toEqual([0, 0]);
    expect(storage.json(NW_HISTORY_KEY)).toHaveLength(1);
  });

  it("asks every chain's balances at once, so a valuation waits about one upstream's time", async () => {
    const fx = await withZarboWallet();
    await fx.mc.setupVault(MC_PW, PHRASE);
    const w = await controller(fx);
    let running = 0;
    let most = 0;
    vi.spyOn(fx.mc.accounts, 'balances').mockImplementation(async () => {
      most = Math.max(most, ++running);
      // Each upstream answers only after the others have been asked.
      await new Promise((ok) => setImmediate(ok));
      running--;
      return [];
    });
    const chains = (await w.accountsList()).length;
    expect(chains).toBeGreaterThan(12);
    await w.loadPortfolio();
    expect(most).toBe(chains);
  });

  it('hands the chains read so far as partial valuations while one chain is silent, and records only the whole load', async () => {
    const fx = await withZarboWallet();
    await fx.mc.setupVault(MC_PW, PHRASE);
    const prices = new CountingPrices({ ETH: 2000, SOL: 100 });
    const w = await controller(fx, { prices });
    let release!: () => void;
    const silent = new Promise<void>((ok) => (release = ok));
    const coin = (chain: string, symbol: string, raw: string) => new Balance({ asset: new AssetRef({ chain, kind: 'native', symbol, decimals: 0 }), raw, formatted: raw });
    vi.spyOn(fx.mc.accounts, 'balances').mockImplementation(async (chain) => {
      if (chain === 'solana') return [coin(chain, 'SOL', '3')];
      if (chain === 'ethereum') return [coin(chain, 'ETH', '1')];
      if (chain === 'tron') {
        await silent;
        return [new Balance({ asset: new AssetRef({ chain, kind: 'native', symbol: 'TRX', decimals: 6 }), raw: '0', formatted: '—', error: 'timed out' })];
      }
      return [];
    });
    const chains = (await w.accountsList()).map((a) => a.chain);
    const partials: PartialPortfolio[] = [];
    const loading = w.loadPortfolio(undefined, (p) => partials.push(p));
    await until(() => expect(partials.at(-1)?.pending).toHaveLength(1));
    const seen = partials.at(-1)!;
    expect([seen.pending, seen.totalUsdMicro, seen.holdings.map((h) => `${h.chain}:${h.symbol}`), seen.unreachable]).toEqual([['tron'], '2300000000', ['ethereum:ETH', 'solana:SOL'], []]);
    // Every partial was of fewer chains than the load, and none recorded a snapshot.
    expect(partials.every((p) => p.pending.length > 0 && p.pending.length < chains.length)).toBe(true);
    expect(w.history).toEqual([]);
    release();
    const whole = await loading;
    expect([whole.unreachable, whole.totalUsdMicro, w.history]).toEqual([['tron'], '2300000000', []]);
    expect(partials.every((p) => p.pending.length > 0)).toBe(true);
  });

  it('a load with a chain that could not be reached names it and records no snapshot', async () => {
    // The own chain's explorer is a site where nothing answers.
    const fx = await withZarboWallet();
    const w = await controller(fx);
    const told: [number, number][] = [];
    const p = await w.loadPortfolio((read, total) => told.push([read, total]));
    expect([p.unreachable, p.holdings, p.totalUsdMicro]).toEqual([['zarbo'], [], '0']);
    expect(w.history).toEqual([]);
    // A chain that does not answer still counts as read once its time-out ends the wait.
    expect(told).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  it('starts once: a second init while the history loads builds nothing new', async () => {
    const fx = await makeMc();
    const w = new WalletController(fx.mc, { stack: new ModalStack() });
    const first = w.init();
    expect(w.init()).toBe(first);
    await first;
    expect(w.ready).toBe(true);
    expect(w.wcRelay.proposalListeners).toHaveLength(1);
  });
});

describe('price resolver', () => {
  it.each([
    ['the own coin', { chain: 'zarbo', symbol: 'ZARBO' }, null],
    ['a map without a symbol', { chain: 'ethereum', decimals: 6 }, null],
    ['an empty text', '', null],
    ['a bare text', 'ETH', { chain: '', kind: 'native', symbol: 'ETH', decimals: 18 }],
    ['a token map', { chain: 'base', symbol: 'USDC', decimals: 6, kind: 'erc20', address: '0xabc' }, { chain: 'base', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xabc' }],
  ])('%s', (_n, asset, want) => {
    const ref = assetRefOf(asset);
    expect(ref === null ? null : { ...ref }).toEqual(want);
  });

  it('asks once for all assets of a load and prices each from that answer', async () => {
    const prices = new CountingPrices({ ETH: 2000 });
    const resolve = await batchResolver(prices, ['ETH', { symbol: 'ETH' }, { chain: 'zarbo', symbol: 'ZARBO' }, 'SOL']);
    expect(prices.calls).toEqual([['ETH', 'SOL']]);
    expect([resolve('ETH'), resolve('SOL'), resolve({ symbol: 'ZARBO' })]).toEqual([2000, null, null]);
  });
});

describe('contacts', () => {
  it('adds and removes through the address book, and never overwrites a book it could not read', async () => {
    const storage = new FaultyStorage();
    const fx = await makeMc({ storage });
    const w = await controller(fx);
    await w.addContact({ label: 'ana', address: '0x' + '11'.repeat(20), chain: 'ethereum' });
    await w.addContact({ label: 'bo', address: '0x' + '22'.repeat(20), chain: 'ethereum' });
    await w.removeContact('bo');
    expect((await w.contacts()).map((c) => c.label)).toEqual(['ana']);
    const before = storage.snapshot()['ks_wallet_book'];
    storage.failReads.add('ks_wallet_book');
    await expect(w.addContact({ label: 'cy', address: '0x' + '33'.repeat(20), chain: 'ethereum' })).rejects.toThrow('storage read failed: ks_wallet_book');
    expect(storage.snapshot()['ks_wallet_book']).toBe(before);
  });
});

describe('WalletConnect wiring with a reference dApp', () => {
  async function setup(opts: WalletControllerOptions) {
    const relay = await LoopbackWcRelay.start();
    cleanups.push(() => relay.stop());
    const live = new WcLiveRelay({ settings: { relayUrl: relay.url, projectId: '' }, openSocket: nodeWebSocketOpener() });
    cleanups.push(() => live.close());
    const fx = await makeMc();
    await fx.mc.setupVault(MC_PW, PHRASE);
    // The dApp checks expiries against the wall clock.
    const w = await controller(fx, { relay: live, clock: new ManualClock(Date.now()), ...opts });
    const client: Client = await libraryClient(relay.url, 'dapp');
    cleanups.push(() => closeClient(client));
    const { uri, approval } = await client.connect({
      optionalNamespaces: { eip155: { chains: ['eip155:1', 'eip155:999'], methods: ['personal_sign'], events: ['chainChanged'] } },
    });
    const settled = approval();
    settled.catch(() => undefined);
    return { fx, w, client, uri: uri!, settled };
  }

  it("shows one of a session's requests at a time; another session's request does not wait for it", async () => {
    const open: { title: string; answer: (v: boolean) => void }[] = [];
    const { w } = await setup({ showRequest: (request) => new Promise((answer) => open.push({ title: wcRequestSheetConfig(request).title, answer })) });
    const first = w._presentWcRequest({ topic: 'a', method: 'personal_sign' });
    const second = w._presentWcRequest({ topic: 'a', method: 'eth_signTypedData_v4' });
    const other = w._presentWcRequest({ topic: 'b', method: 'personal_sign' });
    await until(() => expect(open.map((o) => o.title)).toEqual(['personal_sign', 'personal_sign']));
    open[0]!.answer(true);
    expect(await first).toBe(true);
    await until(() => expect(open.map((o) => o.title)).toEqual(['personal_sign', 'personal_sign', 'eth_signTypedData_v4']));
    open[2]!.answer(false);
    open[1]!.answer(true);
    expect([await second, await other]).toEqual([false, true]);
  });

  it('rejects the proposal when no sheet can be shown', async () => {
    const { w, uri, settled } = await setup({});
    await w.pairUri(`  ${uri}  `);
    await expect(settled).rejects.toBeTruthy();
    expect(await w.sessions()).toEqual([]);
  });

  it('approves with the wallet-chain accounts only, signs after the sheet, and disconnects on both sides', async () => {
    const sheets: SecuritySheetConfig[] = [];
    const shown: WcProposalView[] = [];
    let answer = true;
    const { fx, w, client, uri, settled } = await setup({
      showProposal: async (view) => (shown.push(view), true),
      showRequest: async (request) => (sheets.push(wcRequestSheetConfig(request)), answer),
    });
    const approve = vi.spyOn(w.walletConnect, 'approveProposal');
    await w.pairUri(uri);
    const session = await settled;
    const address = (await fx.mc.accounts.accountFor('ethereum')).address;
    const offered = approve.mock.calls[0]![1]!;
    expect(offered.some((a) => a.startsWith('eip155:1:'))).toBe(true);
    expect(offered.some((a) => a.startsWith('eip155:999:'))).toBe(false);
    expect(session.namespaces.eip155!.accounts).toEqual([`eip155:1:${address}`]);
    // The sheet showed what the session carries.
    expect(shown[0]!.grant.chains).toEqual([
      { chainId: 'eip155:1', chain: 'ethereum', address },
      { chainId: 'eip155:999', chain: null, address: null },
    ]);
    expect(shown[0]!.grant.namespaces).toEqual(session.namespaces);

    const req = (params: unknown) => client.request<string>({ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params } });
    const signature = await req(['0x68656c6c6f', address]);
    expect(await verifyMessage({ address: address as `0x${string}`, message: 'hello', signature: signature as `0x${string}` })).toBe(true);
    expect(sheets.map((s) => [s.title, s.dappName])).toEqual([['personal_sign', 'dapp']]);
    answer = false;
    await expect(req(['0x68656c6c6f', address])).rejects.toMatchObject({ code: 4001 });

    const deleted = new Promise((r) => client.on('session_delete', r));
    await w.disconnectSession(session.topic);
    await deleted;
    expect(await w.sessions()).toEqual([]);
  });

  it('asks for the unlock before a request meets a locked vault; declined, the dApp gets a clear refusal and no sheet shows', async () => {
    const sheets: SecuritySheetConfig[] = [];
    const answers: (string | null)[] = [];
    const { fx, w, client, uri, settled } = await setup({
      showProposal: async () => true,
      showRequest: async (request) => (sheets.push(wcRequestSheetConfig(request)), true),
      askUnlock: async () => answers.shift() ?? null,
    });
    await w.pairUri(uri);
    const session = await settled;
    const address = (await fx.mc.accounts.accountFor('ethereum')).address;
    const req = () => client.request<string>({ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x68656c6c6f', address] } });
    const refusal = { code: 5000, message: `request failed: Bad state: ${VAULT_LOCKED_TEXT}` };
    for (const typed of [null, 'not the password']) {
      fx.mc.accounts.lock();
      answers.push(typed);
      await expect(req()).rejects.toMatchObject(refusal);
    }
    expect(sheets).toEqual([]);
    answers.push(MC_PW);
    expect(await verifyMessage({ address: address as `0x${string}`, message: 'hello', signature: (await req()) as `0x${string}` })).toBe(true);
    expect(sheets).toHaveLength(1);
  });

  it('rejects when the user declines the review', async () => {
    const { w, uri, settled } = await setup({ showProposal: async () => false });
    await w.pairUri(uri);
    await expect(settled).rejects.toBeTruthy();
    await until(async () => expect(await w.sessions()).toEqual([]));
  });

  it('after a restart is known to the relay again, shows nothing it answered before, and serves the next request', async () => {
    const relay = await LoopbackWcRelay.start();
    cleanups.push(() => relay.stop());
    const fx = await makeMc();
    await fx.mc.setupVault(MC_PW, PHRASE);
    const sheets: SecuritySheetConfig[] = [];
    // The controller builds its own relay client, as the app does, on the run's local relay.
    const start = async (launchRelay: string | null = relay.url) => {
      const w = await controller(fx, {
        wcSettings: new WcSettings(fx.storage, launchRelay),
        openSocket: nodeWebSocketOpener(),
        clock: new ManualClock(Date.now()),
        showProposal: async () => true,
        showRequest: async (request) => (sheets.push(wcRequestSheetConfig(request)), true),
      });
      cleanups.push(() => w.wcRelay.close());
      return w;
    };
    const first = await start();
    const client: Client = await libraryClient(relay.url, 'dapp');
    cleanups.push(() => closeClient(client));
    const { uri, approval } = await client.connect({ optionalNamespaces: { eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] } } });
    await first.pairUri(uri!);
    const session = await approval();
    const address = (await fx.mc.accounts.accountFor('ethereum')).address;
    const req = () => client.request<string>({ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x68656c6c6f', address] } });
    await req();
    // The answer goes out first, then its id is kept.
    await until(async () => expect(await fx.storage.read(WALLET_WC_KEY)).toMatch(new RegExp(`"wc:answered":\\{.*"${session.topic}":\\[`)));
    first.wcRelay.close();

    // The answered request comes round once more, as a relay that lost its acknowledgement would send it.
    const request = relay.seen.find((f) => f.frame.method === 'irn_publish' && (f.frame.params as { tag?: unknown }).tag === 1108)!;
    const params = request.frame.params as { topic: string; message: string };
    relay.publish(params.topic, params.message);
    const second = await start();
    expect(await second.sessions()).toHaveLength(1);
    expect(await verifyMessage({ address: address as `0x${string}`, message: 'hello', signature: (await req()) as `0x${string}` })).toBe(true);
    expect(sheets).toHaveLength(2);
    // Both runs took the session topic under one relay identity.
    const subscribers = relay.seen
      .filter((f) => f.iss !== request.iss && f.frame.method === 'irn_subscribe' && (f.frame.params as { topic?: unknown }).topic === session.topic)
      .map((f) => f.iss);
    expect(subscribers).toEqual([subscribers[0], subscribers[0]]);

    // A run on the user's settings: nothing opens for the public relay without a project id, and the session is taken up once a relay is set.
    second.wcRelay.close();
    const frames = relay.seen.length;
    const third = await start(null);
    expect(await third.relayNeedsProjectId()).toBe(true);
    await expect(third.walletConnect.resumeSessions()).rejects.toThrow(PROJECT_ID_NEEDED);
    expect(relay.seen.slice(frames).filter((f) => f.iss === subscribers[0])).toEqual([]);
    await third.wcSettings.save(relay.url, '');
    await until(() => expect(relay.seen.slice(frames).some((f) => f.iss === subscribers[0] && (f.frame.params as { topic?: unknown } | undefined)?.topic === session.topic)).toBe(true));
  });
});

// The accounts tab's logic over a controller whose answers the test holds back
// or fails at will: loads, prices, chips, ramp refusals and the add-token dialog.
import { describe, expect, it, vi } from 'vitest';
import { AssetRef, Balance, DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { priceKey, type PriceMap } from '../../../src/multichain/prices';
import { FetchHttpClient } from '../../../src/platform/http';
import { _fmtUsd, AccountsViewModel, BAD_CONTRACT, BAD_DECIMALS, BALANCE_LATE_TEXT, BALANCE_WAIT_MS, decimalsDisagree, type AccountsController } from '../../../src/screens/accounts/accounts_view_model';
import type { TokenMetadata } from '../../../src/multichain/chains/erc20_metadata';
import type { Timers } from '../../../src/platform/timers';
import { MoonPayConfig } from '../../../src/backend/ramp/moonpay_config';

const ADDR = '0x' + 'ab'.repeat(20);
const usdc = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0x' + 'cd'.repeat(20) });
const eth = new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fixture(
  opts: {
    unlocked?: boolean;
    failBalances?: boolean;
    prices?: PriceMap | Error | ((assets: readonly AssetRef[]) => PriceMap);
    timers?: Timers;
    balancesFor?: AccountsController['balancesFor'];
    chains?: string[];
    token?: TokenMetadata | Error;
  } = {},
) {
  const calls: string[] = [];
  const reads: string[] = [];
  const added: AssetRef[] = [];
  const gate = deferred<void>();
  let held = false;
  const controller: AccountsController = {
    displayChains: opts.chains ?? ['zarbo', 'ethereum', 'custom-my-l2'],
    vaultUnlocked: opts.unlocked ?? true,
    moonpayConfig: MoonPayConfig.builtIn(),
    addressFor: async (chain) => {
      calls.push(chain);
      return new DerivedAccount({ chain, address: ADDR, publicKey: '', scheme: 'secp256k1' });
    },
    balancesFor:
      opts.balancesFor ??
      (async (chain) => {
        if (held) await gate.promise;
        if (opts.failBalances) throw new Error('rpc down');
        return chain === 'ethereum' ? [new Balance({ asset: eth, raw: '0', formatted: '0' }), new Balance({ asset: usdc, raw: '1500000', formatted: '1.5' })] : [];
      }),
    chainTicker: (chain) => (chain === 'ethereum' || chain === 'base' || chain === 'arbitrum' ? 'ETH' : 'X'),
    isEvmChain: () => true,
    addToken: async (a) => void added.push(a),
    readToken: async (chain, contract) => {
      reads.push(`${chain}:${contract}`);
      const token = opts.token ?? { decimals: 6 };
      if (token instanceof Error) throw token;
      return token;
    },
  };
  const snacks: string[] = [];
  const vm = new AccountsViewModel({
    controller,
    prices: {
      fetchUsd: async (assets) => {
        if (opts.prices instanceof Error) throw opts.prices;
        if (typeof opts.prices === 'function') return opts.prices(assets);
        return opts.prices ?? new Map();
      },
    },
    http: new FetchHttpClient(),
    snack: (t) => snacks.push(t),
    openSend: async () => undefined,
    openRamp: async () => undefined,
    ...(opts.timers ? { timers: opts.timers } : {}),
  });
  return { vm, calls, reads, added, snacks, hold: () => (held = true), release: () => gate.resolve() };
}

describe('USD texts', () => {
  it('formats amounts', () => {
    const cases: [number, string][] = [[0, '$0.00'], [0.5, '$0.5000'], [0.01, '$0.0100'], [0.004, '$0.004000'], [1, '$1.00'], [999.999, '$1,000.00'], [1234567.891, '$1,234,567.89'], [100, '$100.00']];
    for (const [x, text] of cases) expect(_fmtUsd(x)).toBe(text);
  });

  it('values a balance by its decimals, a raw amount that is no integer as 0, and nothing without a price', async () => {
    const { vm } = fixture({ prices: new Map([[priceKey(usdc), 2]]) });
    await vm._loadChain('ethereum');
    expect(vm._fiatValue(new Balance({ asset: usdc, raw: '1500000', formatted: '1.5' }))).toBe('$3.00');
    expect(vm._fiatValue(new Balance({ asset: usdc, raw: '1.5', formatted: '1.5' }))).toBe('$0.00');
    expect(vm._unitPrice(usdc)).toBe('$2.00');
    expect([vm._unitPrice(eth), vm._fiatValue(new Balance({ asset: eth, raw: '1', formatted: '1' }))]).toEqual([undefined, undefined]);
  });
});

describe('loading', () => {
  it('shows only zarbo while locked, and loads every shown chain once unlocked', async () => {
    expect(fixture({ unlocked: false }).vm.shownChains).toEqual(['zarbo']);
    const { vm, calls } = fixture();
    await vm._loadAll();
    expect(calls).toEqual(['zarbo', 'ethereum', 'custom-my-l2']);
  });

  it('runs one load per chain at a time', async () => {
    const { vm, calls, hold, release } = fixture();
    hold();
    const first = vm._loadChain('ethereum');
    await vm._loadChain('ethereum');
    expect([calls, vm._loading.has('ethereum')]).toEqual([['ethereum'], true]);
    release();
    await first;
    expect(vm._loading.size).toBe(0);
    await vm._loadChain('ethereum');
    expect(calls).toEqual(['ethereum', 'ethereum']);
  });

  it('shows a failed lookup as one unavailable native row, and a failed price lookup leaves known prices', async () => {
    const { vm } = fixture({ failBalances: true, prices: new Error('offline') });
    await vm._loadChain('ethereum');
    const rows = vm._balances.get('ethereum')!;
    expect(rows.map((b) => [b.asset.symbol, b.asset.kind, b.raw, b.formatted, b.error])).toEqual([['ETH', 'native', '0', '—', 'rpc down']]);
    expect(vm._usdPrices.size).toBe(0);
  });

  it('shows the address before the balances, says so when they are late, and fills them in when they come', async () => {
    let fire = (): void => undefined;
    const waits: number[] = [];
    const timers: Timers = { after: (ms, fn) => (waits.push(ms), (fire = fn), () => undefined) };
    const { vm, hold, release } = fixture({ timers });
    hold();
    const load = vm._loadChain('ethereum');
    await new Promise((r) => setImmediate(r));
    expect([vm.address('ethereum'), vm._balances.has('ethereum'), waits]).toEqual([ADDR, false, [BALANCE_WAIT_MS]]);
    fire();
    await new Promise((r) => setImmediate(r));
    expect(vm._balances.get('ethereum')!.map((b) => [b.formatted, b.error])).toEqual([['—', BALANCE_LATE_TEXT]]);
    release();
    await load;
    expect(vm._balances.get('ethereum')!.map((b) => b.formatted)).toEqual(['0', '1.5']);
  });

  it.each([
    ['a reload after a change', false],
    ['a refresh once the first load was reported late', true],
  ])('shows only the newest load: %s replaces the running one, whose answer, coming last, is dropped', async (_, late) => {
    const answers: { promise: Promise<Balance[]>; resolve: (v: Balance[]) => void }[] = [];
    let fire = (): void => undefined;
    const timers: Timers = { after: (_ms, fn) => ((fire = fn), () => undefined) };
    const balancesFor = (): Promise<Balance[]> => {
      answers.push(deferred<Balance[]>());
      return answers.at(-1)!.promise;
    };
    const { vm } = fixture({ timers, balancesFor });
    const row = (raw: string) => [new Balance({ asset: eth, raw, formatted: raw })];
    const first = vm._loadChain('ethereum');
    await new Promise((r) => setImmediate(r));
    if (late) fire();
    await new Promise((r) => setImmediate(r));
    const second = late ? vm._loadChain('ethereum') : vm._loadChain('ethereum', true);
    await new Promise((r) => setImmediate(r));
    expect(answers).toHaveLength(2);
    answers[1]!.resolve(row('7'));
    await second;
    answers[0]!.resolve(row('5'));
    await first;
    expect([vm._balances.get('ethereum')!.map((b) => b.raw), vm._loading.has('ethereum')]).toEqual([['7'], false]);
  });

  it('on a return to the tab notifies once for every spinner and once per chain that answers, and moves only the cards whose view changed', async () => {
    let usdcPrice = 1;
    const { vm } = fixture({ prices: () => new Map([[priceKey(usdc), usdcPrice]]) });
    const settled = async (): Promise<void> => {
      await vi.waitFor(() => expect(vm._loading.size).toBe(0));
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    await vm._loadAll();
    await settled();
    let notes = 0;
    vm.addListener(() => notes++);
    const revisions = () => vm.shownChains.map((c) => vm.revision(c));
    const before = revisions();
    await vm._loadAll();
    await settled();
    // The addresses and the price are those shown already: spinners on, then each chain's balances.
    expect(notes).toBe(1 + vm.shownChains.length);
    expect(revisions().every((r, i) => r > before[i]!)).toBe(true);

    usdcPrice = 2;
    const loaded = revisions();
    await vm.refreshChain('ethereum');
    await settled();
    // Its spinner, its balances and the token's new price; no other card moves.
    expect(revisions().map((r, i) => r - loaded[i]!)).toEqual([0, 3, 0]);
    expect(vm._unitPrice(usdc)).toBe('$2.00');
  });

  it('drops what arrives after the tab is closed', async () => {
    const { vm, hold, release } = fixture();
    hold();
    const load = vm._loadChain('ethereum');
    vm.dispose();
    release();
    await load;
    expect(vm._balances.size).toBe(0);
  });
});

describe('prices', () => {
  it('prices every row of one asset from one read of a moving feed, and a card refresh moves all its rows together', async () => {
    const reads: string[][] = [];
    // Each read answers a cent more, as a live feed moves between two reads.
    const prices = (assets: readonly AssetRef[]): PriceMap => (reads.push(assets.map(priceKey)), new Map(assets.map((a) => [priceKey(a), 3000 + reads.length / 100])));
    const one = (chain: string) => [new Balance({ asset: new AssetRef({ chain, kind: 'native', symbol: 'ETH', decimals: 18 }), raw: '2000000000000000000', formatted: '2' })];
    const chains = ['ethereum', 'base', 'arbitrum'];
    const { vm } = fixture({ chains: ['zarbo', ...chains], prices, balancesFor: async (chain) => (chain === 'zarbo' ? [] : one(chain)) });
    const shown = () => chains.map((c) => [vm._unitPrice(one(c)[0]!.asset), vm._fiatValue(one(c)[0]!)]);
    await vm._loadAll();
    await vi.waitFor(() => expect(shown()[2]![0]).toBeDefined());
    expect([reads, shown()]).toEqual([[['ethereum:native:ETH', 'base:native:ETH', 'arbitrum:native:ETH']], chains.map(() => ['$3,000.01', '$6,000.02'])]);
    await vm.refreshChain('base');
    expect([reads.length, shown()]).toEqual([2, chains.map(() => ['$3,000.02', '$6,000.04'])]);
  });
});

describe('actions', () => {
  it('offers Buy and Sell only where the ramp has the coin, and nothing without an address', async () => {
    const { vm } = fixture();
    for (const chain of ['zarbo', 'ethereum', 'custom-my-l2']) await vm._loadChain(chain);
    const zarbo = new AssetRef({ chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 });
    const custom = new AssetRef({ chain: 'custom-my-l2', kind: 'native', symbol: 'ETH', decimals: 18 });
    const b = (a: AssetRef) => new Balance({ asset: a, raw: '0', formatted: '0' });
    expect([vm.chips('zarbo', b(zarbo)), vm.chips('ethereum', b(eth)), vm.chips('custom-my-l2', b(custom)), vm.chips('solana', b(eth))]).toEqual([
      ['Send'],
      ['Send', 'Buy', 'Sell'],
      ['Send'],
      [],
    ]);
  });

  it('says so when the ramp has no page for the asset', async () => {
    const { vm, snacks } = fixture();
    await vm._loadChain('custom-my-l2');
    const coin = new AssetRef({ chain: 'custom-my-l2', kind: 'native', symbol: 'MYL', decimals: 18 });
    await vm._buyWithCard('custom-my-l2', coin);
    await vm._sellForCash('custom-my-l2', new Balance({ asset: coin, raw: '1', formatted: '1' }));
    expect(snacks).toEqual(['Buying MYL with a card isn’t available yet.', 'Selling MYL for cash isn’t available yet.']);
  });

  it('adds a token with its defaults, refuses a bad contract or decimals, and reloads the chain', async () => {
    const { vm, added, snacks, calls } = fixture();
    const contract = '0x' + '12'.repeat(20);
    await vm.addToken('ethereum', null);
    await vm.addToken('ethereum', { contract: contract.slice(0, 41), symbol: 'A', decimals: '6' });
    await vm.addToken('ethereum', { contract, symbol: 'A', decimals: '40' });
    expect([added, snacks, calls]).toEqual([[], [BAD_CONTRACT, BAD_DECIMALS], []]);
    await vm.addToken('ethereum', { contract: ` ${contract} `, symbol: ' ', decimals: 'six' });
    expect(added).toEqual([new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'TOKEN', decimals: 6, address: contract })]);
    expect(calls).toEqual(['ethereum']);
  });

  it.each([
    ['refuses decimals that disagree with the contract', { decimals: 18, symbol: 'TST' }, { symbol: '', decimals: '6' }, decimalsDisagree(6, 18), undefined],
    ['refuses a contract that cannot tell its decimals', new Error('This contract does not tell its decimals, so its amounts cannot be read.'), { symbol: 'TT', decimals: '6' }, 'This contract does not tell its decimals, so its amounts cannot be read.', undefined],
    ['refuses a contract whose decimals cannot be shown', { decimals: 77 }, { symbol: 'TT', decimals: '6' }, BAD_DECIMALS, undefined],
    ['adds with the contract’s symbol in a blank field', { decimals: 18, symbol: 'TST' }, { symbol: ' ', decimals: '18' }, undefined, ['TST', 18]],
    ['adds with a typed symbol as the user’s label', { decimals: 8, symbol: 'TST' }, { symbol: 'Mine', decimals: '8' }, undefined, ['Mine', 8]],
  ] as const)('%s', async (_, token, typed, snack, asset) => {
    const { vm, added, snacks, reads } = fixture({ token: token as TokenMetadata | Error });
    const contract = '0x' + '34'.repeat(20);
    await vm.addToken('ethereum', { contract, ...typed });
    expect([snacks, added.map((a) => [a.symbol, a.decimals, a.address])]).toEqual([snack === undefined ? [] : [snack], asset === undefined ? [] : [[...asset, contract]]]);
    // What the dialog read is not asked again on Add; a failed read is.
    await vm.addToken('ethereum', { contract, ...typed });
    expect(reads).toHaveLength(token instanceof Error ? 2 : 1);
  });
});

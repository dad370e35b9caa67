import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../../devnet/bot_executor';
import { startDevnet, type Devnet } from '../../../../devnet/server';
import { Audit } from '../../../../src/agent/audit';
import { Channel } from '../../../../src/agent/channels';
import { Policy } from '../../../../src/agent/policy';
import { AgentInstance } from '../../../../src/agent/start_agent';
import { ToolRegistry } from '../../../../src/agent/tools/prepared_action';
import { login, register } from '../../../../src/backend/account_client';
import { AssetRef, Balance, DerivedAccount } from '../../../../src/multichain/chains/chain_adapter';
import { FetchHttpClient } from '../../../../src/platform/http';
import { MemoryStorage } from '../../../../src/platform/secure_storage';
import { MoonPayConfig } from '../../../../src/backend/ramp/moonpay_config';
import {
  CreateActions,
  copiedBot,
  copiedText,
  weeklyPrefill,
  weeklyUsd,
  type CreatePresenters,
  type FundingInfo,
  type LiveReview,
  type TopUpOffer,
} from '../../../../src/screens/bots/create_view/create_actions';
import { CreateViewState, NO_ALLOCATION_TEXT } from '../../../../src/screens/bots/create_view/create_state';
import { BotsController, type BotsHost } from '../../../../src/state/bots_controller';
import { Listenable } from '../../../../src/listenable';
import { ManualTimers } from '../../../support/manual_timers';

const PHRASE = 'test test test test test test test test test test test junk';
const MAIN = '0x1111111111111111111111111111111111111111';
const DELEGATE = '/account/api/bots/delegate';
const http = new FetchHttpClient();

let devnet: Devnet;
let token: string;
beforeAll(async () => {
  devnet = await startDevnet({ port: 0 });
  const target = { http, base: devnet.url };
  await register('create@kestrin.test', 'create pass', null, target);
  token = await login('create@kestrin.test', 'create pass', null, target);
});
afterAll(() => devnet?.close());

/** The wallet side the bots and the actions read: the test phrase's vault, balances per chain, the ramp. */
class FakeWallet extends Listenable {
  balances: Record<string, Balance[]> = {};
  asked: string[] = [];
  address = MAIN;
  buy = true;
  accountToken: string | undefined = token;
  readonly channels = new Map<string, Channel>();
  readonly agent = { manager: { channels: this.channels } };
  readonly vault = { plaintext: { mnemonic: PHRASE }, lock: () => undefined };
  readonly built = true;
  readonly vaultUnlocked = true;
  readonly registry = { adapters: new Map(), tokensFor: () => [] };
  readonly siteBase = devnet.url;
  async balancesFor(chain: string): Promise<Balance[]> {
    this.asked.push(chain);
    return this.balances[chain] ?? [];
  }
  async addressFor(chain: string): Promise<DerivedAccount | null> {
    return this.address === '' ? null : new DerivedAccount({ chain, address: this.address, publicKey: '', scheme: 'secp256k1' });
  }
  get moonpayConfig(): MoonPayConfig {
    return new MoonPayConfig({ publishableKey: 'pk_test_bots', commercePublicKey: '', buy: this.buy, sell: true, swap: true, commerce: true, enabled: true });
  }
  /** An agent channel backs the bots from now on. */
  backWithChannel(): void {
    const ch = new Channel({ id: 'a', label: 'Desk agent', readOnly: false });
    ch.instance = new AgentInstance(Policy.create({ sessionUsd: 500 }), new Audit(null), new ToolRegistry([]));
    this.channels.set('a', ch);
    this.notifyListeners();
  }
}

const held = () =>
  (JSON.parse(JSON.stringify(botExecutorOf(devnet.state))) as { delegations: { botId: string; address: string; capUsd: number; plan: unknown }[] }).delegations;

class Ui implements CreatePresenters {
  events: unknown[][] = [];
  topUp = false;
  arm = true;
  weekly: string | null = null;
  onReview: () => void = () => undefined;
  async askTopUp(offer: TopUpOffer): Promise<boolean> {
    this.events.push(['topUp', offer]);
    return this.topUp;
  }
  async review(review: LiveReview): Promise<boolean> {
    this.events.push(['review', review]);
    this.onReview();
    return this.arm;
  }
  async funding(info: FundingInfo): Promise<void> {
    this.events.push(['funding', info]);
  }
  async askWeeklyUsd(prefill: string): Promise<string | null> {
    this.events.push(['weekly', prefill]);
    return this.weekly;
  }
  async openBuyPage(url: string, symbol: string): Promise<void> {
    this.events.push(['buy', url, symbol]);
  }
  kinds(): unknown[] {
    return this.events.map((e) => e[0]);
  }
}

const usdc = (chain: string, formatted: string, error?: string): Balance =>
  new Balance({ asset: new AssetRef({ chain, kind: 'erc20', symbol: 'USDC', decimals: 6 }), raw: '0', formatted, ...(error ? { error } : {}) });

const made: BotsController[] = [];
afterEach(() => {
  made.splice(0).forEach((c) => c.dispose());
  devnet.faults.clear();
});

type Form = (s: CreateViewState) => void;
const alloc =
  (text: string): Form =>
  (s) =>
    s.setAlloc(text);

/** A fresh view in Pick-a-pair mode on SOL / USDC with 500 USD, then `form`. */
async function setUp(form: Form = () => undefined) {
  const wallet = new FakeWallet();
  const timers = new ManualTimers();
  const bots = new BotsController(wallet as unknown as BotsHost, {
    storage: new MemoryStorage(),
    http,
    timers,
    liquidity: { takeFee: () => undefined, zarboPriceUsd: 0.05 },
    notices: { show: async () => undefined },
    serviceTarget: { http, base: devnet.url },
  });
  made.push(bots);
  await bots.init();
  const state = new CreateViewState(bots);
  state.setMode('manual');
  form(state);
  const ui = new Ui();
  const view = { shown: true, snacks: [] as string[], created: [] as [string, boolean][] };
  const actions = new CreateActions(
    { controller: bots, wallet, http },
    {
      form: () => state,
      shown: () => view.shown,
      snack: (t) => void view.snacks.push(t),
      notice: (t) => void view.snacks.push(t),
      onCreated: (id, live) => void view.created.push([id, live]),
      setAllocText: (t) => state.setAlloc(t),
      applyCopied: (c) => state.applyCopied(c),
    },
    ui,
  );
  return { wallet, bots, ui, view, state, actions, timers };
}

// A channel whose session cap ($500) takes the default allocation: the top-up comes before the review.
describe('the stablecoin top-up before arming', () => {
  it.each([
    ['a 500 USD allocation over 120.50 USDC', alloc('500'), { ethereum: [usdc('ethereum', '120.50')] }, 'Top up $380', 'ethereum'],
    ['a shortfall under a dollar', alloc('500'), { ethereum: [usdc('ethereum', '499.40')] }, null, 'ethereum'],
    ['commas in the balance, and a failed line before it', alloc('500'), { ethereum: [usdc('ethereum', '—', 'rpc down'), usdc('ethereum', '1,000.00'), usdc('ethereum', '250.00')] }, null, 'ethereum'],
    ['a failed line before the balance', alloc('500'), { ethereum: [usdc('ethereum', '—', 'rpc down'), usdc('ethereum', '250.00')] }, 'Top up $250', 'ethereum'],
    ['the bsc lane', (s: CreateViewState) => s.setLane('bsc'), { bnb: [usdc('bnb', '100')] }, 'Top up $400', 'bnb'],
    ['the AI mode, which funds in its profit currency', (s: CreateViewState) => (s.setMode('ai'), s.setProfitCcy('usdt')), {}, 'Top up $500', 'ethereum'],
  ])('%s', async (_name, form, balances, yes, chain) => {
    const { wallet, ui, actions } = await setUp(form);
    wallet.backWithChannel();
    wallet.balances = balances;
    ui.arm = false;
    await actions._goLive();
    expect(wallet.asked).toEqual([chain]);
    const offer = ui.events.find((e) => e[0] === 'topUp')?.[1] as TopUpOffer | undefined;
    expect(offer?.yes ?? null).toBe(yes);
    // Skipping the offer goes on to the review either way.
    expect(ui.kinds().at(-1)).toBe('review');
  });

  it('words the offer with both amounts, and a yes opens the buy page for the shortfall before the review', async () => {
    const { wallet, ui, actions } = await setUp();
    wallet.backWithChannel();
    wallet.balances = { ethereum: [usdc('ethereum', '120.50')] };
    ui.topUp = true;
    ui.arm = false;
    await actions._goLive();
    expect(ui.kinds()).toEqual(['topUp', 'buy', 'review']);
    const offer = ui.events[0]![1] as TopUpOffer;
    expect(offer.title).toBe('Top up to fund this bot?');
    expect(offer.text).toBe(
      'Your USDC balance ($120.50) is below the $500.00 allocation. Buy the $380 shortfall with a card now — it is delivered to your own wallet, then arming continues.',
    );
    const [, url, symbol] = ui.events[1]! as [string, string, string];
    expect(symbol).toBe('USDC');
    const q = new URL(url).searchParams;
    expect([q.get('currencyCode'), q.get('walletAddress'), q.get('baseCurrencyAmount')]).toEqual(['usdc', MAIN, '380']);
  });

  it.each([
    ['a non-stable quote', (s: CreateViewState) => s.setPair('SOL/ETH'), () => undefined],
    ['a ramp without buys', () => undefined, (w: FakeWallet) => void (w.buy = false)],
    ['no wallet address', () => undefined, (w: FakeWallet) => void (w.address = '')],
  ])('offers nothing for %s', async (_name, form, tweak) => {
    const { wallet, ui, actions } = await setUp(form);
    wallet.backWithChannel();
    tweak(wallet);
    ui.arm = false;
    await actions._goLive();
    expect(ui.kinds()).toEqual(['review']);
  });

  it('says so when the ramp has no page for the asset', async () => {
    const { ui, view, wallet, actions } = await setUp((s) => s.setPair('SOL/DAI'));
    wallet.backWithChannel();
    ui.topUp = true;
    ui.arm = false;
    await actions._goLive();
    expect(view.snacks).toEqual(['Topping up DAI with a card isn’t available on ethereum.']);
    expect(ui.kinds()).toEqual(['topUp', 'review']);
  });
});

describe('going live', () => {
  it('refuses an allocation of 0 with its text and does nothing else', async () => {
    const { ui, view, bots, wallet, actions } = await setUp(alloc('0'));
    await actions._goLive();
    expect(view.snacks).toEqual([NO_ALLOCATION_TEXT]);
    expect([ui.events, wallet.asked, bots.bots, view.created]).toEqual([[], [], [], []]);
  });

  it.each([
    ['an allocation over the session cap', alloc('500'), 'cannot arm live: allocationUsd (500.0) exceeds the policy session cap ($100)'],
    [
      'a kind the server cannot run as reviewed',
      (s: CreateViewState) => (s.setAlloc('80'), s.setMode('strategy'), s.chooseStrategy('macd'), s.setBase('eth'), s.setQuote('usdc')),
      'The server cannot run a macd bot as you set it up; keep it in paper, or trade it live on this device through an agent channel.',
    ],
  ])('refuses %s before any offer or review, and leaves no bot', async (_name, form, text) => {
    const { ui, view, bots, wallet, actions } = await setUp(form);
    wallet.balances = { ethereum: [usdc('ethereum', '1')] };
    await actions._goLive();
    await until(() => bots.bots.length === 0);
    expect([view.snacks, ui.kinds(), view.created]).toEqual([[text], [], []]);
  });

  it('reviews the sub-account and the ladder to be delegated; Cancel leaves no bot and no delegation', async () => {
    const { ui, view, bots, actions } = await setUp(alloc('80'));
    ui.arm = false;
    let during: string[] = [];
    ui.onReview = () => void (during = bots.bots.map((b) => b.id));
    await actions._goLive();
    const review = ui.events.find((e) => e[0] === 'review')![1] as LiveReview;
    expect(review).toMatchObject({ allocationUsd: 80, target: 'SOL/USDC', channelLabel: null, delegation: { botId: during[0], chainLabel: 'Ethereum · chain 1', capUsd: 80 } });
    expect(review.delegation!.planRows.slice(0, 2)).toEqual([{ label: 'Pairs', value: 'SOL/USDC' }, { label: 'Base order', value: '$20.00' }]);
    expect(review.delegation!.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect([bots.bots, view.created, view.snacks]).toEqual([[], [], []]);
    expect(held().filter((d) => d.botId === during[0])).toEqual([]);
  });

  it('arms with a consent for exactly the reviewed address and cap, then shows where to fund it', async () => {
    // Within the fallback policy's $100 session cap.
    const { ui, view, bots, actions } = await setUp(alloc('80'));
    await actions._goLive();
    expect(view.snacks).toEqual([]);
    const { delegation } = ui.events.find((e) => e[0] === 'review')![1] as LiveReview;
    const [bot] = bots.bots;
    expect([bot!.mode, bot!.enabled]).toEqual(['live', true]);
    const [sent] = held().filter((d) => d.botId === bot!.id);
    expect(sent).toMatchObject({ address: delegation!.address, capUsd: 80, plan: { type: 'dca_deal', pairs: ['SOL/USDC'], ladder: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, stopLossPct: 12 } } });
    // The review showed exactly what was sent.
    expect(JSON.stringify(sent!.plan)).toBe(delegation!.planText);
    expect(ui.events.at(-1)).toEqual(['funding', { address: delegation!.address, allocationUsd: 80, path: delegation!.path }]);
    expect(view.created).toEqual([[bot!.id, true]]);
  });

  it('is busy from the press to the server\'s answer: a second press, live or paper, makes no second bot', async () => {
    const { ui, view, bots, state, actions } = await setUp(alloc('80'));
    const during: (boolean | number)[] = [];
    let again: Promise<void>[] = [];
    ui.onReview = () => {
      during.push(state._goingLive);
      again = [actions._goLive(), actions._startPaper()];
    };
    const first = actions._goLive();
    expect(state._goingLive).toBe(true);
    await first;
    await Promise.all(again);
    during.push(bots.bots.length, held().filter((d) => d.botId === bots.bots[0]?.id).length);
    expect(during).toEqual([true, 1, 1]);
    expect([ui.kinds(), view.created.length, view.snacks, state._goingLive]).toEqual([['topUp', 'review', 'funding'], 1, [], false]);
    // A refusal ends the busy state too, and the next press goes through (within what the live bot leaves of the cap).
    devnet.faults.set(DELEGATE, { status: 503 });
    // A $20 cap pays for a $10 base order and its fee, not for the template's $20 one.
    state.setSlider('baseOrderUsd', 10);
    state.setAlloc('20');
    await actions._goLive();
    expect([state._goingLive, view.snacks]).toEqual([false, ['The server refused the bot: fault']]);
  });

  it('with a backing channel: nothing to delegate, the channel named, no funding sheet', async () => {
    const { ui, view, bots, wallet, actions } = await setUp(alloc('80'));
    wallet.backWithChannel();
    await actions._goLive();
    expect(ui.events.find((e) => e[0] === 'review')![1]).toMatchObject({ delegation: null, channelLabel: 'Desk agent' });
    expect(ui.kinds()).not.toContain('funding');
    expect(bots.bots[0]!.mode).toBe('live');
    expect(view.created).toEqual([[bots.bots[0]!.id, true]]);
  });

  it.each([
    ['a delegation the server refuses', () => devnet.faults.set(DELEGATE, { status: 503 }), 'The server refused the bot: fault', true],
    ['no linked account', (w: FakeWallet) => void (w.accountToken = undefined), 'Link your Kestrin account to run a live bot on the server.', false],
  ])('%s removes the bot and shows the reason', async (_name, script, text, reviewed) => {
    const { ui, view, bots, wallet, actions } = await setUp(alloc('80'));
    script(wallet);
    await actions._goLive();
    await until(() => bots.bots.length === 0);
    expect(view.snacks).toEqual([text]);
    expect(ui.kinds().includes('review')).toBe(reviewed);
    expect(ui.kinds()).not.toContain('funding');
    expect(view.created).toEqual([]);
  });

  it('a view closed while the server is asked still says why the bot did not go live', async () => {
    const { view, bots, actions, timers } = await setUp(alloc('80'));
    devnet.faults.set(DELEGATE, { hang: true });
    const going = actions._goLive();
    await waitFor(() => bots.bots[0]?.enabled === true);
    view.shown = false;
    // The request's time limit runs out on the test's clock, once the request is under way.
    let settled = false;
    void going.finally(() => void (settled = true));
    await waitFor(() => (settled || void timers.advance(1_000), settled));
    await until(() => bots.bots.length === 0);
    expect(view.snacks).toEqual(['Could not reach the server to hand it the bot: http timeout after 15000 ms']);
  });

  it('a view closed during the review arms nothing and says nothing', async () => {
    const { ui, view, bots, actions } = await setUp(alloc('80'));
    ui.onReview = () => void (view.shown = false);
    await actions._goLive();
    expect([bots.bots, view.snacks, view.created]).toEqual([[], [], []]);
  });
});

/** For what waits on a loopback request: a few real milliseconds at a time. */
async function waitFor(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !ok(); i++) await new Promise((r) => setImmediate(r));
  expect(ok()).toBe(true);
}

describe('the price check before a bot is made', () => {
  const PRICES = '/account/api/prices';
  const pair =
    (text: string): Form =>
    (s) =>
      s.setPair(text);
  const strategyOn =
    (base: string, quote: string): Form =>
    (s) =>
      (s.setMode('strategy'), s.setBase(base), s.setQuote(quote));
  // A launched token the devnet's explorer lists: 1 ZARBO against 100 WOOF.
  const woofPool = () => devnet.faults.set('/api/dex/pools', { body: { pools: [{ symbol: 'WOOF', decimals: 8, zarboReserve: 100_000_000, tokenReserve: 10_000_000_000 }] } });
  const priceFault = (fault: { status?: number; hang?: boolean }) => () => devnet.faults.set(PRICES, fault);

  it.each([
    ['a priced pair', pair('sol / usdc'), () => undefined, null],
    ['ZARBO', pair('ZARBO / USDC'), () => undefined, null],
    ['a launched token, priced from its pool', pair('WOOF / ZARBO'), woofPool, null],
    ['a base nothing prices', pair('NOPE / USDC'), () => undefined, 'No price for NOPE — this pair cannot be traded here.'],
    ['a typo of a listed coin, in Strategy mode', strategyOn('soll', 'usdc'), () => undefined, 'No price for SOLL — this pair cannot be traded here.'],
    ['a quote nothing prices', pair('SOL / NOPE'), () => undefined, 'No price for NOPE — this pair cannot be traded here.'],
    ['a price service that fails', pair('SOL / USDC'), priceFault({ status: 503 }), 'Could not check the price of SOL — try again.'],
    ['a price service that never answers', pair('SOL / USDC'), priceFault({ hang: true }), 'Could not check the price of SOL — try again.'],
    ['a launched token while the explorer is down', pair('WOOF / ZARBO'), () => devnet.faults.set('/api/dex/pools', { status: 503 }), 'Could not check the price of WOOF — try again.'],
  ])('%s, started in paper or live', async (_name, form, script, refusal) => {
    for (const start of ['paper', 'live'] as const) {
      script();
      const { ui, view, bots, state, actions, timers } = await setUp((s) => (s.setAlloc('80'), form(s)));
      ui.arm = start === 'live';
      const run = start === 'paper' ? actions._startPaper() : actions._goLive();
      await timers.settle();
      // The pressed button waits for the check; a check that hangs ends at its bound.
      if (state._priceCheck !== null) {
        expect(state._priceCheck).toBe(start);
        await timers.advance(15_000);
      }
      // Answered at the bound, while the price service may still be waiting.
      expect(state._priceCheck).toBe(null);
      await run;
      expect(state.priceRefusal).toBe(refusal);
      if (refusal !== null) {
        // Nothing was made, offered or reviewed; the line is on the form, not in a snack.
        expect([bots.bots, ui.events, view.snacks, view.created]).toEqual([[], [], [], []]);
      } else {
        expect(view.snacks).toEqual([]);
        expect(view.created).toEqual([[bots.bots[0]!.id, start === 'live']]);
      }
      devnet.faults.clear();
    }
  });

  it('drops the line once the pair is edited, and a priced pair starts', async () => {
    const { view, bots, state, actions } = await setUp(alloc('80'));
    state.setPair('NOPE / USDC');
    await actions._startPaper();
    expect(state.priceRefusal).toBe('No price for NOPE — this pair cannot be traded here.');
    state.setPair('SOL / USDC');
    expect(state.priceRefusal).toBe(null);
    await actions._startPaper();
    expect([bots.bots.length, view.created.length, state.priceRefusal]).toEqual([1, 1, null]);
  });
});

describe('building the bot and starting it in paper', () => {
  it.each([
    ['manual dca', () => undefined, { type: 'dca', pairs: ['ETH/USDC'], config: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, stopLossPct: 12 } }],
    ['manual grid', (s: CreateViewState) => s.selectTemplate(2), { type: 'grid', pairs: ['ETH/USDC'], config: {} }],
    [
      'strategy',
      (s: CreateViewState) => (s.setMode('strategy'), s.chooseStrategy('rsi'), s.setBase('eth'), s.setQuote('usdt'), s.setKnob('period', '9')),
      { type: 'rsi', pairs: ['ETH/USDT'], config: { profitCurrency: 'USDT', period: 9, market: 'ETH/USDT' } },
    ],
    ['ai', (s: CreateViewState) => (s.setMode('ai'), s.setProfitCcy('dai')), { type: 'scanner', config: { profitCurrency: 'DAI' } }],
  ])('%s', async (_name, form, expected) => {
    // On the ethereum lane the form's default SOL pair becomes ETH's.
    const { view, bots, actions } = await setUp((s) => (s.setLane('ethereum'), s.setRiskMode('safe'), s.setPollSec(300), s.setAlloc('120'), form(s)));
    await actions._startPaper();
    const [bot] = bots.bots;
    expect(bot).toMatchObject({ type: expected.type, mode: 'paper', enabled: true, allocationUsd: 120, lane: 'ethereum', riskMode: 'safe', pollSec: 300 });
    expect(bot!.config).toMatchObject(expected.config);
    if ('pairs' in expected) expect(bot!.pairs()).toEqual(expected.pairs);
    expect(view.created).toEqual([[bot!.id, false]]);
  });

  it('shows a failure without its kind prefix', async () => {
    const { view, actions } = await setUp((s) => (s.setMode('strategy'), s.chooseStrategy('no_such_planner')));
    await actions._startPaper();
    expect(view.snacks).toEqual(['unknown strategy: no_such_planner']);
  });
});

describe('the weekly recurring buy', () => {
  it.each([
    ['12.3', 12.3],
    [' 40 ', 40],
    ['0', null],
    ['1.2.3', null],
    ['', null],
    [null, null],
  ])('reads %j as %s', (text, usd) => {
    expect(weeklyUsd(text)).toBe(usd);
  });

  it.each([
    [500, '500'],
    [12.6, '13'],
    [0, '25'],
  ])('pre-fills %s as %s', (alloc, text) => expect(weeklyPrefill(alloc)).toBe(text));

  it('sets the amount to the weekly sum rounded up and opens the weekly buy for the funding chain', async () => {
    const { ui, view, bots, state, actions } = await setUp((s) => (s.setLane('bsc'), s.setPair('BNB / USDT')));
    ui.weekly = '12.3';
    await actions._setUpRecurringBuy();
    expect(state._allocCtl).toBe('13');
    const [, url, symbol] = ui.events.at(-1) as [string, string, string];
    const q = new URL(url).searchParams;
    expect([symbol, q.get('walletAddress'), q.get('baseCurrencyAmount'), q.get('recurringBuyFrequency')]).toEqual(['BNB', MAIN, '13', 'weekly']);
    expect(view.snacks).toEqual(['Recurring buy set. Start the matching weekly DCA bot below.']);
    expect(bots.bots).toEqual([]);
  });

  it('without a page still sets the amount and says so; Cancel changes nothing', async () => {
    const { ui, view, state, actions } = await setUp((s) => (s.setLane('zarbo'), s.setPair('ZARBO / USDC')));
    ui.weekly = '30';
    await actions._setUpRecurringBuy();
    expect(state._allocCtl).toBe('30');
    expect(view.snacks).toEqual(['Recurring card buys for ZARBO aren’t available on zarbo — the weekly DCA bot is still set up; start it below.']);
    state.setAlloc('44');
    ui.weekly = null;
    await actions._setUpRecurringBuy();
    expect(state._allocCtl).toBe('44');
    expect(ui.kinds()).toEqual(['weekly', 'weekly']);
  });
});

describe('a copied bot', () => {
  const PLANNERS = ['rsi', 'macd'];
  const DCA_DEFAULTS = { baseOrderUsd: 20, takeProfitPct: 2, maxSafetyOrders: 3, safetyStepPct: 2, safetyVolumeScale: 1, trailingTpPct: 0, stopLossPct: 0 };

  it.each([
    // A DCA bot's settings it leaves out are the ones its bot runs with, not the form's template.
    [
      { type: 'dca', pair: 'wif / sol', params: { period: 14 } },
      { type: 'dca', strategy: null, knobTexts: {}, base: 'WIF', quote: 'SOL', dca: { ...DCA_DEFAULTS }, notCopied: [] },
    ],
    [
      { type: 'dca', pair: 'SOL/USDC', params: { takeProfitPct: 12, safetyOrderUsd: 40, safetyStepScale: 1.2, stopLossPct: 5 } },
      { type: 'dca', strategy: null, knobTexts: {}, base: 'SOL', quote: 'USDC', dca: { ...DCA_DEFAULTS, takeProfitPct: undefined, stopLossPct: 5 }, notCopied: ['takeProfitPct', 'safetyOrderUsd', 'safetyStepScale'] },
    ],
    [
      { type: 'RSI', pair: 'ETHUSDC', params: { period: 14.0, oversold: 0.5, market: 'x' } },
      { type: 'rsi', strategy: 'rsi', knobTexts: { period: '14', oversold: '0.5' }, base: null, quote: null, dca: null, notCopied: [] },
    ],
    [
      { type: 'grid', pair: 'ETH/USDC', params: { spanPct: 8, gridCount: 6 } },
      { type: 'grid', strategy: null, knobTexts: {}, base: 'ETH', quote: 'USDC', dca: null, notCopied: ['spanPct', 'gridCount'] },
    ],
    [{ params: [1] }, { type: '', strategy: null, knobTexts: {}, base: null, quote: null, dca: null, notCopied: [] }],
  ])('%j fills the form as %j', (answer, copied) => {
    expect(copiedBot(answer, PLANNERS)).toEqual(copied);
  });

  it('a planner switches the form to it with its knobs; a text value keeps the knob\'s default', async () => {
    const { state } = await setUp((s) => (s.setMode('ai'), s.setBase('wif')));
    state.applyCopied(copiedBot({ type: 'rsi', pair: 'ETH / usdc', params: { period: 9.0, oversold: 27.5, overbought: 'high' } }, state.plannerNames));
    expect([state._mode, state._strategy, Object.fromEntries(state._knobs), state._stratPair]).toEqual([
      'strategy',
      'rsi',
      expect.objectContaining({ period: '9', oversold: '27.5', overbought: '70' }),
      'ETH/USDC',
    ]);
  });

  it('a DCA bot fills Pick-a-pair with its pair and settings; a grid names what it could not copy; a failed fetch keeps the form', async () => {
    const { view, state, actions } = await setUp((s) => (s.setMode('ai'), s.selectTemplate(2), s.setBase('wif'), s.setQuote('sol')));
    await actions._applyCopyBot('dca-sol');
    // The bot the form makes: the shared pair, its 1.5 % steps, not the template's 2 % or its 12 % stop-loss.
    expect([state._mode, state.tpl.type, state._normPair, state._safetyStepPct, state._stopLossPct]).toEqual(['manual', 'dca', 'SOL/USDC', 1.5, 0]);
    expect(state._dcaOverride).toMatchObject({ baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, safetyStepPct: 1.5, takeProfitPct: 2 });
    expect(view.snacks).toEqual(['Copied dca config from the shared bot — review + arm when ready.']);
    expect(copiedText(copiedBot({ type: 'grid', pair: 'ETH/USDC', params: { spanPct: 8, gridCount: 6 } }, state.plannerNames))).toBe(
      'Copied grid config from the shared bot — review + arm when ready. Not copied, this form has no place for: spanPct, gridCount.',
    );
    state.setBase('ETH');
    await actions._applyCopyBot('unknown');
    expect(state._baseCtl).toBe('ETH');
    expect(view.snacks.at(-1)).toBe('Bot not found.');
  });
});

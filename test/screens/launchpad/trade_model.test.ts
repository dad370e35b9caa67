// The trade sheet's logic against a devnet launch pool, built and signed by the engine's own code.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { amountOut } from '../../../devnet/pools';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { AMOUNT_INVALID_TEXT } from '../../../src/amount_text';
import { formatUnits } from '../../../src/multichain/chains/chain_adapter';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { _fmtZ, poolRowOf, type PoolRow } from '../../../src/screens/launchpad/board_model';
import {
  CANCELLED_TEXT,
  ENTER_AMOUNT_TEXT,
  LOCKED_TEXT,
  NO_GAS_UTXOS_TEXT,
  NO_LIQUIDITY_TEXT,
  NO_POOL_TEXT,
  openZarboshotTrade,
  TradeModel,
  type TradeApp,
} from '../../../src/screens/launchpad/trade_model';
import type { SendReview } from '../../../src/screens/security/send_gate';
import { unansweredText } from '../../../src/screens/send/node_unreachable';
import { WATCH_ONLY_TEXT } from '../../../src/screens/zarbo/send_model';
import { Chain } from '../../../src/zarbo/explorer_client';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { AMOUNT_CASES } from '../../support/amount_cases';
import { inProcessEngine } from '../../support/in_process_engine';
import { ManualTimers } from '../../support/manual_timers';

const UNIT = 10n ** 8n;
let devnet: Devnet;
let chain: Chain;
/**
 * One wallet and one pool serve the whole suite, and trades carry over from test to test. The
 * early tests count on the untouched 1,000 to 1,000,000 pool; from the first buy on, figures are
 * compared with the ledger instead of fixed numbers.
 */
let trader: WalletStore;
let token = '';
const pending: [string, string][] = [];

/**
 * The first argument of create is also what unlocks the store again later. A fund of 0n skips the
 * mint and leaves an address without coins.
 */
async function wallet(fund: bigint): Promise<WalletStore> {
  const store = new WalletStore(inProcessEngine().engine, new MemoryStorage());
  const { address } = await store.create('trade tester', '');
  if (fund > 0n) devnet.state.ledger.mint(address, fund);
  return store;
}

/**
 * Goes through the node as the app does, and yields a snapshot with plain number reserves.
 */
const poolRow = async (): Promise<PoolRow> => poolRowOf((await chain.pools()).find((p) => p.token === token)!)!;
/**
 * Hands out the ledger's live object with bigint reserves: writing to it changes the pool, and a
 * value to be kept must be copied first.
 */
const ledgerPool = () => devnet.state.ledger.pools.get(token)!;
const tokensHeld = (store: WalletStore) => devnet.state.ledger.tokens.get(token)!.balances.get(store.publicSession.address!) ?? 0n;

/**
 * Builds a sheet with a recorded review. Each review is pushed before the preset answer is
 * returned, so a declined one still counts as shown. Entries in app are spread last and replace
 * the defaults.
 */
function model(pool: PoolRow, answer = true, app: Partial<TradeApp> = {}) {
  const reviews: SendReview[] = [];
  const timers = new ManualTimers();
  let traded = 0;
  const vm = new TradeModel(
    { app: { store: trader, chain, addPending: async (txid, kind) => void pending.push([String(txid), kind]), watchOnly: false, ...app }, review: async (r) => (reviews.push(r), answer), timers, onTraded: () => traded++ },
    pool,
  );
  // traded is returned as a function because the counter is a number: returned directly, it would
  // stay at the 0 it had here.
  return { vm, reviews, timers, traded: () => traded };
}

beforeAll(async () => {
  devnet = await startDevnet();
  chain = new Chain(new FetchHttpClient(), devnet.url);
  trader = await wallet(10_000n * COIN);
  const utxos = JSON.stringify((await chain.utxos(trader.publicSession.address!))!.utxos);
  // Of the 2,000,000 tokens, 1,000,000 go into the pool with 1,000 ZARBO and the trader keeps the
  // other 1,000,000. The supply counts are whole tokens, while the ZARBO seed is in base units.
  const built = await trader.buildLaunchToken(utxos, 'Test Token', 'TST', 2_000_000, 1000n * COIN, 1_000_000);
  await chain.submit(built['raw'] as string);
  token = built['contractId'] as string;
});
afterAll(() => devnet.close());

describe('the trade sheet against a pool of 1,000 ZARBO and 1,000,000 tokens', () => {
  it('quotes and sizes a buy and a sell from the reserves', async () => {
    const { vm } = model(await poolRow());
    expect(vm.quoteLine).toBe('Quotes walk the live pool curve — big orders move the price.');
    vm.setAmount('10');
    // After the 0.3 % fee 9.97 ZARBO count: 1,000,000 × 9.97 / 1,009.97 = 9,871.58 TST, quoted as
    // 9872. The minimum is 98 % of the estimate before rounding, 9,674.14873709 TST, passed on as
    // base units.
    expect([vm.quoteLine, vm.amountsFor(vm.pool, 10, true)]).toEqual(['You receive about 9872 TST', { est: expect.closeTo(9871.58, 2), amountIn: '1000000000', minOut: '967414873709' }]);
    vm.setSide(false);
    vm.setAmount('1000');
    // The same curve the other way: 1,000 × 997 / 1,000,997 = 0.996007 ZARBO, and 98 % of it is
    // 0.97608684.
    expect([vm.quoteLine, vm.amountsFor(vm.pool, 1000, false)]).toEqual(['You receive about 0.99600698 ZARBO', { est: expect.closeTo(0.996007, 6), amountIn: '100000000000', minOut: '97608684' }]);
  });

  it('refuses before any review what it cannot send', async () => {
    const { vm, reviews } = model(await poolRow());
    // The holding has to be loaded first, since the last case below is judged against it by a
    // single base unit.
    await vm._loadBalance();
    expect(vm.balanceLine).toBe('Your balance: 1000000 TST');
    // The third amount is 10^19 base units, above the signed 64-bit limit of about 9.22 × 10^18.
    // It is readable as a number, so it gets the enter-amount text and not the invalid one.
    for (const [side, amount, text] of [
      [true, '', ENTER_AMOUNT_TEXT],
      [true, '1e400', AMOUNT_INVALID_TEXT],
      // More than a signed 64-bit reserve can take.
      [true, '100,000,000,000', ENTER_AMOUNT_TEXT],
      [false, '1000000.00000001', 'You only hold 1000000 TST — lower the amount.'],
    ] as const) {
      vm.setSide(side);
      vm.setAmount(amount);
      await vm._trade();
      expect(vm._error, amount).toBe(text);
    }
    trader.lock();
    vm.setAmount('1');
    await vm._trade();
    expect(vm._error).toBe(LOCKED_TEXT);
    // The trader is shared, so it must be unlocked again or the later tests could not sign.
    await trader.unlock('trade tester');
    // One check after the loop and the locked case covers them together, because they share this
    // sheet and its list of reviews.
    expect(reviews).toEqual([]);
    const watch = model(await poolRow(), true, { watchOnly: true });
    watch.vm.setAmount('1');
    await watch.vm._trade();
    expect([watch.vm._error, watch.reviews.length]).toEqual([WATCH_ONLY_TEXT, 0]);
  });

  it.each(AMOUNT_CASES)('reads the buy amount %j as the parser does, and refuses before any review what it does not read', async (text, expected) => {
    const { vm, reviews } = model(await poolRow(), false);
    vm.setAmount(text);
    // Where the table gives a bigint, the text is readable, and only the parsed number is
    // compared; the test ends here without a trade. Other rows hold the refusal text expected from
    // the trade.
    if (typeof expected === 'bigint') return expect(vm._amountIn).toBe(Number(formatUnits(expected, 8)));
    await vm._trade();
    // Empty input is the exception to the table: the sheet asks for an amount instead of reporting
    // the parser's complaint.
    expect([vm._error, reviews.length]).toEqual([text === '' ? ENTER_AMOUNT_TEXT : expected, 0]);
  });

  it('offers ZARBO chips to buy and shares of the balance to sell, 100 % as 99.9 %', async () => {
    const { vm } = model(await poolRow());
    expect(vm.chips.map((c) => c.label)).toEqual(['10 ZARBO', '50 ZARBO', '250 ZARBO']);
    vm.setSide(false);
    // The holding has not been loaded yet, so the shares are of zero.
    expect(vm.chips.map((c) => c.value)).toEqual(['0', '0', '0']);
    vm._balance = 1234.5;
    vm.tapChip(2);
    // 1234.5 × 0.999 = 1233.2655, filled in as 1233; a small holding keeps its decimals, as 0.5
    // becomes 0.4995 below.
    expect([vm.chips.map((c) => c.label), vm._amount]).toEqual([['25%', '50%', '100%'], '1233']);
    vm._balance = 0.5;
    vm.tapChip(2);
    expect(vm._amount).toBe('0.4995');
  });

  // Selling the full 1,000,000 checks that the holding limit is inclusive. This has to run before
  // the buying tests, which change the trader's balance.
  it('a declined review signs nothing; selling exactly the balance reaches it', async () => {
    const { vm, reviews } = model(await poolRow(), false);
    await vm._loadBalance();
    vm.setSide(false);
    vm.setAmount('1000000');
    await vm._trade();
    expect([vm._error, vm._busy, tokensHeld(trader)]).toEqual([CANCELLED_TEXT, false, 1_000_000n * UNIT]);
    expect(reviews).toEqual([
      {
        amount: '100000000000000',
        asset: { chain: 'zarbo', kind: 'zarbo20', symbol: 'TST', address: token, decimals: 8 },
        chain: 'zarbo',
        previewHeader: 'Sell TST for ZARBO',
        resolvedAddress: token,
        title: 'Review swap',
        to: token,
        fee: '2000000',
        rows: [
          ['Minimum received', expect.stringMatching(/^\d+(\.\d+)? ZARBO$/), expect.stringMatching(/^\d+ base units$/)],
          ['Total', '0.02 ZARBO', 'gas'],
        ],
      },
    ]);
  });

  it('buys on reserves read at the trade, records it, celebrates and reloads the balance 12 s later', async () => {
    const stale = await poolRow();
    // Someone else buys first: a minimum out from the sheet's opening reserves would now be refused.
    const other = await wallet(1000n * COIN);
    const otherUtxos = JSON.stringify((await chain.utxos(other.publicSession.address!))!.utxos);
    // A minimum of one base unit lets this buy through at whatever price the pool gives.
    await chain.submit((await other.buildPoolSwapBuy(otherUtxos, token, String(300n * COIN), '1'))['raw'] as string);

    const { vm, reviews, timers, traded } = model(stale);
    await vm._loadBalance();
    // The pool is spread into a copy because ledgerPool returns the live object, whose reserves
    // move with the trade that follows.
    const [before, pool, coinBefore] = [tokensHeld(trader), { ...ledgerPool() }, devnet.state.ledger.balanceOf(trader.publicSession.address!)];
    vm.setAmount('10');
    await vm._trade();
    expect(vm._error).toBeUndefined();
    expect(tokensHeld(trader) - before).toBe(amountOut(10n * COIN, pool.zarboReserve, pool.tokenReserve));
    // What the sheet called the total is what the ledger took, to the base unit.
    const total = reviews[0]!.rows!.find(([label]) => label === 'Total')!;
    expect(total[1]).toBe('10.02 ZARBO');
    expect(coinBefore - devnet.state.ledger.balanceOf(trader.publicSession.address!)).toBe(1_002_000_000n);
    expect(reviews[0]).toMatchObject({ amount: '1000000000', asset: { kind: 'native', symbol: 'ZARBO', decimals: 8 }, previewHeader: 'Buy TST with ZARBO' });
    expect(pending.at(-1)).toEqual([vm._txid, 'Buy TST']);
    // Right after the trade the sheet holds the reserves it read for it, from before its own swap;
    // the reserves after the swap arrive a little later, as the next test awaits.
    expect([vm._busy, vm._celebrate, vm._amount, traded(), vm.pool.zarboReserve]).toEqual([false, true, '', 1, Number(pool.zarboReserve)]);
    expect(vm.successLine).toMatch(/^Bought — about \d+ TST incoming once the block confirms\.$/);
    // The success line belongs to the trade that was made, so switching to the sell side must not
    // turn it into a sale.
    vm.setSide(false);
    expect(vm.successLine).toMatch(/^Bought — about \d+ TST/);
    vm.setSide(true);
    await timers.advance(1800);
    expect(vm._celebrate).toBe(false);
    const shown = vm.balanceLine;
    // 1,800 + 10,199 = 11,999 ms, one short of the reload. The next millisecond triggers it, and
    // the wait after that is for the node's reply, which the manual timers do not control.
    await timers.advance(10_199);
    expect(vm.balanceLine).toBe(shown);
    await timers.advance(1);
    await vi.waitFor(() => expect(vm.balanceLine).toBe(`Your balance: ${_fmtZ(Number(tokensHeld(trader)) / 1e8, 6)} TST`));
  });

  it('follows the pool after a trade, and a sale beyond the holding names the holding to the base unit', async () => {
    const { vm } = model(await poolRow());
    vm.setAmount('10');
    await vm._trade();
    // The refresh that follows a trade is not part of what _trade awaits, hence the polling.
    // Quoting before it lands would use the old reserves.
    await vi.waitFor(() => expect([vm.pool.zarboReserve, vm.pool.tokenReserve]).toEqual([Number(ledgerPool().zarboReserve), Number(ledgerPool().tokenReserve)]));
    vm.setAmount('10');
    expect(vm.quoteLine).toBe(`You receive about ${_fmtZ(Number(amountOut(10n * COIN, ledgerPool().zarboReserve, ledgerPool().tokenReserve)) / 1e8)} TST`);
    await vm._loadBalance();
    const held = tokensHeld(trader);
    // The balance line rounds to whole tokens here, up or down: the refusal must not.
    expect(vm.balanceLine).not.toBe(`Your balance: ${formatUnits(held, 8)} TST`);
    vm.setSide(false);
    // One base unit above the holding, the smallest excess there is.
    vm.setAmount(formatUnits(held + 1n, 8));
    await vm._trade();
    expect(vm._error).toBe(`You only hold ${formatUnits(held, 8)} TST — lower the amount.`);
  });

  // A gateway page in place of an answer leaves the outcome unknown, so the sheet says the node
  // did not answer. A proper error from the node is passed on in its own words.
  it.each([
    [{ status: 502, body: '<html>bad gateway</html>' }, unansweredText('ZARBO')],
    [{ status: 400, body: { error: { message: 'unknown token' } } }, 'unknown token'],
  ])('tells a submit met by %j as the node left it, and takes nothing', async (fault, text) => {
    const { vm } = model(await poolRow());
    const [coins, tokens, queued] = [devnet.state.ledger.balanceOf(trader.publicSession.address!), tokensHeld(trader), pending.length];
    vm.setAmount('1');
    devnet.faults.set('/api/submit', fault);
    try {
      await vm._trade();
    } finally {
      // The fault sits on the shared devnet and would break submits in later tests if a failed
      // check skipped this.
      devnet.faults.clear();
    }
    // Neither a transaction id nor a queue entry may be left behind, or the trade would look sent.
    expect([vm._error, vm._txid, pending.length]).toEqual([text, undefined, queued]);
    expect([devnet.state.ledger.balanceOf(trader.publicSession.address!), tokensHeld(trader)]).toEqual([coins, tokens]);
  });

  it('a trade the chain accepted stands when its queue entry cannot be written', async () => {
    const { vm } = model(await poolRow(), true, {
      addPending: async () => {
        throw new Error('disk full');
      },
    });
    vm.setAmount('1');
    await vm._trade();
    // By the time the queue is written the coins have moved, so the failure becomes a note beside
    // the transaction id. As an error it would invite a second trade.
    expect([vm._error, vm._note, typeof vm._txid]).toEqual([undefined, 'Sent, but not added to the queue: disk full', 'string']);
  });

  it('fails a wallet without coins with the gas text', async () => {
    const empty = await wallet(0n);
    const { vm } = model(await poolRow(), true, { store: empty });
    vm.setAmount('1');
    await vm._trade();
    expect(vm._error).toBe(NO_GAS_UTXOS_TEXT);
  });

  // The limit is inclusive: 10.02 ZARBO is exactly enough and reaches the review, while
  // 10.01999999 is one base unit short.
  it('refuses before the review a trade the wallet\'s ZARBO cannot pay, to the base unit, gas included', async () => {
    // 10 ZARBO and the 0.02 gas; a sale needs the gas alone.
    for (const [buy, amount, coins, text] of [
      [true, '10', 5n * COIN, 'Amount plus fee is more than the spendable 5 ZARBO.'],
      [true, '10', 10n * COIN + 1_999_999n, 'Amount plus fee is more than the spendable 10.01999999 ZARBO.'],
      [true, '10', 10n * COIN + 2_000_000n, undefined],
      [false, '1', 1_999_999n, 'Not enough ZARBO for the 0.02 ZARBO gas fee.'],
    ] as const) {
      // The review is declined, so the case that can pay stops there with the cancelled text and
      // the shared pool stays unchanged.
      const { vm, reviews } = model(await poolRow(), false, { store: await wallet(coins) });
      vm.setSide(buy);
      // The new wallet holds no TST; setting the balance by hand gets the sale past the holding
      // check, so the gas check is what answers.
      if (!buy) vm._balance = 1;
      vm.setAmount(amount);
      await vm._trade();
      expect([vm._error, reviews.length, vm._busy], `${amount} of ${coins}`).toEqual(text === undefined ? [CANCELLED_TEXT, 1, false] : [text, 0, false]);
    }
  });

  it.each([
    [true, '100', 'TST'],
    [false, '100000', 'ZARBO'],
  ])('tells a price that moved during the review (buy %s) as such, in what it receives, and takes nothing', async (buy, amount, received) => {
    const pool = ledgerPool();
    const saved = { zarboReserve: pool.zarboReserve, tokenReserve: pool.tokenReserve };
    const opened = await poolRow();
    const coins = devnet.state.ledger.balanceOf(trader.publicSession.address!);
    const tokens = tokensHeld(trader);
    let minOut = 0n;
    // Another trader takes the same side while the review is open.
    const moving = new TradeModel(
      {
        app: { store: trader, chain, addPending: async () => undefined, watchOnly: false },
        // The callback runs after the minimum is fixed and before anything is submitted, which is
        // where a price can move unseen. It reads the agreed minimum from the first row's base
        // units, such as 97608684 out of "97608684 base units".
        review: async (r) => {
          minOut = BigInt(String(r.rows![0]![2]).split(' ')[0]!);
          // Doubling the reserve on the paying-in side cuts the payout to roughly half, well past
          // the 2 % the minimum allows.
          if (buy) pool.zarboReserve *= 2n;
          else pool.tokenReserve *= 2n;
          return true;
        },
        timers: new ManualTimers(),
      },
      opened,
    );
    try {
      moving.setSide(buy);
      moving.setAmount(amount);
      await moving._trade();
      // The input reserve follows the side, ZARBO for a buy and tokens for a sale; reversed, the
      // expected payout would be for the opposite trade.
      const [inReserve, outReserve] = buy ? [pool.zarboReserve, pool.tokenReserve] : [pool.tokenReserve, pool.zarboReserve];
      const pays = amountOut(BigInt(amount) * UNIT, inReserve, outReserve);
      expect([moving._error, moving._txid]).toEqual([
        `The price moved since the review: the pool now pays ${formatUnits(pays, 8)} ${received}, below your minimum of ${formatUnits(minOut, 8)} ${received}. Nothing was taken.`,
        undefined,
      ]);
      expect([devnet.state.ledger.balanceOf(trader.publicSession.address!), tokensHeld(trader)]).toEqual([coins, tokens]);
    } finally {
      // Assigns into the same live object, so the ledger itself gets its old reserves back for the
      // next case.
      Object.assign(pool, saved);
    }
  });

  it('refuses a pool drained to a zero reserve before the review', async () => {
    // Read before the drain, so the sheet opens on a pool that still looks full and can only learn
    // of the zero reserve when it reads the pool at the trade.
    const opened = await poolRow();
    const saved = ledgerPool().tokenReserve;
    ledgerPool().tokenReserve = 0n;
    try {
      const { vm, reviews } = model(opened);
      vm.setAmount('10');
      await vm._trade();
      // The quote falling to 0 shows that the sheet also took over the fresh reserves it refused
      // on.
      expect([vm._error, reviews.length, vm.quoteLine]).toEqual([NO_LIQUIDITY_TEXT, 0, 'You receive about 0 TST']);
    } finally {
      ledgerPool().tokenReserve = saved;
    }
  });
});

describe('opening a token from another screen', () => {
  // The default signal comes from a controller nobody aborts. snacks and opened collect what the
  // caller would have shown, so each outcome can be told from the two lists.
  const entry = (snacks: string[], opened: unknown[], signal = new AbortController().signal) => ({
    chain,
    http: new FetchHttpClient(),
    signal,
    snack: (t: string) => void snacks.push(t),
    present: (row: PoolRow, meta: unknown) => void opened.push([row.symbol, meta]),
  });

  it('tells a token without a pool, and opens a pooled one with its details', async () => {
    const [snacks, opened]: [string[], unknown[]] = [[], []];
    // This id was not launched on the devnet, so no pool matches it: one message and nothing
    // opened.
    await openZarboshotTrade(entry(snacks, opened), 'f'.repeat(64), () => undefined);
    expect([snacks, opened]).toEqual([[NO_POOL_TEXT], []]);
    devnet.state.ledger.pools.meta.set(token, { description: 'test', links: ['https://t.example'] });
    await openZarboshotTrade(entry(snacks, opened), token, () => undefined);
    // Only a description and links were stored, and the missing logo arrives as an empty string
    // rather than undefined.
    expect(opened).toEqual([['TST', { logo: '', description: 'test', links: ['https://t.example'] }]]);
    const gone = new AbortController();
    gone.abort();
    // The same id that produced a message above now adds nothing, because the screen asking for it
    // has already gone; both lists stay at one entry.
    await openZarboshotTrade(entry(snacks, opened, gone.signal), 'f'.repeat(64), () => undefined);
    expect([snacks.length, opened.length]).toEqual([1, 1]);
  });
});

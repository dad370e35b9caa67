/*
 * Runs the swap form's view model and its text helpers against a devnet started in this process,
 * which plays the vendor and the proxy in front of it. One devnet, account token and vendor clock
 * serve the whole suite, while each rig() builds a new view model with its own timers, vault flags
 * and recorders. A typical test sets an amount, moves the timers past the debounce, lets HTTP
 * settle, then reviews the quote and looks at the requests sent, the sheets shown and the trades
 * kept. The vendor clock is never turned back, so tests measure time and devnet counts from where
 * they start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rampOf } from '../../../devnet/ramp_state';
import { QUOTE_TTL_MS } from '../../../devnet/routes/ramp';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { MoonPayServerException } from '../../../src/errors';
import { amountText, moonpaySwapExecute } from '../../../src/backend/ramp/moonpay_proxy';
import { ManualClock, type Clock } from '../../../src/platform/clock';
import { AssetRef, Balance, DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { overBalanceText } from '../../../src/screens/send/multi_send_view_model';
import { BALANCE_UNAVAILABLE_TEXT } from '../../../src/screens/swap/swap_balance';
import type { HttpRequest, HttpResponse } from '../../../src/platform/http';
import { MoonPayConfig } from '../../../src/backend/ramp/moonpay_config';
import { SWAP_ASSETS } from '../../../src/screens/swap/swap_assets';
import type { SwapTrade } from '../../../src/screens/swap/swap_trade_store';
import {
  _fmt,
  _friendly,
  depositLine,
  depositView,
  NO_PAYOUT_TEXT,
  NO_QUOTE_ID_TEXT,
  NO_VAULT_TEXT,
  QUOTE_DEBOUNCE_MS,
  tradeChangedText,
  SwapViewModel,
  type DepositView,
} from '../../../src/screens/swap/swap_view_model';
import { AMOUNT_CASES } from '../../support/amount_cases';
import { ManualTimers } from '../../support/manual_timers';
import { TrackedHttp } from '../../support/tracked_http';
import { until } from '../../support/until';

const PAYOUT = '0x2222222222222222222222222222222222222222';
let devnet: Devnet;
let token: string;
let config: MoonPayConfig;
// The vendor's clock; the view model reads it too unless a test gives it another.
const vendorClock = new ManualClock();

beforeAll(async () => {
  // The order matters: the account must exist before login can give the token that rigs use as
  // their default bearer, and the config is read from the devnet's own URL.
  devnet = await startDevnet({ clock: vendorClock });
  await devnet.state.accounts.register('ana@example.org', 'long enough', null);
  token = devnet.state.accounts.login('ana@example.org', 'long enough')!;
  config = await MoonPayConfig.fromServer(new TrackedHttp(), devnet.url);
});
// The optional call covers a devnet that failed to start, so that the first error is not followed
// by a second one from here.
afterAll(() => devnet?.close());

const byCode = (code: string) => SWAP_ASSETS.find((a) => a.code === code)!;
// What the vendor pays in USDC for `eth` ETH now: the devnet's moving price.
const inUsdc = (eth: number) => eth * devnet.state.coinPrices.usd('ETH')!;

/**
 * With no options the vault is open and pays out to PAYOUT. `payout: null` starts it locked, and
 * `vaultPassword` also makes it exist, so null with a password is a locked vault and null without
 * one is no vault at all.
 */
function rig(o: { bearer?: string; payout?: string | null; http?: TrackedHttp; clock?: Clock; vaultPassword?: string; balances?: Balance[] } = {}) {
  const timers = new ManualTimers();
  // A vault that opens to its password only; the payout address is there once it has.
  const vault = { unlocked: o.payout !== null, exists: o.vaultPassword !== undefined };
  // A test passes its own TrackedHttp when it needs to delay or alter replies; the counters below
  // then read that one.
  const http = o.http ?? new TrackedHttp();
  const sheets: DepositView[] = [];
  const sheetTrades: (SwapTrade | undefined)[] = [];
  const kept: SwapTrade[] = [];
  const vm = new SwapViewModel({
    multichain: {
      moonpayBearer: o.bearer ?? token,
      moonpayConfig: config,
      // The flag is read on each call, so an address appears as soon as a test opens the vault. A
      // rig started with a null payout then falls back to PAYOUT.
      addressFor: async (chain: string) => (!vault.unlocked ? null : new DerivedAccount({ chain, address: o.payout ?? PAYOUT, publicKey: '', scheme: 'secp256k1' })),
      get hasVault() {
        return vault.exists;
      },
      get vaultUnlocked() {
        return vault.unlocked;
      },
      // `||=` leaves an open vault open whatever is typed, and the result is the flag itself:
      // false after a wrong password, true after the right one. Without a vaultPassword no string
      // can match.
      unlockVault: async (password: string) => (vault.unlocked ||= password === o.vaultPassword),
      balancesFor: async () => {
        // Rigs that give no balances get a failed read, which must not stand in the way of quoting
        // or trading in the tests that use them.
        if (o.balances === undefined) throw new Error('no balance read');
        return o.balances;
      },
    },
    http,
    timers,
    clock: o.clock ?? vendorClock,
    requireAccount: async () => true,
    keepTrade: async (t) => void kept.push(t),
    // Both lists grow together, so sheetTrades[i] belongs to sheets[i]; a sheet shown without a
    // trade leaves undefined there.
    showDepositSheet: async (v, t) => void (sheets.push(v), sheetTrades.push(t)),
  });
  // Requests are told apart by their body, since the proxy call carries the vendor's path inside
  // it. Both counters read the list of sent requests, so a request counts even before its reply is
  // in.
  const quotes = () => http.sent.filter((r) => String(r.body).includes('buy_quote'));
  const trades = () => http.sent.filter((r) => String(r.body).includes('/v3/trades'));
  // Time passes for the vendor and the view model's timers alike.
  const pass = async (ms: number) => {
    // The clock moves before the timers fire, so a callback that reads the time finds it already
    // passed. A rig given its own clock does not have that clock moved here.
    vendorClock.advance(ms);
    await timers.advance(ms);
  };
  return { vm, timers, http, vault, sheets, sheetTrades, kept, quotes, trades, pass };
}

describe('texts', () => {
  it('formats figures by size', () => {
    // The number of decimals shrinks as the figure grows: 2.5 gets four, 1234.5 gets two, and the
    // two largest get none. Small figures lose trailing zeros, and 0.000000001 rounds down to 0.
    // The cases near 3e26 matter because JavaScript prints numbers from 1e21 up with an exponent,
    // which must not reach the screen.
    const cases: [number, string][] = [[0, '0'], [1234.5, '1234.50'], [2.5, '2.5000'], [0.000123, '0.000123'], [0.000000001, '0'], [-0.5, '-0.5'], [3e26, '300000000000000000000000000'], [2.9999999999999996e26, '299999999999999960000000000']];
    for (const [n, text] of cases) expect(_fmt(n), String(n)).toBe(text);
  });

  it('turns proxy statuses into the user’s words', () => {
    // The pair text needs both a 400 and the word in the body, in either case: "PAIR" matches,
    // while a 503 that says "pair" still gets the general message.
    const cases: [number, string, string][] = [
      [401, '', 'Sign in to your Kestrin account to swap with MoonPay.'],
      [403, '', 'Sign in to your Kestrin account to swap with MoonPay.'],
      [400, '{"message":"Unsupported PAIR"}', 'MoonPay can’t swap this pair. Pick different assets.'],
      [400, 'bad amount', 'MoonPay returned an error (HTTP 400).'],
      [503, 'pair', 'MoonPay returned an error (HTTP 503).'],
    ];
    for (const [status, body, text] of cases) expect(_friendly(status, body)).toBe(text);
  });

  // The deposit is typed by hand into a send: rounding it would send another amount.
  it.each([
    [{ depositAmount: '1.23456789' }, 'Send 1.23456789 ETH'],
    [{ depositAmount: 1.23456789 }, 'Send 1.23456789 ETH'],
    [{ baseCurrencyAmount: '1234.567891234567891' }, 'Send 1234.567891234567891 ETH'],
    [{ depositAmount: 1e-7 }, 'Send 0.0000001 ETH'],
    [{ depositAmount: '2.5e-7' }, 'Send 0.00000025 ETH'],
  ])('tells the deposit %j to the digit', (figures, line) => {
    // JavaScript turns 1e-7 into the text "1e-7", and the vendor may send such text itself, so
    // both forms have to be written out as plain decimals before they reach the line.
    expect(depositLine(depositView({ depositAddress: '0xd', ...figures }, byCode('eth')))).toBe(`${line} to MoonPay to complete the swap:`);
  });

  it('reads the deposit from any of the vendor’s shapes, and names no amount it was not given', () => {
    const eth = byCode('eth');
    // The numeric amount and its text are kept side by side; the text is the one that holds every
    // digit.
    expect(depositView({ depositWallet: { address: '0xd' }, status: 'waitingForDeposit', depositAmount: '0.25' }, eth)).toEqual({ address: '0xd', amount: 0.25, amountText: '0.25', status: 'waitingForDeposit', from: eth });
    // With neither status nor figures in the reply, the status falls back to "created" and the
    // line leaves the amount out.
    const bare = depositView({ depositAddress: '0xe' }, eth);
    expect([bare.status, depositLine(bare)]).toEqual(['created', 'Send ETH to MoonPay to complete the swap:']);
  });

  it('marks a trade that asks more or pays out less than the reviewed quote, and no other', () => {
    const [eth, usdc] = [byCode('eth'), byCode('usdc')];
    // The deposit is a whole number of the chain's smallest unit: 5 × 10^17 at 18 decimals is 0.5
    // ETH. The received figure is a plain number of USDC.
    const reviewed = { deposit: 5n * 10n ** 17n, received: 1500, to: usdc };
    // Undefined means no warning. Asking less or paying more is no reason for one, nor is a figure
    // the vendor left out, nor a payout that differs by 0.0000000001. The deposit is compared
    // exactly: 0.500000000000000001 is 5 × 10^17 + 1 units against 5 × 10^17, while zeros beyond
    // the 18th place add nothing.
    const cases: [Record<string, number | string>, string | undefined][] = [
      [{ baseCurrencyAmount: 0.5, quoteCurrencyAmount: 1500 }, undefined],
      [{ baseCurrencyAmount: '0.5', quoteCurrencyAmount: 1500.0000000001 }, undefined],
      [{ baseCurrencyAmount: 0.4, quoteCurrencyAmount: 1600 }, undefined],
      [{}, undefined],
      [{ baseCurrencyAmount: 0.5, quoteCurrencyAmount: 1400 }, tradeChangedText('0.5', eth, 1400, usdc)],
      [{ depositAmount: 0.6, quoteCurrencyAmount: 1500 }, tradeChangedText('0.6', eth, 1500, usdc)],
      [{ baseCurrencyAmount: 0.6 }, tradeChangedText('0.6', eth, undefined, usdc)],
      // One wei more, or a digit past what the chain holds, is more than was typed.
      [{ baseCurrencyAmount: '0.500000000000000001' }, tradeChangedText('0.500000000000000001', eth, undefined, usdc)],
      [{ baseCurrencyAmount: '0.5000000000000000001' }, tradeChangedText('0.5000000000000000001', eth, undefined, usdc)],
      [{ baseCurrencyAmount: '0.50000000000000000000' }, undefined],
    ];
    for (const [figures, changed] of cases) expect(depositView({ depositAddress: '0xd', ...figures }, eth, reviewed).changed, JSON.stringify(figures)).toBe(changed);
    // Within a floating-point figure's reach of a long amount, still more than typed.
    const long = { deposit: 123456789123456789123456789n, received: undefined, to: usdc };
    expect([depositView({ depositAddress: '0xd', baseCurrencyAmount: Number('123456789.123456789123456789') }, eth, long).changed, depositView({ depositAddress: '0xd', baseCurrencyAmount: '123456789.123456789123456789' }, eth, long).changed]).toEqual([
      tradeChangedText('123456789.12345679', eth, undefined, usdc),
      undefined,
    ]);
    expect(tradeChangedText('0.6', eth, 1400, usdc)).toBe('MoonPay’s trade is not the quote you reviewed: it asks 0.6 ETH for 1400.00 USDC. Nothing was sent — close this and get a new quote.');
  });
});

describe('asset sides', () => {
  it('moves the other side off a picked asset, and flips', () => {
    const { vm } = rig();
    // The form starts as ETH to USDC. Taking ETH for the To side would leave ETH on both, so From
    // moves to the USDC that To held.
    vm.pick('to', byCode('eth'));
    expect([vm.from.code, vm.to.code]).toEqual(['usdc', 'eth']);
    vm.pick('from', byCode('eth'));
    expect([vm.from.code, vm.to.code]).toEqual(['eth', 'usdc']);
    // Now ETH to usdc_sol, so picking usdc_sol as From on the next line pushes ETH over to the To
    // side.
    vm.pick('to', byCode('usdc_sol'));
    vm.pick('from', byCode('usdc_sol'));
    expect([vm.from.code, vm.to.code]).toEqual(['usdc_sol', 'eth']);
    vm.flip();
    expect([vm.from.code, vm.to.code]).toEqual(['eth', 'usdc_sol']);
  });
});

describe('the From balance', () => {
  const eth = new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
  const usdc = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xa0b8' });
  const usdt = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'USDT', decimals: 6, address: '0xdac1' });
  // In smallest units: 10^18 at 18 decimals is 1 ETH, and 100,500,000 at 6 decimals is 100.5 USDC.
  // The third line carries a failure in place of a figure.
  const lines = [Balance.of(eth, 10n ** 18n), Balance.of(usdc, 100_500_000n), Balance.failed(usdt, 'indexer down')];

  it('shows the spendable balance of the asset sold, and refuses on the form, unquoted, an amount over it', async () => {
    const r = rig({ balances: lines });
    // The balance is read asynchronously and its text stays undefined until the read has ended,
    // well or badly.
    await until(() => r.vm.balanceText !== undefined);
    // For the coin, one unit below the whole balance passes and the whole balance does not; for a
    // token, the whole balance passes and one unit more, 100.500001, does not.
    const cases: [code: string, amount: string, balance: string, error: string | undefined][] = [
      ['eth', '0.999999999999999999', 'Balance 1 ETH', undefined],
      // The coin also pays the deposit's fee, so all of it cannot go.
      ['eth', '1', 'Balance 1 ETH', overBalanceText(10n ** 18n, 18, 'ETH', 'Amount plus fee')],
      ['usdc', '100.5', 'Balance 100.5 USDC', undefined],
      ['usdc', '100.500001', 'Balance 100.5 USDC', overBalanceText(100_500_000n, 6, 'USDC', 'Amount')],
      // A line that did not read is said so, and refuses nothing: the send page checks again.
      ['usdt', '5000', BALANCE_UNAVAILABLE_TEXT, undefined],
    ];
    for (const [code, amount, balance, error] of cases) {
      if (r.vm.from.code !== code) r.vm.pick('from', byCode(code));
      await until(() => r.vm.balanceText !== undefined);
      // Quotes add up over the loop, so the count before this amount is subtracted: 1 means this
      // amount was quoted, 0 that the form held it back.
      const asked = r.quotes().length;
      r.vm.setAmount(amount);
      await r.pass(QUOTE_DEBOUNCE_MS);
      expect([r.vm.balanceText, r.vm.amountError, r.quotes().length - asked], `${amount} ${code}`).toEqual([balance, error, error === undefined ? 1 : 0]);
    }
    r.vm.dispose();
  });

  it('says the balance is unavailable when it does not read, and refuses nothing for it', async () => {
    // No balances are given, so the read throws and the text has to come from the failure path.
    const r = rig();
    await until(() => r.vm.balanceText !== undefined);
    expect(r.vm.balanceText).toBe(BALANCE_UNAVAILABLE_TEXT);
    r.vm.setAmount('5');
    expect(r.vm.amountError).toBeUndefined();
    r.vm.dispose();
  });
});

describe('quotes', () => {
  it('asks once, 550 ms after the last change, and never for an amount that does not read', async () => {
    const r = rig();
    for (const text of ['0', '0.', '0.5']) {
      r.vm.setAmount(text);
      // One millisecond short of the debounce after each change. If a change did not restart the
      // wait, the timer set at "0." would fire early in the third round, with "0.5" already in the
      // field, and a quote would be counted too soon.
      await r.timers.advance(QUOTE_DEBOUNCE_MS - 1);
    }
    expect(r.quotes()).toHaveLength(0);
    await r.timers.advance(1);
    await r.http.idle();
    expect(r.quotes()).toHaveLength(1);
    expect([r.vm.received, r.vm.canReview]).toEqual([inUsdc(0.5), true]);

    // An unreadable amount must also remove the quote in hand, or the form would offer a review of
    // 0.5 ETH while showing something else.
    r.vm.setAmount('1.2.3');
    await r.timers.advance(QUOTE_DEBOUNCE_MS);
    await r.http.idle();
    expect([r.quotes().length, r.vm.quote, r.vm.canReview]).toEqual([1, undefined, false]);
  });

  it.each(AMOUNT_CASES)('reads the amount %j as the one parser does, and quotes no refused amount', async (text, expected) => {
    const r = rig();
    r.vm.pick('from', byCode('btc'));
    r.vm.setAmount(text);
    await r.timers.advance(QUOTE_DEBOUNCE_MS);
    await r.http.idle();
    // The shared cases hold either the amount in smallest units or the error text, and the type
    // tells which.
    if (typeof expected === 'bigint') {
      expect([r.vm.amount, r.vm.amountError, r.quotes().length]).toEqual([expected, undefined, 1]);
      // The quote carries the parsed amount written out again at BTC's 8 decimals, not the text as
      // typed.
      expect(JSON.parse(String(r.quotes()[0]!.body)).query.baseCurrencyAmount).toBe(amountText(expected, 8));
    } else {
      // An empty field is not yet an error, only no amount.
      expect([r.vm.amount, r.vm.amountError, r.quotes().length]).toEqual([0n, text === '' ? undefined : expected, 0]);
    }
  });

  it('drops a slow reply to an older request', async () => {
    let hold: (() => void) | undefined;
    const inner = new TrackedHttp();
    const slowFirst = new TrackedHttp({
      async request(req: HttpRequest): Promise<HttpResponse> {
        // The real reply is fetched before the wait, so what arrives late is a proper answer for
        // the amount 1.
        const reply = await inner.request(req);
        // The promise sets `hold` at once, so the first request alone is kept waiting and later
        // ones pass straight through.
        if (hold === undefined) await new Promise<void>((ok) => (hold = ok));
        return reply;
      },
    });
    const r = rig({ http: slowFirst });
    r.vm.setAmount('1');
    await r.timers.advance(QUOTE_DEBOUNCE_MS);
    // The second amount may go out only after the first reply is caught; otherwise the wrong
    // request could be the one held.
    await until(() => expect(hold).toBeDefined());
    r.vm.setAmount('2');
    await r.timers.advance(QUOTE_DEBOUNCE_MS);
    await until(() => expect(r.vm.received).toBe(inUsdc(2)));
    // The stale reply now lands after the newer one. It must change neither the figure nor the
    // quoting flag.
    hold!();
    await r.http.idle();
    expect([r.vm.received, r.vm.quoting]).toEqual([inUsdc(2), false]);
  });

  it('shows the sign-in text when the proxy refuses the token', async () => {
    // A refused token ends in an error text with no quote, and quoting goes back to false so the
    // form does not stay waiting.
    const r = rig({ bearer: 'stale' });
    r.vm.setAmount('1');
    await r.timers.advance(QUOTE_DEBOUNCE_MS);
    await r.http.idle();
    expect([r.vm.error, r.vm.quote, r.vm.quoting]).toEqual(['Sign in to your Kestrin account to swap with MoonPay.', undefined, false]);
  });
});

describe('creating the trade', () => {
  async function quoted(o: Parameters<typeof rig>[0] = {}) {
    const r = rig(o);
    r.vm.setAmount('0.5');
    // The timers move but the vendor's clock does not, so the returned rig holds a quote with its
    // whole lifetime ahead of it. The expiry tests count from this point.
    await r.timers.advance(QUOTE_DEBOUNCE_MS);
    await r.http.idle();
    return r;
  }

  it('pays out to the To chain’s own address and opens the deposit sheet', async () => {
    const r = await quoted();
    const quoteId = r.vm.quote!['id'];
    await r.vm._review();
    // The trade names the quote by its id and adds the payout address, nothing more; the amount is
    // not sent a second time.
    expect(JSON.parse(String(r.trades()[0]!.body)).body).toEqual({ quoteId, payoutWalletAddress: PAYOUT });
    const sheet = r.sheets[0]!;
    expect(sheet).toMatchObject({ status: 'created', amount: 0.5 });
    expect(sheet.address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(depositLine(sheet)).toBe('Send 0.5 ETH to MoonPay to complete the swap:');
    expect(r.vm.busy).toBe(false);
    // Kept before the sheet shows, so it is followed however the sheet closes.
    expect(r.kept).toEqual([{ id: expect.any(String), from: 'ETH', fromCode: 'eth', to: 'USDC', amount: '0.5', address: sheet.address }]);
    expect(r.sheetTrades).toEqual(r.kept);
    // The id kept on the device has to be the one the vendor filed the trade under, or following
    // it later would find nothing.
    expect(rampOf(devnet.state).transactions.get(r.kept[0]!.id)?.kind).toBe('swap');
  });

  it('quotes, trades and asks the deposit of a long amount to the last digit', async () => {
    const r = rig();
    // Twenty-one significant digits are more than a floating-point number can hold, so a
    // conversion to a number at any step would show up in the quote, the sheet or the kept trade.
    r.vm.setAmount('123456789.123456789123');
    await r.timers.advance(QUOTE_DEBOUNCE_MS);
    await r.http.idle();
    expect(JSON.parse(String(r.quotes()[0]!.body)).query.baseCurrencyAmount).toBe('123456789.123456789123');
    await r.vm._review();
    const sheet = r.sheets[0]!;
    expect([sheet.changed, depositLine(sheet), r.kept[0]?.amount]).toEqual([undefined, 'Send 123456789.123456789123 ETH to MoonPay to complete the swap:', '123456789.123456789123']);
  });

  it('drops a quote when it runs out, offers a new one and trades only on that', async () => {
    const r = await quoted();
    const first = r.vm.quote!['id'];
    // The edge is exact: one millisecond before the lifetime ends the quote can be reviewed, and
    // at the lifetime itself it is gone.
    await r.pass(QUOTE_TTL_MS - 1);
    expect(r.vm.canReview).toBe(true);
    await r.pass(1);
    expect([r.vm.quote, r.vm.quoteExpired, r.vm.canReview]).toEqual([undefined, true, false]);
    // Called directly, past the disabled state of the form, to show that the review itself also
    // refuses to trade without a quote.
    await r.vm._review();
    expect(r.trades()).toHaveLength(0);

    // No timer is advanced here, so a new quote goes out at once and does not wait for the
    // debounce.
    r.vm.newQuote();
    await r.http.idle();
    expect([r.quotes().length, r.vm.quoteExpired, r.vm.canReview, r.vm.received]).toEqual([2, false, true, inUsdc(0.5)]);
    await r.vm._review();
    expect(JSON.parse(String(r.trades()[0]!.body)).body.quoteId).not.toBe(first);
    expect(r.sheets).toHaveLength(1);
  });

  it('starts nothing on a quote the vendor says ran out, though this device’s clock had not', async () => {
    // This clock stays where it is put, and the rig's timers are not advanced either, so the view
    // model has no sign of its own that the quote ran out.
    const behind = new ManualClock(vendorClock.now());
    const r = await quoted({ clock: behind });
    const id = r.vm.quote!['id'] as string;
    // The devnet is shared with earlier tests, so the trade count is compared with its value here
    // and not with zero.
    const trades = rampOf(devnet.state).transactions.size;
    vendorClock.advance(QUOTE_TTL_MS);
    await r.vm._review();
    // The vendor's refusal becomes the expired state, with no error text, so the user is offered a
    // new quote just as when the local timer ends it.
    expect([r.vm.quoteExpired, r.vm.error, r.vm.busy, r.vm.canReview, r.sheets.length]).toEqual([true, undefined, false, false, 0]);
    expect([rampOf(devnet.state).transactions.size, rampOf(devnet.state).quotes.has(id)]).toEqual([trades, false]);
  });

  it('is refused by the vendor in its own shape once the quote ran out', async () => {
    const r = await quoted();
    vendorClock.advance(QUOTE_TTL_MS);
    // Goes past the view model to pin the reply it depends on. The catch turns the rejection into
    // a value; a call that succeeded would fail the instance check below.
    const refusal = await moonpaySwapExecute(r.http, { bearer: token, config, extra: { payoutWalletAddress: PAYOUT }, quoteId: r.vm.quote!['id'] as string }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(MoonPayServerException);
    expect([(refusal as MoonPayServerException).status, JSON.parse((refusal as MoonPayServerException).body)]).toEqual([400, { message: 'Quote has expired', type: 'BadRequestError' }]);
  });

  it('offers nothing to send when the vendor’s trade pays out less than the quote shown', async () => {
    const inner = new TrackedHttp();
    const repricing = new TrackedHttp({
      async request(req: HttpRequest): Promise<HttpResponse> {
        const reply = await inner.request(req);
        // Quote replies pass through unchanged; the payout is lowered in the trade reply alone,
        // after the quote was shown.
        if (!String(req.body).includes('/v3/trades')) return reply;
        const text = JSON.stringify({ ...(JSON.parse(reply.text) as object), quoteCurrencyAmount: 1200 });
        // Text and bytes are replaced together so that both ways of reading the body give 1200.
        return { ...reply, text, bytes: new TextEncoder().encode(text) };
      },
    });
    const r = await quoted({ http: repricing });
    await r.vm._review();
    // The sheet opens with its warning but without a trade, and nothing is kept or counted, so the
    // app does not follow a deposit the user is told not to send.
    expect([r.sheets[0]!.changed, r.kept, r.sheetTrades, r.vm.tradesMade]).toEqual([tradeChangedText('0.5', byCode('eth'), 1200, byCode('usdc')), [], [undefined], 0]);
    // The vendor made a trade all the same: its quote is spent, so the form starts over too.
    expect([r.vm.amountText, r.vm.quote, r.vm.canReview]).toEqual(['', undefined, false]);
  });

  it('offers the locked vault’s unlock in place of the payout refusal, and trades once it opens', async () => {
    const r = await quoted({ payout: null, vaultPassword: 'vault pw' });
    await r.vm._review();
    expect([r.vm.error, r.vm.canUnlock, r.trades().length]).toEqual([NO_PAYOUT_TEXT, true, 0]);
    // A wrong password leaves the refusal and the unlock offer in place and clears the unlocking
    // flag, so another try is possible.
    expect(await r.vm.unlock('wrong')).toBe(false);
    expect([r.vm.error, r.vm.canUnlock, r.vm.unlocking]).toEqual([NO_PAYOUT_TEXT, true, false]);
    expect(await r.vm.unlock('vault pw')).toBe(true);
    expect([r.vm.error, r.vm.canUnlock]).toEqual([undefined, false]);
    // The amount is not typed again: the quote taken before the unlock is still there to trade on.
    await r.vm._review();
    expect([r.trades().length, r.sheets.length]).toEqual([1, 1]);
  });

  it('starts the form over once a trade is made: no quote, no amount, and no second trade without a new quote', async () => {
    const r = await quoted();
    const asked = r.quotes().length;
    await r.vm._review();
    expect([r.trades().length, r.vm.tradesMade, r.vm.amountText, r.vm.quote, r.vm.canReview]).toEqual([1, 1, '', undefined, false]);
    // Twice the debounce passes to show that emptying the form does not set off a quote by itself.
    await r.pass(QUOTE_DEBOUNCE_MS * 2);
    await r.http.idle();
    await r.vm._review();
    expect([r.trades().length, r.quotes().length - asked, r.vm.quote]).toEqual([1, 0, undefined]);

    r.vm.setAmount('0.5');
    await r.pass(QUOTE_DEBOUNCE_MS);
    await r.http.idle();
    await r.vm._review();
    // Two different ids show that the second review made a trade of its own and did not keep the
    // first one again.
    expect([r.trades().length, r.vm.tradesMade, new Set(r.kept.map((t) => t.id)).size]).toEqual([2, 2, 2]);
  });

  it('offers the vault’s set-up in place of the payout refusal when there is none, and trades once it is open', async () => {
    const r = await quoted({ payout: null });
    await r.vm._review();
    expect([r.vm.error, r.vm.canSetUp, r.vm.canUnlock, r.trades().length]).toEqual([NO_VAULT_TEXT, true, false, 0]);
    // Nothing set up yet (a cancelled set-up): the refusal stays.
    r.vm.vaultOpened();
    expect([r.vm.error, r.vm.canSetUp]).toEqual([NO_VAULT_TEXT, true]);
    // Stands for a finished set-up. The flags alone do not change the form; the view model looks
    // at the vault again when vaultOpened() is called.
    r.vault.exists = r.vault.unlocked = true;
    r.vm.vaultOpened();
    expect([r.vm.error, r.vm.canSetUp]).toEqual([undefined, false]);
    await r.vm._review();
    expect([r.trades().length, r.sheets.length]).toEqual([1, 1]);
  });

  it('creates no trade without a payout address or a quote id', async () => {
    const locked = await quoted({ payout: null });
    await locked.vm._review();
    expect([locked.vm.error, locked.trades().length, locked.vm.busy]).toEqual([NO_VAULT_TEXT, 0, false]);

    expect(locked.vm.canUnlock).toBe(false);

    const r = await quoted();
    // A quote with a figure but no id looks complete on the form, yet there is nothing to trade
    // on, so the review has to stop before any request.
    r.vm.quote = { quoteCurrencyAmount: 3 };
    await r.vm._review();
    expect([r.vm.error, r.trades().length]).toEqual([NO_QUOTE_ID_TEXT, 0]);
  });
});

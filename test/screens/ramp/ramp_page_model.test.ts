/*
 * Drives the state behind the ramp page, and the state of an order kept across restarts, with no
 * browser or network. Navigation goes in through `_onNav`, time through `ManualTimers`, and status
 * replies from a list that the case scripts. `page` and `keeper` wire a fresh state to fresh
 * timers and an in-memory store, so cases share only constants. The order of calls matters:
 * polling begins only after a return that carries an id, so a case navigates first, then advances
 * the clock by poll intervals and compares banner, flags, ids asked for and stored order.
 */
import { describe, expect, it } from 'vitest';
import type { MoonPayTxn } from '../../../src/backend/ramp/moonpay_proxy';
import {
  BOUGHT_TEXT,
  CONFIRMING_TEXT,
  FAILED_TEXT,
  MAX_POLLS,
  MoonPayRampState,
  POLL_INTERVAL_MS,
  PROCESSING_TEXT,
  SOLD_TEXT,
} from '../../../src/screens/ramp/ramp_page_model';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { keptRampOrder, KeptOrderState } from '../../../src/screens/ramp/kept_order_model';
import { forgetRampOrder, RAMP_ORDER_KEY, readRampOrder, writeRampOrder } from '../../../src/screens/ramp/ramp_order_store';
import { ManualTimers } from '../../support/manual_timers';

const SITE = 'https://kestrin.example';

/** A page whose status answers come from `answers` in turn, the last repeating. */
function page(answers: (MoonPayTxn | null)[] = [null], sell = false) {
  const timers = new ManualTimers();
  const asked: string[] = [];
  const storage = new MemoryStorage();
  let i = 0;
  const state = new MoonPayRampState('https://buy-sandbox.moonpay.com/?apiKey=k', 'ETH', sell, {
    timers,
    siteBase: SITE,
    // The index is clamped to the last entry: with `[null, pending]` the third poll gets `pending`
    // again. An empty list would answer null.
    status: async (id) => {
      asked.push(id);
      return answers[Math.min(i++, answers.length - 1)] ?? null;
    },
    keep: keeper(storage),
  });
  return { state, timers, asked, storage };
}

/**
 * Adapts the store functions to the two callbacks the state takes. `void` drops their promises, so
 * the state never waits for a write, and a case has to let the timers run or settle before it
 * reads the storage back.
 */
function keeper(storage: MemoryStorage) {
  return { save: (o: Parameters<typeof writeRampOrder>[1]) => void writeRampOrder(storage, o), forget: () => void forgetRampOrder(storage) };
}

describe('redirect detection', () => {
  it('starts polling once, on the first return to the site that carries an id', async () => {
    const { state, timers, asked } = page();
    // None of these may start polling: no address, the site without an id or with a blank one, the
    // vendor's own page, a host that merely begins with the site's, and the site's address sitting
    // in another host's path.
    for (const nav of [undefined, `${SITE}/done`, `${SITE}/done?transactionId=`, 'https://buy-sandbox.moonpay.com/?transactionId=v1', `${SITE}.evil.example/?transactionId=x`, `https://evil.example/${SITE}?transactionId=x`]) state._onNav(nav);
    expect([state.txnId, state.polling, state._banner]).toEqual([undefined, false, null]);
    // Host names ignore case, so this counts as the site, and the path is free.
    state._onNav(`https://KESTRIN.example/r?transactionId=t1`);
    // The first id wins; a later return must not switch the order being followed.
    state._onNav(`${SITE}/r?transactionId=t2`);
    expect([state.txnId, state.polling, state._banner?.text]).toEqual(['t1', true, CONFIRMING_TEXT]);
    // The first poll comes a full interval after the return, not at once, hence nothing asked one
    // millisecond short of it.
    await timers.advance(POLL_INTERVAL_MS - 1);
    expect(asked).toEqual([]);
    await timers.advance(1);
    expect(asked).toEqual(['t1']);
  });

  // In the last row `id` stands first in the query, yet `transactionId` takes precedence.
  it.each([
    ['transactionid', `${SITE}/?transactionid=a`, 'a'],
    ['id', `${SITE}/?id=b`, 'b'],
    ['transactionId first', `${SITE}/?id=c&transactionId=d`, 'd'],
  ])('takes the id from %s', (_n, nav, id) => {
    const { state } = page();
    state._onNav(nav);
    expect(state.txnId).toBe(id);
  });
});

describe('polling and the banner', () => {
  // Final statuses match whatever their case but only as whole words, so `completed_partially` is
  // still processing. A status that is not final keeps polling alive.
  it.each([
    ['FAILED', false, FAILED_TEXT, 'error', true],
    ['Completed', false, BOUGHT_TEXT, 'check', true],
    ['completed', true, SOLD_TEXT, 'check', true],
    ['completed_partially', false, PROCESSING_TEXT, 'sync', false],
    ['waitingPayment', false, PROCESSING_TEXT, 'sync', false],
  ])('status %s (sell %s) shows "%s"', async (status, sell, text, mark, done) => {
    const { state, timers, asked } = page([{ status }], sell);
    state._onNav(`${SITE}/?transactionId=t`);
    await timers.advance(POLL_INTERVAL_MS);
    expect([state._banner?.text, state._banner?.mark, state.done, state.polling]).toEqual([text, mark, done, !done]);
    await timers.advance(POLL_INTERVAL_MS * 3);
    // One poll has already run. A final answer stops there; otherwise three more intervals make 1
    // + 3 = 4.
    expect(asked.length).toBe(done ? 1 : 4);
  });

  it('keeps the last banner through unknown answers, then turns final', async () => {
    const { state, timers } = page([null, { status: 'pending' }, null, { status: 'completed' }]);
    state._onNav(`${SITE}/?transactionId=t`);
    await timers.advance(POLL_INTERVAL_MS);
    expect(state._banner?.text).toBe(CONFIRMING_TEXT);
    // Polls two and three: `pending` changes the banner, and the null after it leaves that banner
    // alone.
    await timers.advance(POLL_INTERVAL_MS * 2);
    expect(state._banner?.text).toBe(PROCESSING_TEXT);
    await timers.advance(POLL_INTERVAL_MS);
    expect([state._banner?.text, state.done]).toEqual([BOUGHT_TEXT, true]);
  });

  it('stops after 60 polls without a final status, keeping "Confirming…"', async () => {
    const { state, timers, asked } = page([null]);
    state._onNav(`${SITE}/?transactionId=t`);
    // 65 intervals pass but only 60 polls go out. Running out clears `polling` without setting
    // `done`.
    await timers.advance(POLL_INTERVAL_MS * (MAX_POLLS + 5));
    expect([asked.length, state.polling, state.done, state._banner?.text]).toEqual([MAX_POLLS, false, false, CONFIRMING_TEXT]);
  });

  it('does not let slow replies pile polls past 60, and a reply after closing changes nothing', async () => {
    const timers = new ManualTimers();
    // Holds the resolver of each unanswered poll, so its length counts polls sent, not polls
    // answered.
    const pending: ((t: MoonPayTxn | null) => void)[] = [];
    const state = new MoonPayRampState('u', 'BTC', false, { timers, siteBase: SITE, status: () => new Promise((ok) => pending.push(ok)), keep: keeper(new MemoryStorage()) });
    state._onNav(`${SITE}/?transactionId=t`);
    // Polls count when they are sent. If only replies counted, 70 silent intervals would send 70.
    await timers.advance(POLL_INTERVAL_MS * 70);
    expect([pending.length, state.polling]).toEqual([MAX_POLLS, false]);
    state.dispose();
    // Answers the first poll after `dispose`; even a final status must then leave `txn` and `done`
    // untouched.
    pending[0]!({ status: 'completed' });
    await timers.settle();
    expect([state.txn, state.done]).toEqual([undefined, false]);
  });

  it('closing the page stops the timer', async () => {
    const { state, timers, asked } = page();
    state._onNav(`${SITE}/?transactionId=t`);
    state.dispose();
    await timers.advance(POLL_INTERVAL_MS * 3);
    expect([asked, state.polling]).toEqual([[], false]);
  });
});

describe('the kept order', () => {
  it('is kept from the id on with its latest status, and forgotten once final', async () => {
    const { state, timers, storage } = page([null, { status: 'pending' }, { status: 'completed' }], true);
    state._onNav(`${SITE}/?transactionId=t9`);
    // Lets the unawaited write finish. No poll has run yet, so the stored order has no `status`.
    await timers.settle();
    expect(await readRampOrder(storage)).toEqual({ id: 't9', sell: true, symbol: 'ETH' });
    // Poll one answers null and adds nothing; poll two answers `pending`, which is saved with the
    // order.
    await timers.advance(POLL_INTERVAL_MS * 2);
    expect(await readRampOrder(storage)).toEqual({ id: 't9', sell: true, symbol: 'ETH', status: 'pending' });
    await timers.advance(POLL_INTERVAL_MS);
    // Reads the raw key, since `readRampOrder` would also give undefined for an entry that is
    // present but malformed.
    expect([state.done, await storage.read(RAMP_ORDER_KEY)]).toEqual([true, null]);
  });

  it('is read back only in its own shape', async () => {
    // A bad `status` is dropped alone, because the order can still be looked up by its id. A bad
    // `id` or `sell`, or text of another shape, loses the whole order.
    const cases: [string, unknown][] = [
      ['{"id":"a","sell":false,"symbol":"BTC","status":"pending"}', { id: 'a', sell: false, symbol: 'BTC', status: 'pending' }],
      ['{"id":"a","sell":false,"symbol":"BTC","status":7}', { id: 'a', sell: false, symbol: 'BTC' }],
      ['{"id":"","sell":false,"symbol":"BTC"}', undefined],
      ['{"id":"a","sell":"no","symbol":"BTC"}', undefined],
      ['[1]', undefined],
      ['{not json', undefined],
    ];
    for (const [text, order] of cases) expect(await readRampOrder(new MemoryStorage({ [RAMP_ORDER_KEY]: text })), text).toEqual(order);
  });

  it('shows after a restart where it stood, asks again, keeps the outcome until dismissed', async () => {
    const storage = new MemoryStorage();
    await writeRampOrder(storage, { id: 't9', sell: false, symbol: 'BTC', status: 'pending' });
    const answers: (MoonPayTxn | null)[] = [null, { status: 'completed' }];
    const asked: string[] = [];
    const kept = new KeptOrderState({ ...keptRampOrder(storage), status: async (id) => (asked.push(id), answers.shift() ?? null) });
    // Loading also asks once. The null reply leaves the stored `pending` in force, so the banner
    // starts at processing.
    await kept.load();
    expect([kept.title, kept.banner?.text, kept.settled, asked]).toEqual(['Buy BTC with card', PROCESSING_TEXT, false, ['t9']]);
    await kept.check();
    // Unlike the ramp page, which forgets an order once final, this state stores the outcome so
    // that it survives another restart.
    expect([kept.banner?.text, kept.settled, (await readRampOrder(storage))?.status]).toEqual([BOUGHT_TEXT, true, 'completed']);

    // Settled, it is not asked for again.
    const again = new KeptOrderState({ ...keptRampOrder(storage), status: async (id) => (asked.push(id), null) });
    await again.load();
    // Still the two requests of the first state, one from `load` and one from `check`.
    expect([again.banner?.text, asked.length]).toEqual([BOUGHT_TEXT, 2]);
    await again.dismiss();
    expect([again.order, await storage.read(RAMP_ORDER_KEY)]).toEqual([undefined, null]);
  });
});

describe('window requests', () => {
  it('load in the view only for a vendor page or the product site', () => {
    const { state } = page();
    expect(state.windowTarget('https://buy-sandbox.moonpay.com/kyc')).toBe('https://buy-sandbox.moonpay.com/kyc');
    expect(state.windowTarget(`${SITE}/help`)).toBe(`${SITE}/help`);
    // The second host only begins with the vendor's name, so a prefix comparison would let it in.
    // Text that does not parse as a URL gives null instead of throwing.
    for (const url of ['https://evil.example/', 'https://buy-sandbox.moonpay.com.evil.example/', 'javascript:alert(1)', 'not a url']) expect(state.windowTarget(url), url).toBeNull();
  });

  it('titles the page by its flow', () => {
    expect([page([], false).state.title, page([], true).state.title]).toEqual(['Buy ETH with card', 'Sell ETH for cash']);
  });
});

// The faucet page's texts, button and countdown, and its two requests against
// the devnet's drip routes and a loopback server for the answers the devnet
// never gives. Time moves through a manual clock and manual timers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COIN, DAY_MS } from '../../../devnet/drip';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { addressFromKeyHash } from '../../../engine/address';
import { DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { ManualClock } from '../../../src/platform/clock';
import {
  _fmtZarbo,
  CLAIM_TIMEOUT_MS,
  countdownText,
  DRIP_SIGN_IN_REASON,
  DripModel,
  NO_ADDRESS_TEXT,
  payoutText,
  poolProgress,
  claimText,
  sentText,
  STATE_TIMEOUT_MS,
  UNREACHABLE_TEXT,
  type DripDeps,
} from '../../../src/screens/zarbo/drip_model';
import { Chain } from '../../../src/zarbo/explorer_client';
import { Listenable } from '../../../src/listenable';
import { ManualTimers } from '../../support/manual_timers';
import { FakeHttpServer, type Reply } from '../../support/loopback';
import { TrackedHttp } from '../../support/tracked_http';

const ADDRESS = addressFromKeyHash(new Uint8Array(32).fill(7));
const HALVES = '% of the pool claimed · halves at 25,000 / 37,500 / 43,750…';

interface Rig {
  vm: DripModel;
  http: TrackedHttp;
  clock: ManualClock;
  timers: ManualTimers;
  asked: string[];
  opened: string[];
  signIn: { token: string | undefined; answer: boolean };
  /** Tells the page of a change of the multi-chain side (a sign-in, say). */
  host: { notify(): void };
}

function rig(siteBase: string, over: { address?: string | null; token?: string } = {}): Rig {
  const http = new TrackedHttp();
  const clock = new ManualClock();
  const timers = new ManualTimers();
  const asked: string[] = [];
  const opened: string[] = [];
  const signIn = { token: over.token, answer: false };
  const address = over.address === undefined ? ADDRESS : over.address;
  const host = new (class extends Listenable {
    started = async () => true;
    addressFor = async () => (address === null ? null : new DerivedAccount({ chain: 'zarbo', address, publicKey: '', scheme: 'zarbo' }));
    get accountToken() {
      return signIn.token;
    }
    notify(): void {
      this.notifyListeners();
    }
  })();
  const deps: DripDeps = {
    controller: host,
    http,
    clock,
    timers,
    siteBase,
    requireAccount: async (reason) => {
      asked.push(reason);
      return signIn.answer;
    },
    openExternal: (url) => opened.push(url),
    lookupTx: (txid) => new Chain(http, siteBase).txLookup(txid),
  };
  return { vm: new DripModel(deps), http, clock, timers, asked, opened, signIn, host };
}

let devnet: Devnet;
let fake: FakeHttpServer;
let stateReply: Reply;
let claimReply: Reply;
beforeAll(async () => {
  devnet = await startDevnet({ clock: new ManualClock() });
  // Its explorer knows no transaction, as the explorer answers for an id it has never seen.
  fake = await FakeHttpServer.start((req) =>
    req.path.endsWith('/claim') ? claimReply : req.path.includes('/explorer/tx/') ? { status: 404, body: { error: 'not found' } } : stateReply,
  );
});
afterAll(async () => {
  await devnet.close();
  await fake.stop();
});
beforeEach(() => {
  stateReply = { body: { reward: 1, remaining: 49_000, totalClaimed: 1_000, active: true, nextClaimAt: 0 } };
  claimReply = { body: { ok: true, txid: 'ab'.repeat(32), amount: 1 } };
});

async function loaded(r: Rig): Promise<Rig> {
  await r.vm._refresh();
  return r;
}

describe('texts', () => {
  it.each([
    [undefined, '—'],
    [Number.NaN, '—'],
    [25_000, '25000'],
    [0.003, '0.003'],
    [0.00000001, '0.00000001'],
    [0.5, '0.5'],
    [12.3456, '12.35'],
    [1.999, '2'],
  ])('_fmtZarbo(%s) is %s', (value, text) => {
    expect(_fmtZarbo(value)).toBe(text);
  });

  it('countdown, progress, payout and sent lines', () => {
    expect([countdownText(3_601_000), countdownText(3_600_999), countdownText(999), countdownText(0), countdownText(100 * 3_600_000 + 61_000)]).toEqual([
      '01:00:01',
      '01:00:00',
      '00:00:00',
      '',
      '100:01:01',
    ]);
    expect([poolProgress(25_000, 50_000), poolProgress(60_000, 50_000), poolProgress(5, 0)]).toEqual([
      { fraction: 0.5, caption: `50.0${HALVES}` },
      { fraction: 1, caption: `100.0${HALVES}` },
      { fraction: 0, caption: `0.0${HALVES}` },
    ]);
    expect([payoutText('zarbo1short'), payoutText('zarbo1qqqqqqqqqqqqqqqqqqqq7x9k2m')]).toEqual(['Pays out to zarbo1short', 'Pays out to zarbo1qqqqqqqq…7x9k2m']);
    expect(sentText('abc', undefined)).toBe('Sent — ZARBO — tx abc… It will appear in your wallet once the next block confirms.');
    expect(claimText('0123456789abcdef', 0.5, false)).toBe('Claim sent — waiting for confirmation (tx 0123456789ab…).');
    expect(claimText('abc', 1, true)).toBe(sentText('abc', 1));
    expect(sentText('0123456789abcdef', 0.5)).toBe('Sent 0.5 ZARBO — tx 0123456789ab… It will appear in your wallet once the next block confirms.');
  });
});

describe('the claim button', () => {
  it.each([
    ['loading', undefined, false, { label: 'Claim — ZARBO', enabled: false, grey: true }],
    ['open', { reward: 1, remaining: 5, active: true }, false, { label: 'Claim 1 ZARBO', enabled: true, grey: false }],
    ['paused', { reward: 1, remaining: 5, active: false }, false, { label: 'Doro is paused', enabled: false, grey: true }],
    ['paused by a non-boolean', { reward: 1, remaining: 5, active: 'true' }, false, { label: 'Doro is paused', enabled: false, grey: true }],
    ['drawn down, open', { reward: 0, remaining: 0, active: true }, false, { label: 'The drip pool is fully distributed', enabled: false, grey: false }],
    ['drawn down, paused', { remaining: 0, active: false }, false, { label: 'The drip pool is fully distributed', enabled: false, grey: true }],
    ['without a remaining', { reward: 1, active: true }, false, { label: 'Claim 1 ZARBO', enabled: false, grey: false }],
    ['claiming', { reward: 1, remaining: 5, active: true }, true, { label: 'Claiming…', enabled: false, grey: true }],
  ])('%s', (_name, state, claiming, button) => {
    const { vm } = rig(fake.url);
    vm._state = state;
    vm._claiming = claiming;
    expect(vm.button).toEqual(button);
  });

  it('counts down each second, then opens again once the next claim time passes', async () => {
    const r = rig(fake.url);
    stateReply = { body: { reward: 0.5, remaining: 10, active: true, nextClaimAt: r.clock.now() + 3_601_000.7 } };
    r.vm.start();
    await r.http.idle();
    expect([r.vm.waiting, r.vm._countdown(), r.vm.button.label, r.vm.button.enabled]).toEqual([true, '01:00:01', 'Claimed — come back tomorrow', false]);
    let redraws = 0;
    r.vm.addListener(() => redraws++);
    r.clock.advance(1_000);
    await r.timers.advance(1_000);
    expect([redraws, r.vm._countdown()]).toEqual([1, '01:00:00']);
    r.clock.advance(3_600_000);
    await r.timers.advance(3_600_000);
    expect([r.vm.waiting, r.vm._countdown(), r.vm.button]).toEqual([false, '', { label: 'Claim 0.5 ZARBO', enabled: true, grey: false }]);
    // The timer only redraws: the state was asked for once.
    expect(r.http.sent).toHaveLength(1);
    r.vm.dispose();
    redraws = 0;
    await r.timers.advance(5_000);
    expect(redraws).toBe(0);
  });

  it('a state without a supply names a 50000-ZARBO pool and divides by it', async () => {
    const { vm } = await loaded(rig(fake.url));
    expect(vm.intro).toBe(
      "Today's drip is 1 ZARBO per wallet, sent straight to your address on-chain. The drip halves as the 50000-ZARBO pool is claimed — early birds get the most.",
    );
    expect(poolProgress(vm.claimed, vm.supply).caption).toBe(`2.0${HALVES}`);
    expect(vm.stats.at(-1)).toEqual(["You've collected", 'sign in']);
  });
});

describe('loading the drip state', () => {
  it('asks with the bearer token only when one is held, within 10 s, and shows what the devnet answers', async () => {
    const out = await loaded(rig(devnet.url));
    expect(out.http.sent[0]).toMatchObject({ method: 'GET', url: `${devnet.url}/account/api/drip/state`, headers: {}, timeoutMs: STATE_TIMEOUT_MS });
    expect([out.vm._address, out.vm.intro]).toEqual([ADDRESS, expect.stringContaining("Today's drip is 1 ZARBO per wallet")]);
    const inside = await loaded(rig(devnet.url, { token: 'tok' }));
    expect(inside.http.sent[0]!.headers).toEqual({ authorization: 'Bearer tok' });
  });

  it('asks again when the account signs in or out while the page shows, and not for other changes or once it is gone', async () => {
    const r = rig(devnet.url);
    r.vm.start();
    await r.http.idle();
    const asks = () => r.http.to('/account/api/drip/state').map((q) => q.headers?.['authorization'] ?? null);
    expect(asks()).toEqual([null]);
    r.host.notify();
    r.signIn.token = 'tok';
    r.host.notify();
    await r.http.idle();
    r.signIn.token = undefined;
    r.host.notify();
    await r.http.idle();
    expect(asks()).toEqual([null, 'Bearer tok', null]);
    r.vm.dispose();
    r.signIn.token = 'tok';
    r.host.notify();
    await r.http.idle();
    expect(asks()).toHaveLength(3);
  });

  it('says the server is unreachable only before a state was shown; a non-200 answer changes nothing', async () => {
    const r = rig(fake.url);
    stateReply = { status: 503, body: { error: 'later' } };
    await r.vm._refresh();
    expect([r.vm._state, r.vm._error]).toEqual([undefined, undefined]);
    stateReply = { body: '<html>' };
    await r.vm._refresh();
    expect([r.vm._state, r.vm._error, r.vm.intro]).toEqual([undefined, UNREACHABLE_TEXT, 'Loading the drip pool…']);
    stateReply = { body: { reward: 2 } };
    await r.vm._refresh();
    expect([r.vm.reward, r.vm._error]).toEqual([2, undefined]);
    stateReply = { body: [1, 2] };
    await r.vm._refresh();
    expect([r.vm.reward, r.vm._error]).toEqual([2, undefined]);
  });
});

describe('claiming', () => {
  it('asks a signed-out user to sign in first and does nothing when they decline', async () => {
    const r = await loaded(rig(fake.url));
    const before = fake.seen.length;
    await r.vm._claim();
    expect([r.asked, fake.seen.length - before, r.vm._error, r.vm._claiming]).toEqual([[DRIP_SIGN_IN_REASON], 0, undefined, false]);
  });

  it('without an address it says so and sends nothing', async () => {
    const r = await loaded(rig(fake.url, { address: null, token: 'tok' }));
    const before = fake.seen.length;
    await r.vm._claim();
    expect([r.vm._error, fake.seen.length - before]).toEqual([NO_ADDRESS_TEXT, 0]);
  });

  it('claims from the devnet after a sign-in: the wallet is paid, the next claim is a day away, a second claim the same day is refused', async () => {
    devnet.state.accounts.register('drip@example.org', 'ten chars!', null);
    const r = await loaded(rig(devnet.url));
    r.signIn.answer = true;
    r.signIn.token = devnet.state.accounts.login('drip@example.org', 'ten chars!')!;
    await r.vm._claim();
    const claim = r.http.to('/account/api/drip/claim')[0]!;
    expect(claim).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${r.signIn.token}` }, timeoutMs: CLAIM_TIMEOUT_MS });
    expect(JSON.parse(claim.body as string)).toEqual({ address: ADDRESS });
    // The devnet's explorer knows the payout, so the page may say it was sent.
    expect([r.vm._amount, r.vm._txid?.length, r.vm._claiming, r.vm._confirmedTx]).toEqual([1, 64, false, true]);
    expect(devnet.state.ledger.balanceOf(ADDRESS)).toBe(COIN);
    await r.http.idle();
    expect(r.vm._nextClaimAt).toBe(devnet.state.clock.now() + DAY_MS);
    expect([r.vm.waiting, r.vm.stats.at(-1)]).toEqual([true, ["You've collected", '1 ZARBO']]);
    r.vm.openExplorer();
    expect(r.opened).toEqual([`${devnet.url}/tx/${r.vm._txid}`]);

    // Another account for the same address: the devnet's refusal stays after the refresh that follows.
    devnet.state.accounts.register('again@example.org', 'ten chars!', null);
    const again = await loaded(rig(devnet.url, { token: devnet.state.accounts.login('again@example.org', 'ten chars!')! }));
    await again.vm._claim();
    await again.http.idle();
    expect([again.vm._error, again.vm._txid, again.http.to('/account/api/drip/state').length]).toEqual(['Already claimed — come back after 24 hours.', undefined, 2]);
    // A later refresh of its own clears it.
    await again.vm._refresh();
    expect(again.vm._error).toBeUndefined();
  });

  it.each([
    ['a refusal', { body: { ok: false, error: 'x' } }, { _error: 'x' }],
    ['a refusal without a text', { body: { ok: false } }, { _error: 'Claim failed.' }],
    ['another status, even with ok', { status: 500, body: { ok: true, txid: 'ab' } }, { _error: 'Claim failed.' }],
    ['ok without a txid', { body: { ok: true, amount: 1 } }, { _error: 'Claim failed.' }],
    // The explorer here knows no transaction: the claim is on its way, not sent.
    ['a success without an amount', { body: { ok: true, txid: 'cd'.repeat(32) } }, { _error: undefined, _txid: 'cd'.repeat(32), _amount: undefined, _confirmedTx: false }],
    ['a txid of another type', { body: { ok: true, txid: 7 } }, { _error: 'Claim failed: "txid" of the claim answer is not a string' }],
    ['a body that is not an object', { body: [true] }, { _error: 'Claim failed: the claim answer is not a JSON object' }],
  ] as [string, Reply, Partial<DripModel>][])('%s', async (_name, answer, shown) => {
    claimReply = answer;
    const r = await loaded(rig(fake.url, { token: 'tok' }));
    r.vm._txid = 'old';
    await r.vm._claim();
    await r.http.idle();
    expect(r.vm).toMatchObject({ _claiming: false, _txid: undefined, ...shown });
  });

  it('a body that is not JSON shows the decoder\'s text', async () => {
    claimReply = { body: '<html>' };
    const r = await loaded(rig(fake.url, { token: 'tok' }));
    await r.vm._claim();
    let decoder = '';
    try {
      JSON.parse('<html>');
    } catch (e) {
      decoder = (e as Error).message;
    }
    expect(r.vm._error).toBe(`Claim failed: ${decoder}`);
  });

  it('an answer that lands after the page is gone changes nothing', async () => {
    const r = await loaded(rig(fake.url, { token: 'tok' }));
    const claim = r.vm._claim();
    r.vm.dispose();
    await claim;
    await r.http.idle();
    // No refresh follows either.
    expect([r.vm._claiming, r.vm._txid, r.http.to('/account/api/drip/state').length]).toEqual([true, undefined, 1]);
  });
});

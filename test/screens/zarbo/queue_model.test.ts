// The transactions page's rules and its refresh against a devnet explorer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { ManualClock } from '../../../src/platform/clock';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import {
  _historyWhen,
  historyAmountLabel,
  historyKindLabel,
  historyTxidLabel,
  QueueModel,
  queueTxidLabel,
  resolveQueueStatus,
  statusChip,
  TxQueueStatus,
  type QueueApp,
} from '../../../src/screens/zarbo/queue_model';
import { Chain, flipTxid, TX_UNREACHABLE, type ChainTx } from '../../../src/zarbo/explorer_client';
import { AppState, PENDING_KEY } from '../../../src/state/app_state';
import { inProcessEngine } from '../../support/in_process_engine';
import { ManualTimers } from '../../support/manual_timers';
import { until } from '../../support/until';

const { pending, confirmed, notFound } = TxQueueStatus;
const SENT = 1_700_000_000_000;
const lookup = (fields: Partial<ChainTx>): ChainTx => ({ txid: 'a', block_hash: null, height: null, confirmations: null, mined: false, ...fields });

describe('status and row texts', () => {
  it.each([
    [null, SENT + 179_999, pending],
    [null, SENT + 180_000, notFound],
    [TX_UNREACHABLE as typeof TX_UNREACHABLE, SENT + 3_600_000, pending],
    [lookup({}), SENT + 3_600_000, pending],
    [lookup({ height: 4 }), SENT, confirmed],
    [lookup({ block_hash: 'bh' }), SENT, confirmed],
    [lookup({ mined: true }), SENT, confirmed],
  ])('%j at +%i is %s', (l, now, status) => {
    expect(resolveQueueStatus(l, SENT, now)).toBe(status);
  });

  it('chips and txid labels', () => {
    expect([statusChip(confirmed, 3), statusChip(confirmed, undefined), statusChip(pending, undefined), statusChip(notFound, undefined)]).toEqual([
      { text: 'confirmed · 3', tone: 'green' },
      { text: 'confirmed', tone: 'green' },
      { text: 'pending…', tone: 'amber' },
      { text: 'not found', tone: 'red' },
    ]);
    expect(queueTxidLabel('f'.repeat(64))).toBe(`${'f'.repeat(24)}…`);
    expect(queueTxidLabel('f'.repeat(20))).toBe(`${'f'.repeat(20)}…`);
    expect([historyTxidLabel(''), historyTxidLabel('abc')]).toEqual(['', 'abc…']);
  });

  it.each([
    [{ net: -150000000 }, '\u22121.5 ZARBO', 'Sent'],
    [{ net: '-150000000' }, '\u22121.5 ZARBO', 'Sent'],
    [{ net: 0 }, '0 ZARBO', 'Received'],
    [{}, '0 ZARBO', 'Received'],
    [{ net: 250000000, kind: 'transfer' }, '+2.5 ZARBO', 'Received'],
    [{ net: -1, kind: 'coinbase' }, '\u22120.00000001 ZARBO', 'Mined reward'],
    [{ net: -5, kind: 'contract' }, '\u22120.00000005 ZARBO', 'Contract / swap'],
  ])('history entry %j: %s, %s', (entry, amount, kind) => {
    expect([historyAmountLabel(entry), historyKindLabel(entry)]).toEqual([amount, kind]);
  });

  it('time texts', () => {
    const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
    const ago = (ms: number) => Math.floor((now - ms) / 1000);
    const cases: [Record<string, unknown>, string][] = [
      [{ time: ago(30_000) }, 'just now'],
      [{ time: ago(-5_000) }, 'just now'],
      [{ time: ago(59 * 60_000) }, '59 min ago'],
      [{ time: ago(3 * 3_600_000) }, '3 h ago'],
      [{ time: ago(2 * 86_400_000) }, '2026-06-13'],
      [{ height: 1200 }, 'block 1200'],
      [{}, ''],
      [{ time: ago(5 * 60_000), height: 1200 }, '5 min ago · block 1200'],
    ];
    expect(cases.map(([e]) => _historyWhen(e, now))).toEqual(cases.map(([, t]) => t));
  });
});

describe('QueueModel', () => {
  let devnet: Devnet;
  let clock: ManualClock;
  let storage: MemoryStorage;
  let app: AppState;
  let address: string;

  beforeAll(async () => {
    clock = new ManualClock(SENT);
    devnet = await startDevnet({ port: 0, clock });
    storage = new MemoryStorage();
    app = new AppState(inProcessEngine().engine, { storage, http: new FetchHttpClient(), clock }, { siteBase: devnet.url });
    address = (await app.store.create('pw', 'me')).address;
  });
  afterAll(() => devnet?.close());

  it('resolves each pending entry in turn, turns an unknown one notFound after 3 minutes, and never overlaps passes', async () => {
    const mined = flipTxid(devnet.state.ledger.mint(address, 2n * COIN).txid);
    devnet.state.ledger.mint(address, COIN);
    const unknown = 'e'.repeat(64);
    await app.addPending(unknown, 'Send');
    await app.addPending(mined, 'Send');
    const timers = new ManualTimers();
    const vm = new QueueModel(app, clock, timers);
    vm.start();
    await timers.settle();
    await until(() => expect([vm._refreshing, vm._historyLoading]).toEqual([false, false]));
    expect([vm.statusOf(mined), vm._confirmations.get(mined), vm.statusOf(unknown)]).toEqual([confirmed, 2, pending]);
    expect(vm._history.map(historyAmountLabel)).toEqual(['+1 ZARBO', '+2 ZARBO']);

    clock.advance(180_000);
    const asked: string[] = [];
    const lookups = app.chain.txLookup.bind(app.chain);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    app.chain.txLookup = async (txid) => (asked.push(txid), await gate, lookups(txid));
    await timers.advance(20_000);
    expect(vm._refreshing).toBe(true);
    // A press and a tick while the pass runs return at once.
    await vm._refresh();
    await timers.advance(20_000);
    release();
    await until(() => expect(vm._refreshing).toBe(false));
    expect(asked).toEqual([mined, unknown]);
    expect(vm.statusOf(unknown)).toBe(notFound);

    await vm.remove(unknown);
    expect(JSON.parse((await storage.read(PENDING_KEY))!).map((p: { txid: string }) => p.txid)).toEqual([mined]);
    vm.dispose();
    await timers.advance(60_000);
    expect(asked).toHaveLength(2);
    app.chain.txLookup = lookups;
  });

  it('an explorer that cannot be reached keeps entries pending; history without an address says so', async () => {
    const down = new Chain(new FetchHttpClient(), 'http://127.0.0.1:1');
    const offline: QueueApp = { pending: [{ txid: 'd'.repeat(64), kind: 'Send', time: SENT }], chain: down, currentAddress: null, removePending: async () => undefined, addListener: () => undefined, removeListener: () => undefined };
    const vm = new QueueModel(offline, new ManualClock(SENT + 3_600_000), new ManualTimers());
    await Promise.all([vm._refresh(), vm._loadHistory()]);
    expect([vm.statusOf('d'.repeat(64)), vm._historyAddress, vm._history, vm._historyLoading]).toEqual([pending, null, [], false]);
  });
});

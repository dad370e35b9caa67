import { describe, expect, it } from 'vitest';
import { historyNote, type ActivityResult, type FeedRow } from '../../../src/multichain/activity';
import { activityWithOwnSends, UNKNOWN_STATUS, STATUS_WAIT_MS, type ActivityFeedRow } from '../../../src/screens/hub/activity_own_sends';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { OwnSends, type NewOwnSend } from '../../../src/state/own_sends';
import { NOT_FOUND_STATUS, type SendStatus } from '../../../src/state/own_send_status';
import { ManualTimers } from '../../support/manual_timers';

const ME = '0xAbCd000000000000000000000000000000000001';
const ETH = { chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 };
const TST = { chain: 'ethereum', kind: 'erc20', symbol: 'TST', decimals: 6, address: '0x7e57' };

const send = (txid: string, o: Partial<NewOwnSend> = {}): NewOwnSend => ({ chain: 'ethereum', account: ME.toLowerCase(), txid, to: '0xbb', amount: '5', asset: ETH, ...o });
const feedRow = (chain: string, txid: string, ts: number): FeedRow => ({ chain, txid, ts, direction: 'in', kind: 'transfer', status: 'confirmed', account: 'z1', summary: null, flagged: false, warnings: [], severity: 'none' });

async function rig(sent: NewOwnSend[], o: { feed?: ActivityResult; status?: (txid: string, sentAt: number) => Promise<SendStatus | null>; limit?: number } = {}) {
  const clock = new ManualClock(10_000);
  const sends = new OwnSends(new MemoryStorage(), clock);
  for (const s of sent) {
    clock.advance(1_000);
    await sends.record(s);
  }
  const asked: string[] = [];
  const timers = new ManualTimers();
  const deps = {
    wallet: {
      loadActivity: async () => o.feed ?? { rows: [], notes: [historyNote('ethereum')] },
      accountsList: async () => [
        { chain: 'zarbo', address: 'z1' },
        { chain: 'ethereum', address: ME },
      ],
    },
    sends,
    statusOf: (_chain: string, txid: string, sentAt: number) => (asked.push(txid), (o.status ?? (async () => 'pending' as const))(txid, sentAt)),
    timers,
    limit: o.limit ?? 25,
  };
  return { sends, asked, timers, load: () => activityWithOwnSends(deps) };
}

describe('Activity with the sends this app made', () => {
  it("lists the listed accounts' sends the feed does not hold, merged newest first, marked as from this device", async () => {
    const feed = { rows: [feedRow('zarbo', 'z-old', 10_500), feedRow('ethereum', '0xAB01', 99_000)], notes: [historyNote('ethereum')] };
    const { load } = await rig(
      [
        send('0xeth1'),
        send('0xtok1', { asset: TST }),
        // Another wallet's account, a chain not listed now, and one the feed already holds.
        send('0xother', { account: '0x00000000000000000000000000000000000000ff' }),
        send('sol1', { chain: 'solana', account: ME }),
        send('0xab01'),
      ],
      { feed },
    );
    const got = await load();
    expect(got.rows.map((r) => [r.chain, r.txid, r.ts])).toEqual([
      ['ethereum', '0xAB01', 99_000],
      ['ethereum', '0xtok1', 12_000],
      ['ethereum', '0xeth1', 11_000],
      ['zarbo', 'z-old', 10_500],
    ]);
    expect(got.rows[1]).toMatchObject({ kind: 'token-transfer', direction: 'out', status: 'pending', amountBase: '5', asset: TST, counterparty: '0xbb', fromDevice: true });
    expect(got.rows[2]).toMatchObject({ kind: 'transfer', fromDevice: true });
    expect(got.notes).toEqual(feed.notes);
  });

  it('asks the chain until it settles, keeps a settled status, and shows a send it cannot learn of as sent', async () => {
    const answers: Record<string, SendStatus | null | Error> = { '0xa': 'confirmed', '0xb': 'failed', '0xc': 'pending', '0xd': null, '0xe': new Error('node down'), '0xf': NOT_FOUND_STATUS };
    const sentAt: Record<string, number> = {};
    const { load, asked } = await rig(Object.keys(answers).map((t) => send(t)), {
      status: async (txid, at) => {
        sentAt[txid] = at;
        const a = answers[txid]!;
        if (a instanceof Error) throw a;
        return a;
      },
    });
    const status = async () => Object.fromEntries((await load()).rows.map((r) => [r.txid, r.status]));
    const first = { '0xa': 'confirmed', '0xb': 'failed', '0xc': 'pending', '0xd': UNKNOWN_STATUS, '0xe': UNKNOWN_STATUS, '0xf': NOT_FOUND_STATUS };
    expect(await status()).toEqual(first);
    // The chain is told when each was broadcast, for how long a node may not know one yet.
    expect([sentAt['0xa'], sentAt['0xf']]).toEqual([11_000, 16_000]);
    asked.length = 0;
    expect(await status()).toEqual(first);
    // A send the network does not know may still be mined: it is never taken as settled.
    expect(asked.sort()).toEqual(['0xc', '0xd', '0xe', '0xf']);
  });

  it('waits on a silent node only so long, showing its send as sent, and keeps the answer that comes later', async () => {
    let answer = (_s: SendStatus): void => undefined;
    const { load, timers } = await rig([send('0xslow')], { status: () => new Promise((resolve) => (answer = resolve)) });
    const shown = load();
    await timers.advance(STATUS_WAIT_MS);
    expect((await shown).rows.map((r) => r.status)).toEqual([UNKNOWN_STATUS]);
    answer('confirmed');
    await timers.settle();
    expect((await load()).rows.map((r) => r.status)).toEqual(['confirmed']);
  });

  it('names a contract call as reviewed, with only the coin it sent along as its amount', async () => {
    const { load } = await rig([send('0xc1', { amount: '0', call: 'Approve TST' }), send('0xc2', { amount: '7', call: 'Call contract 0xbb' })]);
    const rows = (await load()).rows;
    expect(rows.map((r) => [r.txid, r.kind, r.summary, r.amountBase, r.counterparty, (r as ActivityFeedRow).fromDevice])).toEqual([
      ['0xc2', 'contract', 'Call contract 0xbb', '7', '0xbb', true],
      ['0xc1', 'contract', 'Approve TST', undefined, '0xbb', true],
    ]);
  });

  it('shows no more rows than the limit, and asks only of the newest sends that could show', async () => {
    const { load, asked } = await rig([send('0x1'), send('0x2'), send('0x3')], { feed: { rows: [feedRow('zarbo', 'z', 50_000)], notes: [] }, limit: 2 });
    expect((await load()).rows.map((r) => r.txid)).toEqual(['z', '0x3']);
    expect(asked.sort()).toEqual(['0x2', '0x3']);
  });
});

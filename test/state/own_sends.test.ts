import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { OWN_SENDS_KEPT, OWN_SENDS_KEY, OwnSends, ownSendsOf, type NewOwnSend } from '../../src/state/own_sends';
import { FaultyStorage } from './app_fixture';

const ETH = { chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 };
const send = (txid: string, o: Partial<NewOwnSend> = {}): NewOwnSend => ({ chain: 'ethereum', account: '0xaa', txid, to: '0xbb', amount: '1500', asset: ETH, ...o });

function rig(storage = new FaultyStorage()) {
  const clock = new ManualClock(1_000);
  return { storage, clock, sends: new OwnSends(storage, clock) };
}

describe('the record of own sends', () => {
  it('keeps each send stamped with the time, newest first, across a new store over the same storage', async () => {
    const { storage, clock, sends } = rig();
    await sends.record(send('0x01'));
    clock.advance(5_000);
    await sends.record(send('0x02', { asset: { ...ETH, kind: 'erc20', symbol: 'TST', decimals: 6, address: '0xcc' } }));
    const again = await new OwnSends(storage, clock).list();
    expect(again.map((s) => [s.txid, s.ts])).toEqual([
      ['0x02', 6_000],
      ['0x01', 1_000],
    ]);
    expect(again[0]).toEqual({ ...send('0x02'), asset: { ...ETH, kind: 'erc20', symbol: 'TST', decimals: 6, address: '0xcc' }, ts: 6_000 });
  });

  it('keeps a settled status, records a txid once, and holds only the newest sends', async () => {
    const { storage, clock, sends } = rig();
    for (let i = 0; i < OWN_SENDS_KEPT + 3; i++) {
      clock.advance(1);
      await sends.record(send(`0x${i}`));
    }
    await sends.record(send('0x5'));
    await sends.settle('ethereum', '0x5', 'failed');
    const kept = await sends.list();
    expect(kept).toHaveLength(OWN_SENDS_KEPT);
    expect(kept.filter((s) => s.txid === '0x5')).toEqual([{ ...send('0x5'), ts: clock.now(), status: 'failed' }]);
    expect(kept.some((s) => s.txid === '0x0')).toBe(false);
    expect((storage.json(OWN_SENDS_KEY) as unknown[]).length).toBe(OWN_SENDS_KEPT);
  });

  it('keeps a contract call under the name its review gave, and reads an entry without one as the transfer it was', async () => {
    const older = { ...send('0x07'), ts: 3 };
    const { storage, sends } = rig(new FaultyStorage({ [OWN_SENDS_KEY]: JSON.stringify([older, { ...older, txid: '0x08', call: 7 }]) }));
    await sends.record(send('0x09', { amount: '0', to: '0xdd', call: 'Call contract 0xdd…dd (selector 0xa9059cbb)' }));
    const kept = await new OwnSends(storage, new ManualClock(0)).list();
    expect(kept).toEqual([{ ...send('0x09', { amount: '0', to: '0xdd', call: 'Call contract 0xdd…dd (selector 0xa9059cbb)' }), ts: 1_000 }, older, { ...older, txid: '0x08' }]);
  });

  it('reads a store that is not a list, or entries that do not read, as holding nothing of them', async () => {
    const good = { ...send('0x09'), ts: 5 };
    for (const [text, txids] of [
      ['not json', []],
      ['{"a":1}', []],
      [JSON.stringify([good, { ...good, amount: '1.5' }, { ...good, txid: '' }, { ...good, ts: 'x' }, { ...good, asset: { a: {} } }, null]), ['0x09']],
    ] as const) {
      const { sends } = rig(new FaultyStorage({ [OWN_SENDS_KEY]: text }));
      expect((await sends.list()).map((s) => s.txid)).toEqual(txids);
    }
  });

  it('never writes over a store it could not read, and keeps what it could not store listed until it can', async () => {
    const { storage, sends } = rig();
    await sends.record(send('0x01'));
    storage.failReads.add(OWN_SENDS_KEY);
    await expect(sends.record(send('0x02'))).resolves.toBeUndefined();
    expect(storage.writes.filter(([k]) => k === OWN_SENDS_KEY)).toHaveLength(1);
    expect((await sends.list()).map((s) => s.txid)).toEqual(['0x02']);
    storage.failReads.clear();
    expect((await sends.list()).map((s) => s.txid).sort()).toEqual(['0x01', '0x02']);
    storage.failWrites.add(OWN_SENDS_KEY);
    await sends.record(send('0x03'));
    storage.failWrites.clear();
    // The next write that lands stores them all.
    await sends.settle('ethereum', '0x01', 'confirmed');
    expect(((storage.json(OWN_SENDS_KEY) as { txid: string }[]).map((s) => s.txid)).sort()).toEqual(['0x01', '0x02', '0x03']);
  });

  it('is one record per storage, so the send page and Activity share it', () => {
    const platform = { storage: new MemoryStorage(), clock: new ManualClock() };
    expect(ownSendsOf(platform)).toBe(ownSendsOf({ ...platform }));
    expect(ownSendsOf(platform)).not.toBe(ownSendsOf({ storage: new MemoryStorage(), clock: platform.clock }));
  });
});

// The own chain's history source over a real devnet explorer: the feed lists
// what the ledger recorded for the address, newest first, amounts in base units
// of ZARBO; an explorer that does not answer gives a note, never "no activity".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../devnet/drip';
import { startDevnet, type Devnet } from '../../devnet/server';
import { addressFromKeyHash } from '../../engine/address';
import { activity } from '../../src/multichain/activity';
import { inspectTransaction } from '../../src/multichain/security/checks';
import { defaultSecurityConfig } from '../../src/multichain/security/model';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { Chain } from '../../src/zarbo/explorer_client';
import { ZARBO_ASSET, zarboHistoryRow, zarboHistorySource } from '../../src/multichain/zarbo_history';

const ME = addressFromKeyHash(new Uint8Array(32).fill(21));
const OTHER = addressFromKeyHash(new Uint8Array(32).fill(22));
const clock = new ManualClock();
let devnet: Devnet;

beforeAll(async () => {
  devnet = await startDevnet({ clock, fund: [{ address: OTHER, amount: 10n * COIN }] });
  devnet.state.ledger.pay(OTHER, ME, 3n * COIN);
  clock.advance(60_000);
  devnet.state.ledger.pay(ME, OTHER, COIN / 2n);
});
afterAll(() => devnet.close());

const feed = (chain: Pick<Chain, 'account'>, accounts: { chain: string; address: string }[]) =>
  activity(accounts, { config: defaultSecurityConfig() }, {}, { inspect: (tx, config) => inspectTransaction(tx, { config }), history: zarboHistorySource(chain) });

describe('the own chain in the activity feed', () => {
  it("lists the explorer's history of the address, newest first, with ZARBO amounts; other chains keep their note", async () => {
    const { rows, notes } = await feed(new Chain(new FetchHttpClient(), devnet.url), [
      { chain: 'zarbo', address: ME },
      { chain: 'ethereum', address: '0x000000000000000000000000000000000000bEEF' },
    ]);
    const history = devnet.state.ledger.historyOf(ME);
    expect(rows.map((r) => [r.direction, r.kind, r.amountBase, r.asset, r.status])).toEqual([
      ['out', 'transfer', String(COIN / 2n + history[0]!.tx.fee), ZARBO_ASSET, 'confirmed'],
      ['in', 'transfer', String(3n * COIN), ZARBO_ASSET, 'confirmed'],
    ]);
    expect(rows.map((r) => r.ts)).toEqual(history.map((h) => h.tx.time * 1000));
    expect(notes.map((n) => n.chain)).toEqual(['ethereum']);
  });

  it('an explorer that cannot be reached gives a note for the own chain', async () => {
    const { rows, notes } = await feed({ account: () => Promise.reject(new Error('offline')) }, [{ chain: 'zarbo', address: ME }]);
    expect(rows).toEqual([]);
    expect(notes).toEqual([{ chain: 'zarbo', note: 'history unavailable: the zarbo explorer could not be reached — not a claim of no activity.' }]);
  });

  it.each([
    [{ txid: 'ab', net: -5, time: 2, height: 1 }, { txid: 'ab', ts: 2000, direction: 'out', value: '5', asset: ZARBO_ASSET }],
    [{ txid: 'ab', net: '123456789012345678901', time: 2 }, { txid: 'ab', ts: 2000, direction: 'in', value: '123456789012345678901', asset: ZARBO_ASSET, status: 'pending' }],
    [{ txid: '', net: 1 }, null],
    [{ txid: 'ab', net: 1.5 }, null],
    [{ txid: 'ab' }, null],
    ['ab', null],
  ])('history entry %j', (entry, row) => {
    expect(zarboHistoryRow(entry)).toEqual(row);
  });
});

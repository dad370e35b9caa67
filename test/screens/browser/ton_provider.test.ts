// The TON family over a toncenter stand-in that answers from the TON emulator:
// what the page asks to send is shown, signed, broadcast and executed there.
import { Address, Cell, toNano, type Transaction } from '@ton/core';
import { Blockchain, type SandboxContract, type TreasuryContract } from '@ton/sandbox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { TonAdapter } from '../../../src/multichain/chains/ton_adapter';
import { ManualClock } from '../../../src/platform/clock';
import { transportFactories } from '../../../src/platform/transport';
import type { ChainTxView } from '../../../src/screens/browser/chain_tx_sheet';
import { TonProvider, tonWithFourDecimals } from '../../../src/screens/browser/ton_provider';
import type { ApprovalRequest } from '../../../src/state/approval';
import type { NewOwnSend } from '../../../src/state/own_sends';
import { emulatorHandlers, FakeToncenter } from '../../multichain/chains/toncenter_fake';

const ORIGIN = 'https://dapp.test';
/**
 * Seconds, as the emulator counts time. The adapter's clock takes milliseconds, so setup
 * multiplies by 1000; both must name the same instant, or a message's expiry would be judged
 * differently by wallet and chain.
 */
const NOW = 1_750_000_000;
/**
 * A fixed seed, so the derived address is the same on every run. The bytes climb by 7 from 3 to
 * 220 (31 * 7 + 3), so the mask never has to cut one.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

let chain: Blockchain;
let bob: SandboxContract<TreasuryContract>;
/**
 * Replaced, not appended to, each time the emulator handler reports transactions, so it holds just
 * the latest batch.
 */
let last: Transaction[] = [];
const fake = new FakeToncenter();
let adapter: TonAdapter;
let account: DerivedAccount;

// The order matters: the adapter needs the fake's URL, the handlers need the chain, deriving needs
// the unlocked seed, and funding needs the derived address.
beforeAll(async () => {
  await fake.start();
  adapter = new TonAdapter({ transport: transportFactories().post(fake.url), clock: new ManualClock(NOW * 1000) });
  chain = await Blockchain.create();
  chain.now = NOW;
  const funder = await chain.treasury('funder');
  bob = await chain.treasury('bob');
  fake.handlers = emulatorHandlers(chain, (txs) => (last = txs));
  adapter.unlock({ ed25519Seed: key });
  account = await adapter.deriveAccount({}, 0);
  // The wallet contract is not deployed yet, so a bounceable transfer would come back. Ten TON
  // cover the 1.5 TON sent later and its fees.
  await funder.send({ to: Address.parse(account.address), value: toNano('10'), bounce: false });
});
afterAll(() => fake.stop());

/**
 * An omitted field means the easy path: unlocked, adapter present, every sheet approved.
 */
type Answers = { connect?: boolean; tx?: boolean; locked?: boolean; noAdapter?: boolean };

/**
 * Makes a new provider with its own recorders, so a connection made in one tab is not seen by
 * another, while the adapter, account and chain stay shared.
 */
function tab(answers: Answers = {}) {
  const seen = { approvals: [] as ApprovalRequest[], txs: [] as ChainTxView[], sends: [] as NewOwnSend[] };
  const provider = new TonProvider({
    adapter: () => (answers.noAdapter ? undefined : adapter),
    account: async () => (answers.locked ? null : account),
    // The comma expression records the request before it answers, so a refused sheet is still
    // counted as shown. confirmTx does the same.
    approve: async (r) => (seen.approvals.push(r), { approved: answers.connect ?? true }),
    confirmSign: async () => true,
    confirmTx: async (_o, view) => (seen.txs.push(view), answers.tx ?? true),
    recordSend: (send) => seen.sends.push(send),
  });
  const request = (method: string, params: unknown[] = []) => provider.handle({ method, params, origin: ORIGIN, emit: () => undefined, signal: new AbortController().signal });
  return { request, seen };
}

/**
 * Drops the reply to the connect request. With `connect: false` it would hand back a tab that is
 * not connected, so callers leave that answer alone.
 */
async function connected(answers?: Answers) {
  const t = tab(answers);
  await t.request('ton_connect');
  return t;
}

describe('connecting', () => {
  it('connect answers the address item once approved; restore answers it without a sheet', async () => {
    const t = tab();
    const info = adapter.tonConnectInfo(account);
    const item = { result: { address: info.rawAddress, publicKey: account.publicKey, walletStateInit: info.walletStateInit, network: '-239' } };
    expect(info.rawAddress).toBe(Address.parse(account.address).toRawString());
    // Restoring without an earlier approval is an error, and the empty approvals list after it
    // proves that the user was not asked.
    expect(await t.request('ton_restore')).toEqual({ error: { code: 4100, message: 'Not connected.' } });
    expect(t.seen.approvals).toEqual([]);
    expect(await t.request('ton_connect')).toEqual(item);
    expect(await t.request('ton_restore')).toEqual(item);
    expect(await t.request('ton_connect')).toEqual(item);
    // Two connects and a restore have succeeded by now, yet the whole list is one request: the
    // second connect reused the first approval.
    expect(t.seen.approvals).toEqual([{ kind: 'connect', origin: ORIGIN, network: 'TON', accounts: [account.address], signal: expect.any(AbortSignal) }]);
    expect(await t.request('ton_disconnect')).toEqual({ result: null });
    expect(await t.request('ton_restore')).toEqual({ error: { code: 4100, message: 'Not connected.' } });
  });

  it('locked, refused, no adapter, unknown method', async () => {
    const locked = tab({ locked: true });
    expect(await locked.request('ton_connect')).toEqual({ error: { code: 4100, message: 'Unlock your multi-chain accounts (Accounts tab) to connect a TON dApp.' } });
    expect(locked.seen.approvals).toEqual([]);
    expect(await tab({ connect: false }).request('ton_connect')).toEqual({ error: { code: 4001, message: 'Connection request rejected.' } });
    // Even a restore, which would otherwise say "Not connected.", reports the missing adapter
    // first.
    expect(await tab({ noAdapter: true }).request('ton_restore')).toEqual({ error: { code: 4901, message: "TON isn't available in this wallet build." } });
    expect(await tab().request('ton_signData')).toEqual({ error: { code: 4200, message: 'Unsupported TON method: ton_signData' } });
    // The same empty object gives "No messages to send." once connected, so the connection is
    // checked before the payload is read.
    expect(await tab().request('ton_sendTransaction', [{}])).toEqual({ error: { code: 4100, message: 'Connect first.' } });
  });
});

describe('sending', () => {
  // The fourth decimal is rounded half up, not cut. 49,999 nanotons are 0.000049999 TON and round
  // to 0.0000; 50,000 are exactly 0.00005 and round to 0.0001.
  it.each([
    [0n, '0.0000'],
    [1_500_000_000n, '1.5000'],
    [49_999n, '0.0000'],
    [50_000n, '0.0001'],
    [123_456_789_012n, '123.4568'],
  ])('%s nanotons show as %s TON', (nano, shown) => expect(tonWithFourDecimals(nano)).toBe(shown));

  it('one message of 1.5 TON is shown, signed, accepted by the emulator and received', async () => {
    const t = await connected();
    // The treasury already holds coins, so only the difference between two balances tells what
    // arrived.
    const before = (await chain.getContract(bob.address)).balance;
    // Here the request is a JSON string, while the refusal cases below mostly pass a plain object;
    // the provider takes both forms.
    const reply = (await t.request('ton_sendTransaction', [JSON.stringify({ valid_until: NOW + 60, messages: [{ address: bob.address.toString(), amount: '1500000000' }] })])) as { result: string };
    expect(t.seen.txs[0]!.text).toBe('TON transaction from dapp.test.\n\n1 message, total 1.5000 TON (+ network fees). Review in the dApp before approving.');
    expect(t.seen.txs[0]!.rows).toEqual([
      ['To', bob.address.toString(), true],
      ['Amount', '1.5000 TON', false],
    ]);
    // The real check is the parsing: fromBase64 throws when the reply is not a serialized cell.
    expect(Cell.fromBase64(reply.result)).toBeInstanceOf(Cell);
    // An external message is what starts the wallet's own transaction; the others in the batch,
    // such as the one on bob's side, come from internal messages.
    const ours = last.find((x) => x.inMessage?.info.type === 'external-in');
    expect(ours?.outMessages.values().map((m) => (m.info.type === 'internal' ? m.info.value.coins : 0n))).toEqual([1_500_000_000n]);
    const received = (await chain.getContract(bob.address)).balance - before;
    // The wallet sent exactly 1.5 TON, but the receiving contract pays its processing fees out of
    // that value, so up to 0.01 TON may be missing.
    expect(received > 1_490_000_000n && received <= 1_500_000_000n).toBe(true);
    // Kept for Activity with the coins it carried, named as a TON transaction rather than a transfer.
    expect(t.seen.sends).toEqual([{ chain: 'ton', account: account.address, txid: expect.stringMatching(/\S/), to: bob.address.toString(), amount: '1500000000', asset: adapter.native.toJson(), call: 'TON transaction: 1 message' }]);
  });

  it('refuses before any sheet: no messages, a bad payload, a bad amount, another network or sender', async () => {
    const t = await connected();
    const to = bob.address.toString();
    // Each first item is the whole params array: `[]` is a call without an argument, `[{}]` one
    // with an empty object. A missing message list counts as empty, whereas one that is not an
    // array makes the payload invalid.
    const cases: [unknown[], string][] = [
      [[{ messages: [] }], 'No messages to send.'],
      [[{}], 'No messages to send.'],
      [[], 'Invalid sendTransaction payload.'],
      [['not json'], 'Invalid sendTransaction payload.'],
      [['[1]'], 'Invalid sendTransaction payload.'],
      [[{ messages: { address: to } }], 'Invalid sendTransaction payload.'],
      [[{ messages: [{ address: to, amount: '1e9' }] }], 'Invalid message amount.'],
      [[{ messages: [{ address: to, amount: '1000000000' }, { address: to, amount: 'lots' }] }], 'Invalid message amount.'],
      [[{ messages: [{ address: to }] }], 'Invalid message amount.'],
      [[{ network: '-3', messages: [{ address: to, amount: '1' }] }], 'Could not send: ton: request is for another network'],
      [[{ from: to, messages: [{ address: to, amount: '1' }] }], 'Could not send: ton: request is not from this wallet'],
    ];
    // All cases run on one connected tab, so the single check after the loop covers every one of
    // them. One bad amount refuses the whole request, even behind a good first message.
    for (const [params, message] of cases) expect(await t.request('ton_sendTransaction', params)).toEqual({ error: { code: 4200, message } });
    expect(t.seen.txs).toEqual([]);
  });

  it('five messages are shown, then refused with the builder’s limit; a rejected sheet sends nothing', async () => {
    const t = await connected();
    // Five times 1,000,000 nanotons is 0.005 TON, the total expected on the sheet. The limit of
    // four is met only after approval, unlike the refusals above.
    const five = Array.from({ length: 5 }, () => ({ address: bob.address.toString(), amount: '1000000', payload: 'te6cckEBAQEAAgAAAEysuc0=' }));
    expect(await t.request('ton_sendTransaction', [{ messages: five }])).toEqual({ error: { code: 4200, message: 'Could not send: ton: too many messages (max 4)' } });
    const view = t.seen.txs[0]!;
    expect(view.text).toContain('5 messages, total 0.0050 TON');
    // Each message carries a payload that the sheet cannot explain, so it must be flagged and
    // counted in a row.
    expect(view.undecoded).toBe(true);
    expect(view.rows).toContainEqual(['Carries 5', 'payload', false]);
    const no = await connected({ tx: false });
    // Counted just before the request, so an equal number afterwards means that the rejected
    // transaction caused no network call at all, not merely no broadcast.
    const calls = fake.calls.length;
    expect(await no.request('ton_sendTransaction', [{ messages: [{ address: bob.address.toString(), amount: '1' }] }])).toEqual({ error: { code: 4001, message: 'Transaction rejected.' } });
    expect(fake.calls.length).toBe(calls);
    // Neither the refused build nor the rejected sheet is a send.
    expect([...t.seen.sends, ...no.seen.sends]).toEqual([]);
  });
});

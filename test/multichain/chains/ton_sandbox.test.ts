// Our signed messages executed by the TON emulator: the toncenter stand-in
// answers from the emulated chain, so the adapter runs its real request path.
import { Address, toNano, type Transaction } from '@ton/core';
import { Blockchain, type SandboxContract, type TreasuryContract } from '@ton/sandbox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock';
import { transportFactories } from '../../../src/platform/transport';
import { SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { TonAdapter } from '../../../src/multichain/chains/ton_adapter';
import { emulatorHandlers, FakeToncenter } from './toncenter_fake';

const NOW = 1_750_000_000;
const clock = new ManualClock(NOW * 1000);
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + 5) & 0xff);

let chain: Blockchain;
let funder: SandboxContract<TreasuryContract>;
let bob: SandboxContract<TreasuryContract>;
let last: Transaction[] = [];
const fake = new FakeToncenter();
let adapter: TonAdapter;
let account: DerivedAccount;

function serveFromChain(): void {
  fake.handlers = emulatorHandlers(chain, (txs) => (last = txs));
}

/** The internal messages our wallet's transaction sent: destination and value. */
function sent(wallet: Address): { to: string; value: bigint }[] {
  const tx = last.find((t) => t.inMessage?.info.type === 'external-in' && t.inMessage.info.dest.equals(wallet));
  expect(tx, 'our wallet ran the external message').toBeDefined();
  const d = tx!.description;
  if (d.type !== 'generic' || d.computePhase.type !== 'vm') throw new Error('no compute phase');
  expect(d.computePhase.success).toBe(true);
  expect(d.actionPhase?.success).toBe(true);
  return tx!.outMessages.values().map((m) => {
    if (m.info.type !== 'internal') throw new Error('not internal');
    return { to: m.info.dest.toRawString(), value: m.info.value.coins };
  });
}

const seqnoOf = async (a: Address) => (await chain.runGetMethod(a, 'seqno')).stackReader.readNumber();

beforeAll(async () => {
  await fake.start();
  adapter = new TonAdapter({ transport: transportFactories().post(fake.url), clock });
  chain = await Blockchain.create();
  chain.now = NOW;
  funder = await chain.treasury('funder');
  bob = await chain.treasury('bob');
  serveFromChain();
  adapter.unlock({ ed25519Seed: key });
  account = await adapter.deriveAccount({}, 0);
  await funder.send({ to: Address.parse(account.address), value: toNano('10'), bounce: false });
});
afterAll(() => fake.stop());

describe('wallet v4r2 in the emulator', () => {
  it('deploys with the seqno-0 message and delivers the amount, then accepts seqno 1', async () => {
    const wallet = Address.parse(account.address);
    const first = await adapter.buildSend(account, new SendRequest({ to: bob.address.toString(), amount: toNano('1.5').toString(), memo: 'hi' }));
    await adapter.broadcast(first);
    expect(sent(wallet)).toEqual([{ to: bob.address.toRawString(), value: toNano('1.5') }]);
    expect((await chain.getContract(wallet)).accountState?.type).toBe('active');
    expect(await seqnoOf(wallet)).toBe(1);

    const second = await adapter.buildSend(account, new SendRequest({ to: bob.address.toString(), amount: '123456789' }));
    await adapter.broadcast(second);
    expect(sent(wallet)).toEqual([{ to: bob.address.toRawString(), value: 123456789n }]);
    expect(await seqnoOf(wallet)).toBe(2);
  });

  it('refuses a replayed message', async () => {
    const built = await adapter.buildSend(account, new SendRequest({ to: bob.address.toString(), amount: '1' }));
    await adapter.broadcast(built);
    await expect(adapter.broadcast(built)).rejects.toThrow('external message not accepted');
  });

  it('runs a three-message TonConnect request as three internal messages', async () => {
    const wallet = Address.parse(account.address);
    const targets = [bob.address, funder.address, bob.address];
    const built = await adapter.buildTonConnect(account, {
      valid_until: NOW + 120,
      messages: targets.map((a, i) => ({ address: a.toRawString(), amount: String((i + 1) * 100_000_000) })),
    });
    await adapter.broadcast(built);
    expect(sent(wallet)).toEqual(targets.map((a, i) => ({ to: a.toRawString(), value: BigInt((i + 1) * 100_000_000) })));
  });
});

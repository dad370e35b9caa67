import { Address, beginCell as theirCell, Cell as TheirCell, loadMessage, loadMessageRelaxed, storeStateInit } from '@ton/core';
import { keyPairFromSeed } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock';
import { transportFactories } from '../../../src/platform/transport';
import type { DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { parseAddress, rawAddress } from '../../../src/multichain/chains/ton_address';
import { TonAdapter } from '../../../src/multichain/chains/ton_adapter';
import { FakeToncenter, getResult } from './toncenter_fake';

const key = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const wallet = WalletContractV4.create({ workchain: 0, publicKey: keyPairFromSeed(Buffer.from(key)).publicKey });
const NOW = 1_750_000_000;
const clock = new ManualClock(NOW * 1000 + 250);
const DEST = 'UQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_p0p';
const BOUNCEABLE = 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs';

const fake = new FakeToncenter();
let adapter: TonAdapter;
let account: DerivedAccount;
let seqno = 4;

beforeAll(() => fake.start());
afterAll(() => fake.stop());
beforeEach(async () => {
  fake.calls.length = 0;
  seqno = 4;
  fake.handlers = { runGetMethod: () => (seqno === 0 ? getResult(-13) : getResult(0, [['num', `0x${seqno.toString(16)}`]])) };
  adapter = new TonAdapter({ transport: transportFactories().post(fake.url), clock });
  adapter.unlock({ ed25519Seed: key });
  account = await adapter.deriveAccount({}, 0);
});

/** The pieces of a built TonConnect external message, read with the reference library. */
function opened(raw: string) {
  const ext = loadMessage(TheirCell.fromBase64(raw).beginParse());
  const body = ext.body.beginParse();
  body.skip(512 + 32);
  const validUntil = body.loadUint(32);
  const seq = body.loadUint(32);
  body.skip(8);
  const messages = [];
  while (body.remainingRefs > 0) {
    expect(body.loadUint(8)).toBe(3);
    const cell = body.loadRef();
    messages.push({ cell, msg: loadMessageRelaxed(cell.beginParse()) });
  }
  return { ext, validUntil, seqno: seq, messages };
}

const send = (req: Record<string, unknown>) => adapter.buildTonConnect(account, req);
const one = (m: Record<string, unknown> = {}) => ({ messages: [{ address: BOUNCEABLE, amount: '1000', ...m }] });

describe('tonConnectInfo', () => {
  it('describes the wallet from the public key alone', () => {
    const info = new TonAdapter().tonConnectInfo(account);
    expect(info.rawAddress).toBe(wallet.address.toRawString());
    expect(info.rawAddress).toBe(rawAddress(parseAddress(account.address)));
    expect(info.publicKey).toBe(account.publicKey);
    const init = TheirCell.fromBase64(info.walletStateInit);
    expect(init.equals(theirCell().store(storeStateInit(wallet.init)).endCell())).toBe(true);
  });
});

describe('buildTonConnect', () => {
  it('signs up to four messages with their values, bounce flags and bodies', async () => {
    const payload = theirCell().storeUint(0xdeadbeef, 32).endCell().toBoc().toString('base64');
    const child = theirCell().storeUint(1, 8).endCell();
    const init = theirCell().store(storeStateInit({ code: child, data: child })).endCell().toBoc().toString('base64');
    const built = await send({
      valid_until: NOW + 100,
      messages: [
        { address: BOUNCEABLE, amount: '1000', payload },
        { address: DEST, amount: 2000 },
        { address: wallet.address.toRawString(), amount: '3000', stateInit: init },
        { address: DEST, state_init: '' },
      ],
    });
    expect(built).toMatchObject({ chain: 'ton', fee: '0', request: { to: '', amount: '0', sendMax: false } });
    expect(built.request.asset).toBeUndefined();
    expect(built.txid).toBe(TheirCell.fromBase64(built.raw).hash().toString('hex'));
    const { validUntil, seqno: seq, messages, ext } = opened(built.raw);
    expect(ext.init).toBeFalsy();
    expect([validUntil, seq]).toEqual([NOW + 100, 4]);
    const infos = messages.map(({ msg }) => msg.info as { value: { coins: bigint }; bounce: boolean; dest: Address });
    expect(infos.map((i) => i.value.coins)).toEqual([1000n, 2000n, 3000n, 0n]);
    expect(infos.map((i) => i.bounce)).toEqual([true, false, true, false]);
    expect(messages[0]!.msg.body.beginParse().loadUint(32)).toBe(0xdeadbeef);
    expect(messages[1]!.msg.body.bits.length).toBe(0); // an empty cell, by reference
    expect(messages[1]!.cell.refs).toHaveLength(1);
    expect(messages[2]!.msg.init?.code?.equals(child)).toBe(true);
    expect(messages[3]!.msg.init).toBeFalsy();
  });

  it('expires 300 s after the build without a valid_until, reads milliseconds, and prefers valid_until', async () => {
    expect(opened((await send(one())).raw).validUntil).toBe(NOW + 300);
    expect(opened((await send({ ...one(), validUntil: (NOW + 50) * 1000 + 999 })).raw).validUntil).toBe(NOW + 50);
    expect(opened((await send({ ...one(), valid_until: NOW + 7, validUntil: NOW + 9 })).raw).validUntil).toBe(NOW + 7);
  });

  it('deploys at seqno 0 keeping the requested valid_until; four messages push the body to a reference', async () => {
    seqno = 0;
    const four = { valid_until: NOW + 30, messages: [1, 2, 3, 4].map((n) => ({ address: DEST, amount: String(n) })) };
    const { ext, validUntil, seqno: seq } = opened((await send(four)).raw);
    expect(ext.init?.code?.hash().toString('hex')).toBe('feb5ff6820e2ff0d9483e7e0d62c817d846789fb4ae580c878866d959dabd5c0');
    expect([validUntil, seq]).toEqual([NOW + 30, 0]);
    const extCell = TheirCell.fromBase64((await send(four)).raw);
    expect(extCell.refs).toHaveLength(3); // code, data, body
  });

  it.each([
    ['five messages', { messages: Array(5).fill({ address: DEST }) }, 'ton: too many messages (max 4)'],
    ['no messages', { messages: [] }, 'ton: sendTransaction has no messages'],
    ['absent messages', {}, 'ton: sendTransaction has no messages'],
    ['messages that are no list', { messages: 'x' }, 'ton: messages must be a list'],
    ['a message that is no map', { messages: [7] }, 'ton: message must be an object'],
    ['another network', { ...one(), network: '-3' }, 'ton: request is for another network'],
    ['another sender', { ...one(), from: BOUNCEABLE }, 'ton: request is not from this wallet'],
    ['a past valid_until', { ...one(), valid_until: NOW }, 'ton: request expired'],
    ['a bad address', { messages: [{ address: DEST.slice(0, 40) }] }, 'ton: bad address length'],
    ['a negative amount', one({ amount: '-1' }), 'storeCoins negative'],
    ['a non-decimal amount', one({ amount: '1e9' }), 'not a decimal integer: 1e9'],
    ['a payload that is no bag of cells', one({ payload: 'AAAAAAAA' }), 'ton-cell: bad BOC magic'],
    ['a payload that is no Base64', one({ payload: '!!!!' }), 'bad base64'],
  ])('refuses %s before any network request', async (_, req, message) => {
    await expect(send(req)).rejects.toThrow(message);
    expect(fake.calls).toHaveLength(0);
  });

  it('accepts the main network and our own address as "from"', async () => {
    const built = await send({ ...one(), network: '-239', from: wallet.address.toRawString() });
    expect(opened(built.raw).messages).toHaveLength(1);
  });
});

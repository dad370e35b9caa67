import {
  Address,
  beginCell as theirCell,
  Cell as TheirCell,
  comment,
  contractAddress,
  external,
  internal,
  loadMessage,
  SendMode,
  storeMessage,
  storeStateInit,
} from '@ton/core';
import { keyPairFromSeed } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/platform/clock';
import { bytesToHex } from '../../../src/crypto/crypto_core';
import { publicKey } from '../../../src/crypto/ed25519';
import { formatAddress, parseAddress, tonFromBase64 } from '../../../src/multichain/chains/ton_address';
import { parseBocRoot, serializeBoc } from '../../../src/multichain/chains/ton_boc';
import { beginCell, type Cell } from '../../../src/multichain/chains/ton_cell';
import {
  _commentBody,
  _internalMessage,
  buildJettonExternal,
  buildNativeExternal,
  type TonBuilt,
} from '../../../src/multichain/chains/ton_messages';
import {
  assertJettonWalletMatches,
  jettonWalletAddress,
  v4r2CodeCell,
  v4r2StateInit,
  walletAddressText,
} from '../../../src/multichain/chains/ton_wallet';

const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 1) & 0xff);
const pub = publicKey(seed);
const pair = keyPairFromSeed(Buffer.from(seed));
const theirWallet = WalletContractV4.create({ workchain: 0, publicKey: pair.publicKey });
const clock = new ManualClock(1_750_000_000_500);
const NOW = 1_750_000_000;
const DEST = 'UQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_p0p'; // non-bounceable text

const theirs = (c: Cell) => TheirCell.fromBoc(Buffer.from(serializeBoc(c)))[0]!;
const extOf = (built: TonBuilt) => parseBocRoot(tonFromBase64(built.boc));

/** The reference wallet's external message for one transfer. */
function theirExternal(seqno: number, timeout: number, to: Address, value: bigint, bounce: boolean, body: TheirCell): TheirCell {
  const transfer = theirWallet.createTransfer({
    seqno,
    secretKey: pair.secretKey,
    sendMode: SendMode.PAY_GAS_SEPARATELY | SendMode.IGNORE_ERRORS,
    timeout,
    messages: [internal({ to, value, bounce, body })],
  });
  const ext = external({ to: theirWallet.address, init: seqno === 0 ? theirWallet.init : undefined, body: transfer });
  return theirCell().store(storeMessage(ext)).endCell();
}

describe('wallet v4r2 contract', () => {
  it('holds the published code', () => {
    expect(v4r2CodeCell().hashHex()).toBe('feb5ff6820e2ff0d9483e7e0d62c817d846789fb4ae580c878866d959dabd5c0');
    expect(v4r2CodeCell()).toBe(v4r2CodeCell());
  });

  it('derives the same state init and address as @ton/ton', () => {
    const init = v4r2StateInit(pub);
    expect(init.hashHex()).toBe(theirCell().store(storeStateInit(theirWallet.init)).endCell().hash().toString('hex'));
    const text = walletAddressText(pub);
    expect(text).toBe(theirWallet.address.toString({ bounceable: true, urlSafe: true }));
    expect(text).toBe(formatAddress(0, init.hash()));
    expect(text.startsWith('EQ')).toBe(true);
  });
});

describe('transfers against @ton/ton', () => {
  const to = Address.parse(DEST);

  it('deploys at seqno 0: state init inline, never-expiring, same message hash', () => {
    const built = buildNativeExternal('150000000', 'hi', parseAddress(DEST), pub, seed, 0, clock);
    const ref = theirExternal(0, 0xffffffff, to, 150000000n, false, comment('hi'));
    expect(built.hash).toBe(ref.hash().toString('hex'));
    expect(built.hash).toMatch(/^[0-9a-f]{64}$/);
    const ext = extOf(built);
    expect(ext.bitLength).toBe(907);
    expect(ext.refs).toHaveLength(3);
    expect(loadMessage(theirs(ext).beginParse()).init).toBeTruthy();
  });

  it('at seqno 5 carries no state init and expires 60 s from now', () => {
    const built = buildNativeExternal('2000000000', '', parseAddress(DEST), pub, seed, 5, clock);
    expect(built.hash).toBe(theirExternal(5, NOW + 60, to, 2_000_000_000n, false, comment('')).hash().toString('hex'));
    const ext = extOf(built);
    expect(ext.bitLength).toBe(901);
    const body = loadMessage(theirs(ext).beginParse()).body.beginParse();
    body.skip(512 + 32);
    expect(body.loadUint(32)).toBe(NOW + 60);
    expect(body.loadUint(32)).toBe(5);
  });

  it('copies the destination text into the bounce bit', () => {
    const bounceOf = (text: string) => {
      const internalMsg = extOf(buildNativeExternal('1', '', parseAddress(text), pub, seed, 3, clock)).refs[0]!;
      return internalMsg.bit(2);
    };
    expect(bounceOf(DEST)).toBe(0);
    expect(bounceOf(to.toString({ bounceable: true }))).toBe(1);
    expect(bounceOf(to.toRawString())).toBe(1);
  });

  it('sends jettons through our jetton wallet with 0.1 TON, bounceable whatever the recipient text', () => {
    const jw = Address.parse('EQBynBO23ywHy_CgarY9NK9FTz0yDsG82PtcbSTQgGoXwiuA');
    const own = parseAddress(walletAddressText(pub));
    const built = buildJettonExternal('1234567', parseAddress(DEST), parseAddress(jw.toString()), pub, own, seed, 7, clock);
    const jettonBody = theirCell()
      .storeUint(0x0f8a7ea5, 32)
      .storeUint(0, 64)
      .storeCoins(1234567n)
      .storeAddress(to)
      .storeAddress(theirWallet.address)
      .storeBit(0)
      .storeCoins(1n)
      .storeBit(0)
      .endCell();
    expect(built.hash).toBe(theirExternal(7, NOW + 60, jw, 100_000_000n, true, jettonBody).hash().toString('hex'));
  });
});

describe('comment bodies', () => {
  const dest = parseAddress(DEST);

  it('accepts 123 UTF-8 bytes in the comment cell and refuses 124', () => {
    expect(_commentBody('é'.repeat(61) + 'a').bitLength).toBe(32 + 123 * 8);
    expect(() => buildNativeExternal('1', 'x'.repeat(124), dest, pub, seed, 1, clock)).toThrow('cell overflow: 1024 bits');
  });

  it('keeps up to 71 bytes inline after a 4-byte amount, and refers to a longer one', () => {
    const amount = '4000000000'; // 4 bytes of Coins: 415 bits before the body
    expect(_internalMessage(dest, amount, false, _commentBody('a'.repeat(71))).refs).toHaveLength(0);
    expect(_internalMessage(dest, amount, false, _commentBody('a'.repeat(72))).refs).toHaveLength(1);
    expect(_internalMessage(dest, amount, false, beginCell().endCell()).bitLength).toBe(416);
  });
});

describe('jetton wallet derivation', () => {
  const code = beginCell().storeUint(0xabcdef, 24).storeRef(beginCell().storeBit(1).endCell()).endCell();
  const master = parseAddress('EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs');
  const owner = parseAddress(walletAddressText(pub));

  it('matches the reference contractAddress of the standard data layout', () => {
    const data = theirCell()
      .storeCoins(0)
      .storeAddress(Address.parse(walletAddressText(pub)))
      .storeAddress(Address.parse('EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs'))
      .storeRef(theirs(code))
      .endCell();
    const expected = contractAddress(0, { code: theirs(code), data });
    expect(bytesToHex(jettonWalletAddress(code, master, owner).hash)).toBe(expected.hash.toString('hex'));
  });

  it('refuses a node answer that is not the locally derived wallet', () => {
    const mine = jettonWalletAddress(code, master, owner);
    expect(() => assertJettonWalletMatches(code, master, mine, owner)).not.toThrow();
    expect(() => assertJettonWalletMatches(code, master, master, owner)).toThrow(
      'ton: node get_wallet_address != locally-derived jetton wallet — refusing to use it',
    );
  });
});

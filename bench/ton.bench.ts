import { Address, beginCell as theirCell, Cell as TheirCell, comment, external, internal, SendMode, storeMessage } from '@ton/core';
import { keyPairFromSeed } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { parseAddress } from '../src/multichain/chains/ton_address';
import { parseBoc, serializeBoc } from '../src/multichain/chains/ton_boc';
import { beginCell, type Cell } from '../src/multichain/chains/ton_cell';
import { buildNativeExternal } from '../src/multichain/chains/ton_messages';
import { publicKey } from '../src/crypto/ed25519';
import { ManualClock } from '../src/platform/clock';
import { run } from './harness';

// A small graph of transfer size: a root over three children, one shared; the
// leaf's value varies with the call so no two calls build the same graph.
function ours(i: number): Cell {
  const leaf = beginCell().storeUint(i & 0xffffff, 24).storeBytes(new Uint8Array(40).fill(7)).endCell();
  const mid = beginCell().storeUint(5, 300).storeRef(leaf).endCell();
  return beginCell().storeUint(1, 600).storeRef(mid).storeRef(leaf).storeRef(beginCell().storeBit(1).endCell()).endCell();
}
function theirs(i: number): TheirCell {
  const leaf = theirCell().storeUint(i & 0xffffff, 24).storeBuffer(Buffer.alloc(40, 7)).endCell();
  const mid = theirCell().storeUint(5, 300).storeRef(leaf).endCell();
  return theirCell().storeUint(1, 600).storeRef(mid).storeRef(leaf).storeRef(theirCell().storeBit(1).endCell()).endCell();
}
const bocs = Array.from({ length: 64 }, (_, i) => serializeBoc(ours(i)));
const bocBuffers = bocs.map((b) => Buffer.from(b));

// Transfers from many wallets; the destination is parsed once on both sides.
const wallets = Array.from({ length: 64 }, (_, k) => {
  const seed = Uint8Array.from({ length: 32 }, (_, i) => (i + 9 + k * 5) & 0xff);
  const pair = keyPairFromSeed(Buffer.from(seed));
  return { seed, pub: publicKey(seed), pair, wallet: WalletContractV4.create({ workchain: 0, publicKey: pair.publicKey }) };
});
const DEST = 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs';
const dest = parseAddress(DEST);
const theirDest = Address.parse(DEST);
const clock = new ManualClock(1_750_000_000_000);
const VALID_UNTIL = 1_750_000_000 + 60;

function theirTransfer(i: number): TheirCell {
  const { pair, wallet } = wallets[i & 63]!;
  const body = wallet.createTransfer({
    seqno: 5,
    secretKey: pair.secretKey,
    sendMode: SendMode.PAY_GAS_SEPARATELY | SendMode.IGNORE_ERRORS,
    timeout: VALID_UNTIL,
    messages: [internal({ to: theirDest, value: 1000000n + BigInt(i & 1023), bounce: true, body: comment('hi') })],
  });
  return theirCell().store(storeMessage(external({ to: wallet.address, body }))).endCell();
}

await run([
  { name: 'ton build + hash 4-cell graph', ours: (i) => ours(i).hash(), theirs: (i) => theirs(i).hash() },
  {
    name: 'ton serialize BOC',
    ours: (i) => serializeBoc(ours(i)),
    theirs: (i) => theirs(i).toBoc({ idx: false, crc32: true }),
  },
  {
    name: 'ton parse BOC + root hash',
    ours: (i) => parseBoc(bocs[i & 63]!)[0]!.hash(),
    theirs: (i) => TheirCell.fromBoc(bocBuffers[i & 63]!)[0]!.hash(),
  },
  {
    name: 'ton signed v4r2 transfer: the whole external message',
    ours: (i) => {
      const { pub, seed } = wallets[i & 63]!;
      return buildNativeExternal(String(1000000 + (i & 1023)), 'hi', dest, pub, seed, 5, clock);
    },
    theirs: (i) => {
      const ext = theirTransfer(i);
      return { boc: ext.toBoc({ idx: false, crc32: true }).toString('base64'), hash: ext.hash().toString('hex') };
    },
  },
]);

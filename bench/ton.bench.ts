import { beginCell as theirCell, Cell as TheirCell } from '@ton/core';
import { keyPairFromSeed } from '@ton/crypto';
import { internal, SendMode, WalletContractV4 } from '@ton/ton';
import { parseAddress } from '../src/multichain/chains/ton_address';
import { parseBoc, serializeBoc } from '../src/multichain/chains/ton_boc';
import { beginCell, type Cell } from '../src/multichain/chains/ton_cell';
import { buildNativeExternal } from '../src/multichain/chains/ton_messages';
import { publicKey } from '../src/multichain/crypto/ed25519';
import { compare, report } from './harness';

// A small graph of transfer size: a root over three children, one shared.
function ours(): Cell {
  const leaf = beginCell().storeUint(0xabcdef, 24).storeBytes(new Uint8Array(40).fill(7)).endCell();
  const mid = beginCell().storeUint(5, 300).storeRef(leaf).endCell();
  return beginCell().storeUint(1, 600).storeRef(mid).storeRef(leaf).storeRef(beginCell().storeBit(1).endCell()).endCell();
}
function theirs(): TheirCell {
  const leaf = theirCell().storeUint(0xabcdef, 24).storeBuffer(Buffer.alloc(40, 7)).endCell();
  const mid = theirCell().storeUint(5, 300).storeRef(leaf).endCell();
  return theirCell().storeUint(1, 600).storeRef(mid).storeRef(leaf).storeRef(theirCell().storeBit(1).endCell()).endCell();
}
const bocBytes = serializeBoc(ours());
const bocBuffer = Buffer.from(bocBytes);

const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 9);
const pub = publicKey(seed);
const pair = keyPairFromSeed(Buffer.from(seed));
const wallet = WalletContractV4.create({ workchain: 0, publicKey: pair.publicKey });
const DEST = 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs';
const dest = parseAddress(DEST);

report([
  compare({ name: 'ton build + hash 4-cell graph', ours: () => ours().hash(), theirs: () => theirs().hash() }),
  compare({ name: 'ton serialize BOC', ours: () => serializeBoc(ours()), theirs: () => theirs().toBoc({ idx: false, crc32: true }) }),
  compare({ name: 'ton parse BOC + root hash', ours: () => parseBoc(bocBytes)[0]!.hash(), theirs: () => TheirCell.fromBoc(bocBuffer)[0]!.hash() }),
  compare({
    name: 'ton signed v4r2 transfer',
    ours: () => buildNativeExternal('1000000', 'hi', dest, pub, seed, 5),
    theirs: () =>
      wallet.createTransfer({
        seqno: 5,
        secretKey: pair.secretKey,
        sendMode: SendMode.PAY_GAS_SEPARATELY | SendMode.IGNORE_ERRORS,
        messages: [internal({ to: DEST, value: 1000000n, body: 'hi' })],
      }),
  }),
]);

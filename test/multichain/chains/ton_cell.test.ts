import { beginCell as theirCell, Cell as TheirCell } from '@ton/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../src/crypto/crypto_core';
import { parseBoc, serializeBoc } from '../../../src/multichain/chains/ton_boc';
import { beginCell, type Builder, type Cell } from '../../../src/multichain/chains/ton_cell';

const bitsOf = (c: Cell): string => Array.from({ length: c.bitLength }, (_, i) => c.bit(i)).join('');
const built = (fill: (b: Builder) => Builder): string => bitsOf(fill(beginCell()).endCell());

describe('builder', () => {
  it.each([
    ['storeCoins 0', (b: Builder) => b.storeCoins(0n), '0000'],
    ['storeCoins 1', (b: Builder) => b.storeCoins('1'), '000100000001'],
    ['storeCoins 256', (b: Builder) => b.storeCoins(256n), '00100000000100000000'],
    ['storeInt -1', (b: Builder) => b.storeInt(-1), '11111111'],
    ['storeAddress null', (b: Builder) => b.storeAddress(null), '00'],
    ['storeUint keeps the low bits only', (b: Builder) => b.storeUint(5, 2), '01'],
    ['storeUint wider than 64 bits', (b: Builder) => b.storeUint(3n, 70), '0'.repeat(68) + '11'],
    ['storeUint of 0 bits', (b: Builder) => b.storeUint(7, 0), ''],
  ])('%s', (_, fill, bits) => expect(built(fill)).toBe(bits));

  it('closes 1023 bits and refuses 1024', () => {
    const b = beginCell().storeUint(0, 1023);
    expect(b.endCell().bitLength).toBe(1023);
    expect(() => b.storeBit(1).endCell()).toThrow('cell overflow: 1024 bits');
  });

  it('refuses a fifth reference; storeSlice adds references until the limit', () => {
    const leaf = beginCell().endCell();
    const four = beginCell().storeRef(leaf).storeRef(leaf).storeRef(leaf).storeRef(leaf);
    expect(() => four.storeRef(leaf)).toThrow('storeRef: too many refs');
    const two = beginCell().storeBit(1).storeRef(leaf).storeRef(leaf).endCell();
    const three = beginCell().storeRef(leaf).storeRef(leaf).storeRef(leaf);
    expect(() => three.storeSlice(two)).toThrow('storeRef: too many refs');
    expect(three.refCount).toBe(4);
    expect(three.bitCount).toBe(1);
  });

  it.each([
    ['storeUint negative', () => beginCell().storeUint(-1, 8)],
    ['storeCoins negative', () => beginCell().storeCoins('-5')],
    ['storeCoins out of range', () => beginCell().storeCoins(1n << 120n)],
    ['not a decimal integer: 0x10', () => beginCell().storeCoins('0x10')],
  ])('refuses: %s', (text, f) => expect(f).toThrow(text));

  it('stores the largest coin amount as 15 bytes', () => {
    const c = beginCell().storeCoins((1n << 120n) - 1n).endCell();
    const theirs = theirCell().storeCoins((1n << 120n) - 1n).endCell();
    expect(c.hashHex()).toBe(theirs.hash().toString('hex'));
  });
});

describe('standard representation and hash', () => {
  it('gives the known empty-cell and one-bit representations', () => {
    const empty = beginCell().endCell();
    expect(bytesToHex(empty.repr())).toBe('0000');
    expect(empty.hashHex()).toBe('96a296d224f285c67bee93c30f8a309157f0daa35dc5b87e410b78630a09cfc7');
    expect(bytesToHex(beginCell().storeBit(1).endCell().repr())).toBe('0001c0');
  });

  it('computes hash and depth once per cell', () => {
    const leaf = beginCell().storeUint(1, 8).endCell();
    const root = beginCell().storeRef(beginCell().storeRef(leaf).endCell()).endCell();
    expect(root.depth()).toBe(2);
    const first = root.hash();
    expect(root.hash()).toBe(first); // the cached array itself
    expect(root.depth()).toBe(2);
  });
});

// A random DAG built twice, ours and the reference's, from one description.
interface Node {
  bits: boolean[];
  refs: number[];
}
const dag = fc
  .array(fc.record({ bits: fc.array(fc.boolean(), { maxLength: 1023 }), refPicks: fc.array(fc.nat(), { maxLength: 4 }) }), {
    minLength: 1,
    maxLength: 12,
  })
  .map((raw): Node[] => raw.map((r, i) => ({ bits: r.bits, refs: i === 0 ? [] : r.refPicks.map((p) => p % i) })));

function buildBoth(nodes: Node[]): { ours: Cell; theirs: TheirCell } {
  const ours: Cell[] = [];
  const theirs: TheirCell[] = [];
  for (const n of nodes) {
    const a = beginCell();
    const b = theirCell();
    for (const bit of n.bits) {
      a.storeBit(bit);
      b.storeBit(bit);
    }
    for (const r of n.refs) {
      a.storeRef(ours[r]!);
      b.storeRef(theirs[r]!);
    }
    ours.push(a.endCell());
    theirs.push(b.endCell());
  }
  return { ours: ours.at(-1)!, theirs: theirs.at(-1)! };
}

describe('against @ton/core', () => {
  it('gives the same hashes and bag-of-cells bytes for random cell graphs', () => {
    fc.assert(
      fc.property(dag, (nodes) => {
        const { ours, theirs } = buildBoth(nodes);
        expect(ours.hashHex()).toBe(theirs.hash().toString('hex'));
        expect(ours.depth()).toBe(theirs.depth());
        const boc = serializeBoc(ours);
        expect(bytesToHex(boc)).toBe(theirs.toBoc({ idx: false, crc32: true }).toString('hex'));
        expect(parseBoc(boc)[0]!.hashHex()).toBe(ours.hashHex());
        expect(TheirCell.fromBoc(Buffer.from(boc))[0]!.hash().toString('hex')).toBe(ours.hashHex());
      }),
      { numRuns: 200 },
    );
  });

  it('reads the reference library bags of cells in every layout it writes', () => {
    const { ours, theirs } = buildBoth([
      { bits: [true, false, true], refs: [] },
      { bits: [false], refs: [0, 0] },
      { bits: Array(300).fill(true), refs: [1, 0] },
    ]);
    for (const opts of [{ idx: false, crc32: false }, { idx: true, crc32: false }, { idx: true, crc32: true }]) {
      expect(parseBoc(theirs.toBoc(opts))[0]!.hashHex()).toBe(ours.hashHex());
    }
  });
});

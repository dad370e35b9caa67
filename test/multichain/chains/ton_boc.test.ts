import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../src/errors';
import { bytesToHex, hexToBytes, utf8Bytes } from '../../../src/crypto/crypto_core';
import { crc32c, parseBoc, parseBocRoot, serializeBoc } from '../../../src/multichain/chains/ton_boc';
import { beginCell } from '../../../src/multichain/chains/ton_cell';

const leaf = (v: number) => beginCell().storeUint(v, 8).endCell();

/** The data area of a one-byte-index bag of cells: after the 11 header bytes, before the CRC. */
const cellsArea = (boc: Uint8Array) => bytesToHex(boc.subarray(11, boc.length - 4));

describe('serializeBoc', () => {
  it('writes the empty cell as the known 17 bytes', () => {
    expect(bytesToHex(serializeBoc(beginCell().endCell()))).toBe('b5ee9c724101010100020000004cacb9cd');
  });

  it('orders root first and children after their parents, a shared cell once', () => {
    const c = leaf(3);
    const a = beginCell().storeUint(1, 8).storeRef(c).endCell();
    const b = beginCell().storeUint(2, 8).endCell();
    const r = beginCell().storeUint(0, 8).storeRef(a).storeRef(b).endCell();
    // R, A, C, B: depth first, written root first; each cell is d1 d2 data ref-indexes.
    expect(cellsArea(serializeBoc(r))).toBe('0202000103' + '01020102' + '000203' + '000202');

    const shared = leaf(9);
    const a2 = beginCell().storeUint(1, 8).storeRef(shared).endCell();
    const b2 = beginCell().storeUint(2, 8).storeRef(shared).endCell();
    const r2 = beginCell().storeUint(0, 8).storeRef(a2).storeRef(b2).endCell();
    // R, A, B, C: the shared cell once, both references naming index 3.
    const boc2 = serializeBoc(r2);
    expect(boc2[6]).toBe(4);
    expect(cellsArea(boc2)).toBe('0202000102' + '01020103' + '01020203' + '000209');
  });

  it('round-trips a cell through its bag of cells', () => {
    const c = beginCell().storeUint(0x1234, 13).storeRef(leaf(7)).storeRef(beginCell().storeBit(1).endCell()).endCell();
    const [root] = parseBoc(serializeBoc(c));
    expect(root!.hashHex()).toBe(c.hashHex());
    expect(root!.bitLength).toBe(13);
  });
});

describe('parseBoc', () => {
  const empty = () => serializeBoc(beginCell().endCell());

  it('does not verify the CRC and ignores trailing bytes', () => {
    const boc = empty();
    boc[boc.length - 1]! ^= 0xff;
    expect(parseBoc(boc)).toHaveLength(1);
    expect(parseBoc(Uint8Array.of(...empty(), 1, 2, 3))[0]!.bitLength).toBe(0);
  });

  it('reads the indexed magic with the root at cell 0', () => {
    // 68ff65f3, size 1, offBytes 1, 1 cell, 1 root, 0 absent, 2 data bytes, index, cell with one byte 0xa5
    const boc = hexToBytes('68ff65f3' + '01' + '01' + '01' + '01' + '00' + '03' + '03' + '0002a5');
    expect(parseBocRoot(boc).hashHex()).toBe(leaf(0xa5).hashHex());
  });

  it('keeps the stored bytes and the exotic flag of a parsed cell', () => {
    const boc = hexToBytes('b5ee9c72' + '01' + '01' + '01' + '01' + '00' + '03' + '00' + '0801a0');
    const cell = parseBocRoot(boc);
    expect(cell.exotic).toBe(true);
    expect(cell.bitLength).toBe(2);
    expect(bytesToHex(cell.data)).toBe('a0');
  });

  it.each([
    ['a bad magic', '00112233' + '4101010100020000', FormatError, 'ton-cell: bad BOC magic'],
    // d2 = 255 says "a tag ends the data"; 128 zero bytes have none and would read as 1024 bits.
    ['1024 bits without a completion tag', 'b5ee9c72' + '01' + '01' + '01' + '01' + '00' + '82' + '00' + '00ff' + '00'.repeat(128), FormatError, 'ton-cell: BOC cell without its completion tag'],
    ['an odd d2 with a zero last byte', 'b5ee9c72' + '01' + '01' + '01' + '01' + '00' + '03' + '00' + '000100', FormatError, 'ton-cell: BOC cell without its completion tag'],
    ['truncated cell data', 'b5ee9c72' + '41' + '01' + '01' + '01' + '00' + '04' + '00' + '0002', FormatError, 'ton-cell: truncated BOC'],
    ['a reference back to itself', 'b5ee9c72' + '01' + '01' + '01' + '01' + '00' + '03' + '00' + '010000', FormatError, 'ton-cell: bad BOC reference'],
    ['a reference past the last cell', 'b5ee9c72' + '01' + '01' + '01' + '01' + '00' + '03' + '00' + '010005', FormatError, 'ton-cell: bad BOC reference'],
    ['a root past the last cell', 'b5ee9c72' + '01' + '01' + '01' + '01' + '00' + '02' + '07' + '0000', FormatError, 'ton-cell: bad BOC root'],
  ])('refuses %s', (_, hex, kind, text) => {
    const f = () => parseBoc(hexToBytes(hex));
    expect(f).toThrow(kind);
    expect(f).toThrow(text);
  });
});

describe('cell depth', () => {
  /** A bag of `n` cells, each referring to the next: a chain of depth n − 1. */
  const chainBoc = (n: number) => {
    const cells = Array.from({ length: n }, (_, i) => (i < n - 1 ? '0100' + (i + 1).toString(16).padStart(4, '0') : '0000')).join('');
    const total = (cells.length / 2).toString(16).padStart(8, '0');
    return hexToBytes('b5ee9c72' + '02' + '04' + n.toString(16).padStart(4, '0') + '0001' + '0000' + total + '0000' + cells);
  };

  it('accepts depth 1024 and refuses 1025 while parsing, before anything walks the tree', () => {
    const deepest = parseBocRoot(chainBoc(1025));
    expect(deepest.depth()).toBe(1024);
    expect(parseBocRoot(serializeBoc(deepest)).hashHex()).toBe(deepest.hashHex());
    for (const n of [1026, 3375]) {
      expect(() => parseBoc(chainBoc(n))).toThrow(new FormatError('ton-cell: BOC cell deeper than 1024'));
    }
  });

  it('refuses to build a cell deeper than 1024', () => {
    let cell = beginCell().endCell();
    for (let i = 0; i < 1024; i++) cell = beginCell().storeRef(cell).endCell();
    expect(cell.depth()).toBe(1024);
    expect(cell.hash()).toHaveLength(32);
    expect(() => beginCell().storeRef(cell).endCell()).toThrow(new StateError('cell depth over 1024'));
  });
});

describe('crc32c', () => {
  it('gives the check value of "123456789" least significant byte first', () => {
    expect(bytesToHex(crc32c(utf8Bytes('123456789')))).toBe('839206e3');
  });
});

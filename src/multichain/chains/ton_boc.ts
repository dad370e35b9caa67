// Bag of cells: TON's serialization of a cell graph. We write one root, no
// index, with a CRC-32C trailer; we read the three magics in use, with or
// without an index.

import { FormatError, StateError } from '../../errors';
import { Cell, MAX_CELL_DEPTH, MAX_CELL_REFS } from './ton_cell';

const MAGIC_GENERIC = 0xb5ee9c72;
const MAGIC_INDEXED = 0x68ff65f3;
const MAGIC_INDEXED_CRC = 0xacc3a728;

// ---------------------------------------------------------------- CRC-32C

const CRC32C_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32C (Castagnoli), as 4 bytes least significant first. */
export function crc32c(bytes: Uint8Array): Uint8Array {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC32C_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  c = (c ^ 0xffffffff) >>> 0;
  return Uint8Array.of(c & 0xff, (c >>> 8) & 0xff, (c >>> 16) & 0xff, c >>> 24);
}

// ---------------------------------------------------------------- writing

/** A cell with the positions of its references in the serialization order. */
interface _Ordered {
  cell: Cell;
  refs: number[];
}

/** Root first, every cell before those it refers to, equal cells once. Recursion is bounded by the cell depth limit. */
function _topologicalSort(root: Cell): _Ordered[] {
  const finished = new Set<string>();
  const inProgress = new Set<string>();
  const out: Cell[] = [];
  const visit = (cell: Cell): void => {
    const key = cell.hashHex();
    if (finished.has(key)) return;
    if (inProgress.has(key)) throw new StateError('ton-cell: not a DAG');
    inProgress.add(key);
    for (let i = cell.refs.length - 1; i >= 0; i--) visit(cell.refs[i]!);
    out.push(cell);
    inProgress.delete(key);
    finished.add(key);
  };
  visit(root);
  out.reverse();
  const position = new Map<string, number>();
  out.forEach((c, i) => position.set(c.hashHex(), i));
  return out.map((cell) => ({ cell, refs: cell.refs.map((r) => position.get(r.hashHex())!) }));
}

/** Binary digits of a non-negative integer; 0 for 0. */
function _bitsForNumber(n: number): number {
  return n === 0 ? 0 : Math.floor(Math.log2(n)) + 1;
}

const widthFor = (n: number): number => Math.min(8, Math.max(1, Math.ceil(_bitsForNumber(n) / 8)));

function writeUint(out: Uint8Array, at: number, value: number, width: number): number {
  for (let i = width - 1; i >= 0; i--) out[at++] = Math.floor(value / 2 ** (8 * i)) & 0xff;
  return at;
}

export function serializeBoc(root: Cell): Uint8Array {
  const cells = _topologicalSort(root);
  const size = widthFor(cells.length);
  let total = 0;
  for (const { cell } of cells) total += 2 + Math.ceil(cell.bitLength / 8) + size * cell.refs.length;
  const offBytes = widthFor(total);
  const out = new Uint8Array(4 + 2 + 3 * size + offBytes + size + total + 4);
  let at = writeUint(out, 0, MAGIC_GENERIC, 4);
  out[at++] = 0x40 | size; // has_crc32c, no index, no cache bits
  out[at++] = offBytes;
  at = writeUint(out, at, cells.length, size);
  at = writeUint(out, at, 1, size);
  at = writeUint(out, at, 0, size);
  at = writeUint(out, at, total, offBytes);
  at = writeUint(out, at, 0, size);
  for (const { cell, refs } of cells) {
    const data = cell.augmentedBytes();
    out[at++] = refs.length + (cell.exotic ? 8 : 0);
    out[at++] = Math.floor(cell.bitLength / 8) + data.length;
    out.set(data, at);
    at += data.length;
    for (const r of refs) at = writeUint(out, at, r, size);
  }
  out.set(crc32c(out.subarray(0, at)), at);
  return out;
}

// ---------------------------------------------------------------- reading

class _Reader {
  at = 0;
  constructor(private readonly _b: Uint8Array) {}

  byte(): number {
    if (this.at >= this._b.length) throw new FormatError('ton-cell: truncated BOC');
    return this._b[this.at++]!;
  }

  uint(width: number): number {
    let v = 0;
    for (let i = 0; i < width; i++) v = v * 256 + this.byte();
    return v;
  }

  take(n: number): Uint8Array {
    if (n < 0 || this.at + n > this._b.length) throw new FormatError('ton-cell: truncated BOC');
    const out = this._b.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }
}

/**
 * Bit length of stored data: with an odd d2 the completion tag (lowest set bit
 * of the last byte) is cut off, and must be there. That also keeps every cell
 * within 1023 bits: d2 = 255 without its tag would read as 1024.
 */
function storedBitLength(data: Uint8Array, d2: number): number {
  const full = data.length * 8;
  if (d2 % 2 === 0) return full;
  const last = data[data.length - 1]!;
  if (last === 0) throw new FormatError('ton-cell: BOC cell without its completion tag');
  let k = 0;
  while (((last >> k) & 1) === 0) k++;
  return full - k - 1;
}

/** The roots of a bag of cells, in root-list order. The CRC is not checked; trailing bytes are ignored. */
export function parseBoc(bytes: Uint8Array): Cell[] {
  const r = new _Reader(bytes);
  const magic = r.uint(4);
  let hasIdx: boolean;
  let size: number;
  if (magic === MAGIC_GENERIC) {
    const flags = r.byte();
    hasIdx = (flags & 0x80) !== 0;
    size = flags & 0x07;
  } else if (magic === MAGIC_INDEXED || magic === MAGIC_INDEXED_CRC) {
    hasIdx = true;
    size = r.byte();
  } else {
    throw new FormatError('ton-cell: bad BOC magic');
  }
  const offBytes = r.byte();
  if (size < 1 || size > 4 || offBytes < 1 || offBytes > 8) throw new FormatError('ton-cell: bad BOC header');
  const cellCount = r.uint(size);
  const rootCount = r.uint(size);
  r.uint(size); // absent cells: not supported, not needed
  const totalSize = r.uint(offBytes);
  if (cellCount * 2 > totalSize) throw new FormatError('ton-cell: truncated BOC');
  const roots: number[] = [];
  if (magic === MAGIC_GENERIC) for (let i = 0; i < rootCount; i++) roots.push(r.uint(size));
  else roots.push(0);
  if (hasIdx) r.take(cellCount * offBytes);
  const data = new _Reader(r.take(totalSize));

  const raw: { d1: number; d2: number; data: Uint8Array; refs: number[] }[] = [];
  for (let i = 0; i < cellCount; i++) {
    const d1 = data.byte();
    const d2 = data.byte();
    const bytesOf = (d2 + 1) >> 1;
    const cellData = data.take(bytesOf);
    const refCount = d1 & 7;
    if (refCount > MAX_CELL_REFS) throw new FormatError('ton-cell: too many refs in BOC cell');
    const refs: number[] = [];
    for (let k = 0; k < refCount; k++) refs.push(data.uint(size));
    raw.push({ d1, d2, data: cellData, refs });
  }

  // Built last to first: a reference may only name a later cell, which rules out cycles.
  const cells: Cell[] = new Array(cellCount);
  for (let i = cellCount - 1; i >= 0; i--) {
    const c = raw[i]!;
    const refs = c.refs.map((ref) => {
      if (ref <= i || ref >= cellCount) throw new FormatError('ton-cell: bad BOC reference');
      return cells[ref]!;
    });
    if (refs.some((r) => r.depth() >= MAX_CELL_DEPTH)) throw new FormatError(`ton-cell: BOC cell deeper than ${MAX_CELL_DEPTH}`);
    cells[i] = new Cell(c.data, storedBitLength(c.data, c.d2), refs, (c.d1 & 8) !== 0);
  }
  return roots.map((i) => {
    const cell = cells[i];
    if (cell === undefined) throw new FormatError('ton-cell: bad BOC root');
    return cell;
  });
}

/** The first root of a bag of cells; refusing an empty one. */
export function parseBocRoot(bytes: Uint8Array): Cell {
  const root = parseBoc(bytes)[0];
  if (root === undefined) throw new FormatError('ton-cell: BOC has no root');
  return root;
}

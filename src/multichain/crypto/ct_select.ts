// A table of precomputed points whose rows are read without a secret-derived
// index: each point's coordinates are stored as 52-bit limbs in one typed array
// and a lookup visits every entry of the row, adding it times a 0/1 weight
// computed by integer arithmetic from the wanted position. The memory touched
// and the work done are those of a whole row whatever the position.

const LIMB_BITS = 52;
const LIMB_BIG = BigInt(LIMB_BITS);
/** Limbs per coordinate: 5 × 52 bits cover values below 2^260. */
const LIMBS = 5;
const STRIDE = 2 * LIMBS;

/** Rows of affine points (x, y), each coordinate below 2^260. */
export interface CtTable {
  readonly rowLength: number;
  readonly data: Float64Array;
}

export function ctTable(rowLength: number, rows: number): CtTable {
  return { rowLength, data: new Float64Array(rows * rowLength * STRIDE) };
}

/** Stores one entry (public data: only its later reads must not reveal a position). */
export function ctStore(table: CtTable, row: number, at: number, x: bigint, y: bigint): void {
  let o = (row * table.rowLength + at) * STRIDE;
  for (let v of [x, y]) {
    for (let l = 0; l < LIMBS; l++) {
      table.data[o++] = Number(BigInt.asUintN(LIMB_BITS, v));
      v >>= LIMB_BIG;
    }
  }
}

const fromLimbs = (a0: number, a1: number, a2: number, a3: number, a4: number): bigint =>
  BigInt(a0) + (BigInt(a1) << LIMB_BIG) + ((BigInt(a2) + (BigInt(a3) << LIMB_BIG) + (BigInt(a4) << (2n * LIMB_BIG))) << (2n * LIMB_BIG));

/** The point at position `at` of a row, reading every entry of the row. */
export function ctSelect(table: CtTable, row: number, at: number): [bigint, bigint] {
  const { data, rowLength } = table;
  let x0 = 0, x1 = 0, x2 = 0, x3 = 0, x4 = 0, y0 = 0, y1 = 0, y2 = 0, y3 = 0, y4 = 0;
  let o = row * rowLength * STRIDE;
  for (let j = 0; j < rowLength; j++, o += STRIDE) {
    // 1 when j === at, else 0: (j ^ at) − 1 is negative only for a zero difference.
    const hit = ((j ^ at) - 1) >>> 31;
    x0 += data[o]! * hit;
    x1 += data[o + 1]! * hit;
    x2 += data[o + 2]! * hit;
    x3 += data[o + 3]! * hit;
    x4 += data[o + 4]! * hit;
    y0 += data[o + 5]! * hit;
    y1 += data[o + 6]! * hit;
    y2 += data[o + 7]! * hit;
    y3 += data[o + 8]! * hit;
    y4 += data[o + 9]! * hit;
  }
  return [fromLimbs(x0, x1, x2, x3, x4), fromLimbs(y0, y1, y2, y3, y4)];
}

/**
 * Odd signed digits d[w] in [−255, 255] with k = Σ d[w]·256^w, for an odd k
 * given as 32 little-endian bytes. No digit is zero, so a multiplication by
 * windows never skips one; integer arithmetic only, no branch on the key.
 */
export function oddDigits(le: Uint8Array): Int32Array {
  const windows = le.length;
  const digits = new Int32Array(windows);
  let carry = 0;
  for (let w = 0; w < windows - 1; w++) {
    const v = le[w]! + carry; // odd, below 256
    const r = (v + ((le[w + 1]! & 1) << 8)) & 511; // low 9 bits of what is left
    digits[w] = r - 256;
    carry = (v >> 8) + 1 - (r >> 8);
  }
  digits[windows - 1] = le[windows - 1]! + carry;
  return digits;
}

/** (|d| − 1) / 2 for an odd d, the row position of |d|·base, and whether d < 0 (1 or 0). */
export function oddDigitSlot(d: number): { at: number; negative: number } {
  const sign = d >> 31; // −1 for a negative digit, else 0
  return { at: ((d ^ sign) - sign) >> 1, negative: -sign };
}

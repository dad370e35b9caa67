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

/** The limbs of the entry at position `at` of a row into `out`, reading every entry of the row. */
function scan(table: CtTable, row: number, at: number, out: Float64Array): void {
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
  out[0] = x0; out[1] = x1; out[2] = x2; out[3] = x3; out[4] = x4;
  out[5] = y0; out[6] = y1; out[7] = y2; out[8] = y3; out[9] = y4;
}

const scratch = new Float64Array(STRIDE);
const coordinate = (o: number): bigint => fromLimbs(scratch[o]!, scratch[o + 1]!, scratch[o + 2]!, scratch[o + 3]!, scratch[o + 4]!);

/** The point at position `at` of a row, reading every entry of the row. */
export function ctSelect(table: CtTable, row: number, at: number): [bigint, bigint] {
  scan(table, row, at, scratch);
  return [coordinate(0), coordinate(LIMBS)];
}

const LIMB_RADIX = 2 ** LIMB_BITS;

/** A modulus in the table's limbs, for `ctSelectNegX`. */
export function modulusLimbs(m: bigint): Float64Array {
  const out = new Float64Array(LIMBS);
  for (let l = 0; l < LIMBS; l++, m >>= LIMB_BIG) out[l] = Number(BigInt.asUintN(LIMB_BITS, m));
  return out;
}

/**
 * The point at position `at` with x replaced by m − x when `negative` is 1, for
 * entries with 0 < x < m. The subtraction and the choice run on the limbs as
 * float arithmetic, the same operations for either value of `negative`.
 */
export function ctSelectNegX(table: CtTable, row: number, at: number, negative: number, m: Float64Array): [bigint, bigint] {
  scan(table, row, at, scratch);
  let borrow = 0;
  for (let l = 0; l < LIMBS; l++) {
    let d = m[l]! - scratch[l]! - borrow;
    const q = Math.floor(d / LIMB_RADIX); // −1 when the limb borrowed, else 0
    d -= q * LIMB_RADIX;
    borrow = -q;
    scratch[l] = scratch[l]! + negative * (d - scratch[l]!);
  }
  return [coordinate(0), coordinate(LIMBS)];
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
  return { at: ((d ^ sign) - sign) >> 1, negative: sign & 1 }; // not −sign: −0 is a double, not a small integer
}

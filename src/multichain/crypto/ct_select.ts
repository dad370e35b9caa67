// A table of precomputed points whose rows are read without a secret-derived
// index: each entry's coordinates are stored as 52-bit limbs in one typed array
// and a lookup visits every entry of the row, adding it times a 0/1 weight
// computed by integer arithmetic from the wanted position. The memory touched
// and the work done are those of a whole row whatever the position.

const LIMB_BITS = 52;
const LIMB_BIG = BigInt(LIMB_BITS);
/** Limbs per coordinate: 5 × 52 bits cover values below 2^260. */
const LIMBS = 5;

export interface CtTable {
  readonly coords: number;
  readonly rowLength: number;
  readonly data: Float64Array;
  /** Scratch for the limbs of one selected entry. */
  readonly acc: Float64Array;
}

/** A table of `rows` rows of `rowLength` entries, each of `coords` coordinates below 2^260. */
export function ctTable(coords: number, rowLength: number, rows: number): CtTable {
  return {
    coords,
    rowLength,
    data: new Float64Array(rows * rowLength * coords * LIMBS),
    acc: new Float64Array(coords * LIMBS),
  };
}

/** Stores one entry (public data: only its later reads must not reveal a position). */
export function ctStore(table: CtTable, row: number, at: number, values: readonly bigint[]): void {
  let o = (row * table.rowLength + at) * table.coords * LIMBS;
  for (let c = 0; c < table.coords; c++) {
    let v = values[c]!;
    for (let l = 0; l < LIMBS; l++) {
      table.data[o++] = Number(BigInt.asUintN(LIMB_BITS, v));
      v >>= LIMB_BIG;
    }
  }
}

/** The coordinates of entry `at` of a row, reading every entry of the row. */
export function ctSelect(table: CtTable, row: number, at: number): bigint[] {
  const { acc, data, rowLength } = table;
  const stride = table.coords * LIMBS;
  acc.fill(0);
  let o = row * rowLength * stride;
  for (let j = 0; j < rowLength; j++) {
    // 1 when j === at, else 0: (j ^ at) − 1 is negative only for a zero difference.
    const hit = ((j ^ at) - 1) >>> 31;
    for (let l = 0; l < stride; l++) acc[l]! += data[o++]! * hit;
  }
  const out: bigint[] = [];
  for (let c = 0; c < table.coords; c++) {
    const b = c * LIMBS;
    const lo = BigInt(acc[b]!) + (BigInt(acc[b + 1]!) << LIMB_BIG);
    const hi = BigInt(acc[b + 2]!) + (BigInt(acc[b + 3]!) << LIMB_BIG) + (BigInt(acc[b + 4]!) << (2n * LIMB_BIG));
    out.push(lo + (hi << (2n * LIMB_BIG)));
  }
  return out;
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

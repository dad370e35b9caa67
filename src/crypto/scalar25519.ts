// Scalars of Ed25519's group (order l = 2^252 + c) for the secret paths, in a
// fixed shape: the value lives in 21-bit limbs held as doubles (every sum and
// product below stays under 2^53, so all of it is exact), and every step runs
// the same loops and the same float operations whatever the scalar is. BigInt
// conversions and remainders, whose cost follows the number's size, are not used:
// a sparse key would otherwise be told apart from a random one by its timing.
//
// The reduction folds limbs at and above 2^252 back with 2^252 ≡ −c (mod l),
// where −c is written once in six signed 21-bit limbs, with carries between the
// folds to keep every limb small, then makes the result canonical by adding l
// and subtracting it again under a computed 0/1 weight.

const BITS = 21;
const RADIX = 2 ** BITS;
const HALF = 2 ** (BITS - 1);
/** 64 bytes in 21-bit limbs: 24 full limbs and one of 8 bits. */
const LIMBS = 25;
/** 2^252 is limb 12. */
const TOP = 12;

const L = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The limbs of a public constant, balanced (each in [−2^20, 2^20)) when `balanced`. */
function limbsOf(value: bigint, count: number, balanced: boolean): number[] {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < count; i++) {
    let d = Number(BigInt.asUintN(BITS, v));
    if (balanced && d >= HALF) d -= RADIX;
    out.push(d);
    v = (v - BigInt(d)) >> BigInt(BITS);
  }
  if (v !== 0n) throw new Error('constant does not fit its limbs');
  return out;
}

/** −c = 2^252 − l in signed limbs, so s·2^252 folds down as s·NEG_C. */
const NEG_C = limbsOf(2n ** 252n - L, 6, true);
/** l in plain limbs 0…12. */
const L_LIMBS = limbsOf(L, TOP + 1, false);

/** Carries limbs from..to−1 into their next one, leaving each in [−2^20, 2^20). */
function carryBalanced(s: Float64Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const q = Math.floor((s[i]! + HALF) / RADIX);
    s[i] = s[i]! - q * RADIX;
    s[i + 1] = s[i + 1]! + q;
  }
}

/** Carries limbs 0…11 into limb 12, leaving each in [0, 2^21); limb 12 keeps the sign. */
function carryFloor(s: Float64Array): void {
  for (let i = 0; i < TOP; i++) {
    const q = Math.floor(s[i]! / RADIX);
    s[i] = s[i]! - q * RADIX;
    s[i + 1] = s[i + 1]! + q;
  }
}

/** s[i] · 2^(21·i) for i = from down to to, folded down by 12 limbs. */
function fold(s: Float64Array, from: number, to: number): void {
  for (let i = from; i >= to; i--) {
    const v = s[i]!;
    s[i] = 0;
    for (let j = 0; j < 6; j++) s[i - TOP + j] = s[i - TOP + j]! + v * NEG_C[j]!;
  }
}

/** The 64-byte little-endian value's limbs (shorter input is zero-padded). */
function load(le: Uint8Array): Float64Array {
  const bytes = new Uint8Array(64);
  bytes.set(le);
  const s = new Float64Array(LIMBS + 1);
  for (let i = 0; i < LIMBS; i++) {
    // Bits 21i … 21i+20 span at most four bytes.
    const bit = BITS * i;
    const at = bit >> 3;
    const word = bytes[at]! + (bytes[at + 1] ?? 0) * 2 ** 8 + (bytes[at + 2] ?? 0) * 2 ** 16 + (bytes[at + 3] ?? 0) * 2 ** 24;
    s[i] = Math.floor(word / 2 ** (bit & 7)) % RADIX;
  }
  return s;
}

/** Limbs 0…12, each in [0, 2^21), as 32 little-endian bytes. */
function store(s: Float64Array): Uint8Array {
  const out = new Uint8Array(32);
  for (let byte = 0; byte < 32; byte++) {
    const bit = 8 * byte;
    const i = Math.floor(bit / BITS);
    const shift = bit - BITS * i;
    // The byte's bits come from limb i and, past its top, from limb i + 1.
    const v = Math.floor(s[i]! / 2 ** shift) + s[i + 1]! * 2 ** (BITS - shift);
    out[byte] = v % 256;
  }
  return out;
}

/** (x mod l) as 32 little-endian bytes, for x of at most 64 little-endian bytes. */
export function reduceScalar(le: Uint8Array): Uint8Array {
  if (le.length > 64) throw new RangeError('scalar longer than 64 bytes');
  const s = load(le);
  fold(s, 24, 18); // limbs below 2^21 in, sums below 2^45 out
  carryBalanced(s, 0, 18);
  fold(s, 18, TOP);
  carryBalanced(s, 0, TOP);
  fold(s, TOP, TOP);
  carryBalanced(s, 0, TOP);
  fold(s, TOP, TOP); // what the last carry moved up, if anything
  carryBalanced(s, 0, TOP);
  // Now |x| < 2^251.1 < l in limbs 0…11: make it canonical, x + l, less l unless that goes negative.
  for (let i = 0; i <= TOP; i++) s[i] = s[i]! + L_LIMBS[i]!;
  carryFloor(s);
  const t = new Float64Array(LIMBS + 1);
  for (let i = 0; i <= TOP; i++) t[i] = s[i]! - L_LIMBS[i]!;
  carryFloor(t);
  const keep = -t[TOP]!; // x's top limb: −1 when x < 0 (keep x + l), else 0 (take x)
  for (let i = 0; i <= TOP; i++) s[i] = t[i]! + keep * (s[i]! - t[i]!);
  return store(s);
}

/**
 * An odd scalar with the same multiple of any point of order l: n itself when
 * odd, else n + l (odd, as l is), below 2^254. Byte arithmetic only.
 */
const L_BYTES = store(Float64Array.from([...L_LIMBS, 0]));

export function oddRepresentative(n: Uint8Array): Uint8Array {
  const even = 1 - (n[0]! & 1);
  const out = new Uint8Array(32);
  let carry = 0;
  for (let i = 0; i < 32; i++) {
    const sum = n[i]! + L_BYTES[i]! * even + carry;
    out[i] = sum & 0xff;
    carry = sum >> 8;
  }
  return out;
}

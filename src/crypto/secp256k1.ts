// secp256k1 (SEC 2) on BigInt: key validity, public keys, the point codec,
// deterministic ECDSA (RFC 6979, low-S, recovery id), DER, and the scalar
// addition BIP-32 needs.
//
// Speed: scalar multiplication works in Jacobian coordinates (x = X/Z², y = Y/Z³)
// so a whole multiplication costs one field inversion. Secret multiples of G come
// from a table of odd signed 8-bit windows built on first use (32 mixed
// additions, no doublings, constant shape); public scalars of other points use
// width-5 wNAF. The results are the affine group law's exactly; only the route
// differs.

import { ArgumentError, FormatError, OutOfRangeError, StateError } from '../errors';
import { randomBlind } from './blinding';
import { bytesToHex, concatBytes, hexToBytes, hmacSha256 } from './crypto_core';
import { ctSelect, ctStore, ctTable, oddDigits, oddDigitSlot, type CtTable } from './ct_select';
import { MASK_256, P, red } from './field_secp256k1';
import { lehmerInverse } from './mod_inverse';
import { runSteps, runStepsApart, type Steps } from './stepped';

export { P };

/** Group order n. */
export const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
const HALF_N = N >> 1n;
const B = 7n;

/** An affine point; the point at infinity is `null`, never coordinates. */
export interface Point {
  readonly x: bigint;
  readonly y: bigint;
}

/** The base point. */
export const G: Point = {
  x: 0x79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798n,
  y: 0x483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8n,
};

// ---------------------------------------------------------------- integers

/** a mod m in [0, m). */
export function mod(a: bigint, m: bigint = P): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

/** base^exp mod m, with 4-bit fixed windows (a square root is ~320 multiplications, not ~500). */
export function powMod(base: bigint, exp: bigint, m: bigint = P): bigint {
  if (exp < 0n) throw new ArgumentError('negative exponent');
  const b = mod(base, m);
  const table: bigint[] = [1n % m, b];
  for (let i = 2; i < 16; i++) table.push((table[i - 1]! * b) % m);
  const digits = exp.toString(16);
  let r = 1n % m;
  for (let i = 0; i < digits.length; i++) {
    if (i > 0) {
      r = (r * r) % m;
      r = (r * r) % m;
      r = (r * r) % m;
      r = (r * r) % m;
    }
    const d = parseInt(digits[i]!, 16);
    if (d !== 0) r = (r * table[d]!) % m;
  }
  return r;
}

/** The inverse of a mod m (p unless given); refuses a value that shares a factor with m. */
export function invMod(a: bigint, m: bigint = P): bigint {
  return lehmerInverse(mod(a, m), m);
}

/** The whole array as one big-endian number, whatever its length. */
export function bytesToBig(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + bytesToHex(bytes));
}

/** The low 256 bits of x as 32 big-endian bytes. */
export function bigTo32(x: bigint): Uint8Array {
  return hexToBytes((x & MASK_256).toString(16).padStart(64, '0'));
}

export function isValidPrivate(k: bigint): boolean {
  return k > 0n && k < N;
}

const PP = P * P;

// ---------------------------------------------------------------- Jacobian arithmetic

/** Jacobian point; Z = 0 is the point at infinity. Coordinates are kept in [0, p). */
interface Jac {
  readonly X: bigint;
  readonly Y: bigint;
  readonly Z: bigint;
}

const INF: Jac = { X: 1n, Y: 1n, Z: 0n };

// dbl-2009-l for a = 0.
function jDouble(p: Jac): Jac {
  const { X, Y, Z } = p;
  if (Z === 0n || Y === 0n) return INF;
  const A = red(X * X);
  const Bq = red(Y * Y);
  const Cq = red(Bq * Bq);
  const t = X + Bq;
  const D = red(2n * (red(t * t) + 2n * P - A - Cq));
  const E = 3n * A;
  const F = red(E * E);
  const X3 = red(F + 2n * P - 2n * D);
  const Y3 = red(E * (D + P - X3) + 8n * P - 8n * Cq);
  const Z3 = red(2n * Y * Z);
  return { X: X3, Y: Y3, Z: Z3 };
}

// p + (x, y) with (x, y) affine (Z = 1): 8M + 3S.
function jAddAffine(p: Jac, x: bigint, y: bigint): Jac {
  const { X, Y, Z } = p;
  if (Z === 0n) return { X: x, Y: y, Z: 1n };
  const ZZ = red(Z * Z);
  const U2 = red(x * ZZ);
  const S2 = red(y * red(Z * ZZ));
  if (U2 === X) return S2 === Y ? jDouble(p) : INF;
  const H = U2 >= X ? U2 - X : U2 + P - X;
  const R = S2 >= Y ? S2 - Y : S2 + P - Y;
  const HH = red(H * H);
  const HHH = red(H * HH);
  const V = red(X * HH);
  const X3 = red(R * R + 3n * P - HHH - 2n * V);
  const Y3 = red(R * (V + P - X3) + PP - Y * HHH);
  return { X: X3, Y: Y3, Z: red(Z * H) };
}

// p + q, both Jacobian: 12M + 4S.
function jAdd(p: Jac, q: Jac): Jac {
  if (p.Z === 0n) return q;
  if (q.Z === 0n) return p;
  const Z1Z1 = red(p.Z * p.Z);
  const Z2Z2 = red(q.Z * q.Z);
  const U1 = red(p.X * Z2Z2);
  const U2 = red(q.X * Z1Z1);
  const S1 = red(p.Y * red(q.Z * Z2Z2));
  const S2 = red(q.Y * red(p.Z * Z1Z1));
  if (U1 === U2) return S1 === S2 ? jDouble(p) : INF;
  const H = U2 >= U1 ? U2 - U1 : U2 + P - U1;
  const R = S2 >= S1 ? S2 - S1 : S2 + P - S1;
  const HH = red(H * H);
  const HHH = red(H * HH);
  const V = red(U1 * HH);
  const X3 = red(R * R + 3n * P - HHH - 2n * V);
  const Y3 = red(R * (V + P - X3) + PP - S1 * HHH);
  return { X: X3, Y: Y3, Z: red(red(p.Z * q.Z) * H) };
}

function jNeg(p: Jac): Jac {
  return { X: p.X, Y: p.Y === 0n ? 0n : P - p.Y, Z: p.Z };
}

function toAffine(p: Jac): Point | null {
  if (p.Z === 0n) return null;
  const zi = invMod(p.Z);
  const zi2 = red(zi * zi);
  return { x: red(p.X * zi2), y: red(red(p.Y * zi2) * zi) };
}

/** Affine forms of many non-infinite points with one inversion (Montgomery's trick). */
function batchAffine(points: readonly Jac[]): bigint[] {
  const prefix: bigint[] = new Array<bigint>(points.length);
  let acc = 1n;
  for (let i = 0; i < points.length; i++) {
    prefix[i] = acc;
    acc = red(acc * points[i]!.Z);
  }
  let inv = invMod(acc);
  const out: bigint[] = new Array<bigint>(points.length * 2);
  for (let i = points.length - 1; i >= 0; i--) {
    const p = points[i]!;
    const zi = red(inv * prefix[i]!);
    inv = red(inv * p.Z);
    const zi2 = red(zi * zi);
    out[2 * i] = red(p.X * zi2);
    out[2 * i + 1] = red(red(p.Y * zi2) * zi);
  }
  return out;
}

// ---------------------------------------------------------------- secret scalars
//
// Two paths, by whether the scalar is secret. `secretMulG` serves every private
// key and nonce: a fixed 32 windows of 8 bits, every window adding one point
// chosen by a whole-row scan, and the accumulator started from a randomised
// Jacobian representative, so neither the sequence of field operations nor the
// memory read depends on the key and the intermediate values differ per call.
// `publicMulPoint` (wNAF, skips and branches) is for public scalars and points.
//
// BigInt arithmetic itself is not constant-time at the machine level (its cost
// follows operand sizes); this keeps what can be kept above it: a uniform
// operation sequence, no secret-indexed memory and per-call randomisation.

const WINDOWS = 32;
const ROW = 128; // odd multiples 1, 3, …, 255 of each window's base; see `oddDigits`

// Row w holds (2j + 1)·2^(8w)·G for j = 0..127 as affine (x, y).
let SECRET_G: CtTable | null = null;

function* secretGTableSteps(): Steps<CtTable> {
  const table = ctTable(ROW, WINDOWS);
  let base: Point = G;
  for (let w = 0; w < WINDOWS; w++) {
    const twice = toAffine(jDouble({ X: base.x, Y: base.y, Z: 1n }))!;
    const chain: Jac[] = [{ X: base.x, Y: base.y, Z: 1n }];
    for (let j = 1; j < ROW; j++) chain.push(jAddAffine(chain[j - 1]!, twice.x, twice.y));
    const flat = batchAffine(chain);
    for (let j = 0; j < ROW; j++) ctStore(table, w, j, flat[2 * j]!, flat[2 * j + 1]!);
    // next base = 256·base = 255·base + base
    base = toAffine(jAddAffine({ X: flat[2 * ROW - 2]!, Y: flat[2 * ROW - 1]!, Z: 1n }, base.x, base.y))!;
    yield;
  }
  return table;
}

/**
 * Builds the secret-scalar table ahead, a window per step with `between` awaited after
 * each, so the first key derived later does not pay for it; a table built meanwhile by
 * a key's own first use ends it.
 */
export async function prepareSecretMulG(between: () => Promise<void>): Promise<void> {
  const table = await runStepsApart(secretGTableSteps(), between, () => SECRET_G !== null);
  SECRET_G ??= table;
}

/**
 * k·G for a secret 0 < k < n, in constant shape (see above). The partial sums
 * Σ d[v]·256^v stay below 2^(8w) in size while the next addend is at least that,
 * so the doubling and infinity branches of `jAddAffine` are not taken for any
 * real key (only a crafted scalar could meet them, in the last window, and
 * they would still give the right point).
 */
function secretMulG(k: bigint): Jac {
  const table = (SECRET_G ??= runSteps(secretGTableSteps()));
  // An even k is replaced by n − k, odd as n is odd, and the result negated.
  const flip = 1n - (k & 1n);
  const digits = oddDigits(bigTo32(k + flip * (N - 2n * k)).reverse());
  const lambda = randomBlind(P);
  const l2 = red(lambda * lambda);
  let acc: Jac = INF;
  for (let w = 0; w < WINDOWS; w++) {
    const { at, negative } = oddDigitSlot(digits[w]!);
    const [x, y0] = ctSelect(table, w, at);
    const y = y0 + BigInt(negative) * (P - 2n * y0);
    acc = w === 0 ? { X: red(x * l2), Y: red(y * red(l2 * lambda)), Z: lambda } : jAddAffine(acc, x, y);
  }
  return { X: acc.X, Y: acc.Y + flip * (P - 2n * acc.Y), Z: acc.Z };
}

/** k⁻¹ mod n for a secret k: the inversion runs on k·b for a fresh random b. */
function secretInvN(k: bigint): bigint {
  const b = randomBlind(N);
  return (invMod((k * b) % N, N) * b) % N;
}

// ---------------------------------------------------------------- other points

const WNAF_WIDTH = 5;

function wnaf(k: bigint): number[] {
  const full = 1 << WNAF_WIDTH;
  const digits: number[] = [];
  while (k > 0n) {
    let d = 0;
    if (k & 1n) {
      d = Number(k & BigInt(full - 1));
      if (d >= full / 2) d -= full;
      k -= BigInt(d);
    }
    digits.push(d);
    k >>= 1n;
  }
  return digits;
}

/** k·p for a public 0 < k < n by wNAF; the odd multiples stay Jacobian so any input point is handled. */
function publicMulPoint(p: Point, k: bigint): Jac {
  const base: Jac = { X: mod(p.x), Y: mod(p.y), Z: 1n };
  const twice = jDouble(base);
  const odd: Jac[] = [base];
  for (let i = 1; i < 1 << (WNAF_WIDTH - 2); i++) odd.push(jAdd(odd[i - 1]!, twice));
  const digits = wnaf(k);
  let acc = INF;
  for (let i = digits.length - 1; i >= 0; i--) {
    acc = jDouble(acc);
    const d = digits[i]!;
    if (d > 0) acc = jAdd(acc, odd[(d - 1) >> 1]!);
    else if (d < 0) acc = jAdd(acc, jNeg(odd[(-d - 1) >> 1]!));
  }
  return acc;
}

// ---------------------------------------------------------------- affine API

/** The affine group law; null is the point at infinity. */
export function pointAdd(a: Point | null, b: Point | null): Point | null {
  if (a === null) return b;
  if (b === null) return a;
  let lambda: bigint;
  if (a.x === b.x) {
    if (mod(a.y + b.y) === 0n) return null;
    lambda = mod((3n * a.x * a.x) * invMod(2n * a.y));
  } else {
    lambda = mod((b.y - a.y) * invMod(b.x - a.x));
  }
  const x = mod(lambda * lambda - a.x - b.x);
  const y = mod(lambda * (a.x - x) - a.y);
  return { x, y };
}

/** k·point with k reduced mod n, for public scalars; a scalar ≡ 0 gives the point at infinity. */
export function pointMul(point: Point | null, k: bigint): Point | null {
  const e = mod(k, N);
  if (point === null || e === 0n) return null;
  return toAffine(publicMulPoint(point, e));
}

/** 0x02/0x03 ‖ x, or 0x04 ‖ x ‖ y. */
export function encodePoint(point: Point, compressed = true): Uint8Array {
  const x = bigTo32(point.x);
  if (!compressed) return concatBytes([[0x04], x, bigTo32(point.y)]);
  return concatBytes([[(point.y & 1n) === 0n ? 0x02 : 0x03], x]);
}

function onCurve(x: bigint, y: bigint): boolean {
  return x < P && y < P && red(y * y) === mod(x * x * x + B);
}

/**
 * A 33-byte compressed key (02/03) or a 65-byte uncompressed one (04), nothing
 * else, so one key has one encoding. Refuses coordinates off the curve.
 */
export function decodePoint(bytes: Uint8Array): Point {
  if (bytes.length === 0) throw new OutOfRangeError('point needs 33 or 65 bytes, got 0');
  const prefix = bytes[0];
  if (prefix !== 0x02 && prefix !== 0x03 && prefix !== 0x04) throw new FormatError('point: bad prefix');
  const uncompressed = prefix === 0x04;
  const need = uncompressed ? 65 : 33;
  if (bytes.length !== need) throw new OutOfRangeError(`point needs ${need} bytes, got ${bytes.length}`);
  const x = bytesToBig(bytes.subarray(1, 33));
  let y: bigint;
  if (uncompressed) {
    y = bytesToBig(bytes.subarray(33, 65));
  } else {
    y = powMod(x * x * x + B, (P + 1n) / 4n);
    if ((y & 1n) !== BigInt(bytes[0]! & 1)) y = P - y;
  }
  if (!onCurve(x, y)) throw new FormatError('point not on curve');
  return { x, y };
}

/** The 33-byte compressed public key of a private key. */
export function publicKey(privateKey: Uint8Array): Uint8Array {
  const k = bytesToBig(privateKey);
  if (!isValidPrivate(k)) throw new ArgumentError('invalid private key');
  return encodePoint(toAffine(secretMulG(k))!, true);
}

/** (a + b) mod n; a zero sum is refused so BIP-32 can move to the next index. */
export function privAdd(a: Uint8Array, b: Uint8Array): Uint8Array {
  const sum = (bytesToBig(a) + bytesToBig(b)) % N;
  if (sum === 0n) throw new StateError('zero key');
  return bigTo32(sum);
}

// ---------------------------------------------------------------- ECDSA

function derInt(v: bigint): Uint8Array {
  const bytes = bigTo32(v);
  let i = 0;
  while (i < 31 && bytes[i] === 0) i++;
  const body = bytes[i]! & 0x80 ? concatBytes([[0], bytes.subarray(i)]) : bytes.subarray(i);
  return concatBytes([[0x02, body.length], body]);
}

/** DER SEQUENCE of two INTEGERs; the content never exceeds 70 bytes, so lengths are one byte. */
export function derEncode(r: bigint, s: bigint): Uint8Array {
  const body = concatBytes([derInt(r), derInt(s)]);
  return concatBytes([[0x30, body.length], body]);
}

export class EcdsaSignature {
  constructor(
    readonly r: bigint,
    readonly s: bigint,
    /** Bit 0: R.y odd (after the low-S flip); bit 1: R.x ≥ n. */
    readonly recoveryId: number,
  ) {}

  get rBytes(): Uint8Array {
    return bigTo32(this.r);
  }

  get sBytes(): Uint8Array {
    return bigTo32(this.s);
  }

  get der(): Uint8Array {
    return derEncode(this.r, this.s);
  }
}

const MAX_NONCE_CANDIDATES = 1000;

/**
 * Deterministic ECDSA of a digest (RFC 6979 over HMAC-SHA256, no extra data),
 * low-S. The digest is read whole, never truncated.
 */
export function sign(digest: Uint8Array, privateKey: Uint8Array): EcdsaSignature {
  const x = bytesToBig(privateKey);
  if (!isValidPrivate(x)) throw new ArgumentError('invalid private key');
  const z = bytesToBig(digest);
  const seed = concatBytes([bigTo32(x), bigTo32(z % N)]);
  let V: Uint8Array = new Uint8Array(32).fill(1);
  let K: Uint8Array = new Uint8Array(32);
  K = hmacSha256(K, concatBytes([V, [0x00], seed]));
  V = hmacSha256(K, V);
  K = hmacSha256(K, concatBytes([V, [0x01], seed]));
  V = hmacSha256(K, V);
  for (let i = 0; i < MAX_NONCE_CANDIDATES; i++) {
    V = hmacSha256(K, V);
    const k = bytesToBig(V);
    if (isValidPrivate(k)) {
      const R = toAffine(secretMulG(k))!;
      const r = R.x % N;
      if (r !== 0n) {
        let s = (secretInvN(k) * (z + r * x)) % N;
        if (s !== 0n) {
          let recoveryId = ((R.y & 1n) === 1n ? 1 : 0) | (R.x >= N ? 2 : 0);
          if (s > HALF_N) {
            s = N - s;
            recoveryId ^= 1;
          }
          return new EcdsaSignature(r, s, recoveryId);
        }
      }
    }
    K = hmacSha256(K, concatBytes([V, [0x00]]));
    V = hmacSha256(K, V);
  }
  throw new StateError('sign failed');
}

/**
 * The public key (33 bytes, compressed) whose ECDSA signature of `digest` is (r, s) with
 * `recoveryId`: Q = r⁻¹·(s·R − z·G), R being the point of x-coordinate r (+ n for bit 1)
 * and the y parity of bit 0. Null when no such key exists.
 */
export function recoverPublicKey(digest: Uint8Array, r: bigint, s: bigint, recoveryId: number): Uint8Array | null {
  if (r <= 0n || r >= N || s <= 0n || s >= N || !Number.isInteger(recoveryId) || recoveryId < 0 || recoveryId > 3) return null;
  const x = recoveryId & 2 ? r + N : r;
  if (x >= P) return null;
  let R: Point;
  try {
    R = decodePoint(concatBytes([[recoveryId & 1 ? 0x03 : 0x02], bigTo32(x)]));
  } catch {
    return null;
  }
  const z = bytesToBig(digest) % N;
  const rInv = invMod(r, N);
  const Q = pointAdd(pointMul(R, s * rInv), pointMul(G, mod(-z * rInv, N)));
  return Q === null ? null : encodePoint(Q, true);
}

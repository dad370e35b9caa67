// Ed25519 (RFC 8032, pure, no context): public keys, signatures, signatures
// with an already expanded key (BIP32-Ed25519), base-point multiples of raw
// scalars and the point-decoding test. Our own arithmetic on bigints in
// extended coordinates. Every multiple of B here has a secret scalar, so there
// is one path and it has constant shape: the scalar is reduced and made odd on
// limbs in a fixed sequence (scalar25519.ts), then a table of 32 windows of 8
// bits (odd signed digits, 128 affine points each) built once on first use
// feeds exactly 32 mixed additions, each from a whole-row scan with the sign
// applied on limbs, from a randomised neutral element, then one inversion.
//
// BigInt arithmetic itself is not constant-time at the machine level (its cost
// follows operand sizes); this keeps what can be kept above it: a uniform
// operation sequence, no secret-indexed memory and per-call randomisation.

import { ArgumentError } from '../errors';
import { randomBlind } from './blinding';
import { concatBytes, sha512 } from './crypto_core';
import { ctSelectNegX, ctStore, ctTable, modulusLimbs, oddDigits, oddDigitSlot, type CtTable } from './ct_select';
import { P, _invMod, _mod, pow2523, _powMod, bigToBytesLE, bytesToBigLE, fmul, fsub } from './field25519';
import { oddRepresentative, reduceScalar } from './scalar25519';
import { runSteps, runStepsApart, type Steps } from './stepped';

/** A point in extended homogeneous coordinates: x = X/Z, y = Y/Z, T = XY/Z. */
export interface EdPoint {
  readonly X: bigint;
  readonly Y: bigint;
  readonly Z: bigint;
  readonly T: bigint;
}

/** The result of expanding a seed: the clamped secret scalar's bytes and the nonce prefix. */
interface _Expanded {
  scalarBytes: Uint8Array;
  prefix: Uint8Array;
}

/** Group order. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const NEUTRAL: EdPoint = { X: 0n, Y: 1n, Z: 1n, T: 0n };
const WINDOWS = 32;
const WINDOW_POINTS = 128; // odd multiples 1, 3, …, 255 of each window's base; see `oddDigits`

interface _Curve {
  d: bigint;
  d2: bigint;
  sqrtM1: bigint;
  base: EdPoint;
}

let _curve: _Curve | undefined;
let _table: CtTable | undefined;
const P_LIMBS = modulusLimbs(P);

/** The constants, computed from their definitions on first use. */
function curve(): _Curve {
  if (_curve) return _curve;
  const d = _mod(-121665n * _invMod(121666n));
  const sqrtM1 = _powMod(2n, (P - 1n) / 4n);
  _curve = { d, d2: _mod(2n * d), sqrtM1, base: NEUTRAL };
  const by = _mod(4n * _invMod(5n));
  const bx = _recoverX(by, 0)!;
  _curve.base = { X: bx, Y: by, Z: 1n, T: _mod(bx * by) };
  return _curve;
}

// ---------------------------------------------------------------- points

/** Unified addition in extended coordinates (also used for doubling). */
function _pointAdd(p: EdPoint, q: EdPoint): EdPoint {
  const a = fmul(fsub(p.Y, p.X), fsub(q.Y, q.X));
  const b = fmul(p.Y + p.X, q.Y + q.X);
  const c = fmul(fmul(curve().d2, p.T), q.T);
  const d = 2n * fmul(p.Z, q.Z);
  const e = fsub(b, a);
  const f = fsub(d, c);
  const g = d + c;
  const h = b + a;
  return { X: fmul(e, f), Y: fmul(g, h), Z: fmul(f, g), T: fmul(e, h) };
}

/** p + q for q affine, given as (y + x, y − x, 2d·x·y): 7 products, no branch. */
function _addNiels(p: EdPoint, ypx: bigint, ymx: bigint, xy2d: bigint): EdPoint {
  const a = fmul(fsub(p.Y, p.X), ymx);
  const b = fmul(p.Y + p.X, ypx);
  const c = fmul(p.T, xy2d);
  const d = 2n * p.Z;
  const e = fsub(b, a);
  const f = fsub(d, c);
  const g = d + c;
  const h = b + a;
  return { X: fmul(e, f), Y: fmul(g, h), Z: fmul(f, g), T: fmul(e, h) };
}

/** Row w, entry j: (2j + 1) · 2^(8w) · B as affine (x, y). */
function baseTable(): CtTable {
  return (_table ??= runSteps(baseTableSteps()));
}

/** The table's work in steps: a window's points each, then a window's worth of the affine pass each. */
function* baseTableSteps(): Steps<CtTable> {
  const points: EdPoint[] = [];
  let windowBase = curve().base;
  for (let w = 0; w < WINDOWS; w++) {
    const twice = _pointAdd(windowBase, windowBase);
    let acc = windowBase;
    for (let j = 0; j < WINDOW_POINTS; j++) {
      points.push(acc);
      acc = _pointAdd(acc, twice);
    }
    windowBase = _pointAdd(points[points.length - 1]!, windowBase); // 255 + 1 = 256 · previous base
    yield;
  }
  // One inversion for all Z: prefix products, then walk back.
  const prefix: bigint[] = new Array<bigint>(points.length);
  let run = 1n;
  for (let i = 0; i < points.length; i++) {
    prefix[i] = run;
    run = fmul(run, points[i]!.Z);
  }
  let inv = _invMod(run);
  const table = ctTable(WINDOW_POINTS, WINDOWS);
  for (let i = points.length - 1; i >= 0; i--) {
    const pt = points[i]!;
    const zInv = fmul(inv, prefix[i]!);
    inv = fmul(inv, pt.Z);
    const x = _mod(fmul(pt.X, zInv));
    const y = _mod(fmul(pt.Y, zInv));
    ctStore(table, Math.floor(i / WINDOW_POINTS), i % WINDOW_POINTS, x, y);
    if (i % WINDOW_POINTS === 0) yield;
  }
  return table;
}

/**
 * Builds the base-point table ahead, in steps with `between` awaited after each, so the
 * first key derived later does not pay for it; a table built meanwhile by a key's own
 * first use ends it.
 */
export async function prepareBaseTable(between: () => Promise<void>): Promise<void> {
  const table = await runStepsApart(baseTableSteps(), between, () => _table !== undefined);
  _table ??= table ?? undefined;
}

/**
 * k · B for a secret k given as little-endian bytes (at most 64), in constant
 * shape. k is reduced mod l and an even residue replaced by itself plus l (odd,
 * as l is; the same multiple of B), so every digit is odd and none is skipped.
 */
function _pointMul(k: Uint8Array): EdPoint {
  const table = baseTable();
  const digits = oddDigits(oddRepresentative(reduceScalar(k)));
  const d2 = curve().d2;
  const lambda = randomBlind(P);
  let acc: EdPoint = { X: 0n, Y: lambda, Z: lambda, T: 0n };
  for (let w = 0; w < WINDOWS; w++) {
    const { at, negative } = oddDigitSlot(digits[w]!);
    const [x, y] = ctSelectNegX(table, w, at, negative, P_LIMBS); // −(x, y) = (−x, y)
    acc = _addNiels(acc, y + x, fsub(y, x), fmul(fmul(x, y), d2));
  }
  return acc;
}

/** Encoding of x/z, y/z given 1/z: y little-endian with the low bit of x in bit 255. */
function _encode(p: EdPoint, zInv: bigint): Uint8Array {
  const x = _mod(fmul(p.X, zInv));
  const y = _mod(fmul(p.Y, zInv));
  const out = bigToBytesLE(y);
  if (x & 1n) out[31]! |= 0x80;
  return out;
}

function _pointCompress(p: EdPoint): Uint8Array {
  return _encode(p, _invMod(p.Z));
}

/** Both encodings with a single inversion. */
function _compressTwo(p: EdPoint, q: EdPoint): [Uint8Array, Uint8Array] {
  const inv = _invMod(fmul(p.Z, q.Z));
  return [_encode(p, fmul(inv, q.Z)), _encode(q, fmul(inv, p.Z))];
}

/** x for y and the sign bit of x, or null when y is not on the curve. */
function _recoverX(y: bigint, sign: number): bigint | null {
  const { d, sqrtM1 } = curve();
  const y2 = fmul(y, y);
  const x2 = _mod(fmul(fsub(y2, 1n), _invMod(fmul(d, y2) + 1n)));
  if (x2 === 0n) return sign === 0 ? 0n : null;
  // x2^((p + 3) / 8) = x2^(2^252 − 3) · x2
  let x = _mod(fmul(pow2523(x2).pow, x2));
  if (_mod(fmul(x, x)) !== x2) x = _mod(fmul(x, sqrtM1));
  if (_mod(fmul(x, x)) !== x2) return null;
  if (Number(x & 1n) !== sign) x = P - x;
  return x;
}

/** The point of a 32-byte encoding, or null when the bytes do not decode. */
export function _pointDecompress(bytes: Uint8Array): EdPoint | null {
  if (bytes.length !== 32) return null;
  const sign = bytes[31]! >> 7;
  const y = bytesToBigLE(bytes) & ((1n << 255n) - 1n);
  if (y >= P) return null;
  const x = _recoverX(y, sign);
  if (x === null) return null;
  return { X: x, Y: y, Z: 1n, T: _mod(x * y) };
}

/** Whether the bytes are 32 bytes that decode to a curve point. */
export function isOnCurve(bytes: Uint8Array): boolean {
  return _pointDecompress(bytes) !== null;
}

// ---------------------------------------------------------------- keys and signatures

function _sha512Mod(data: Uint8Array): bigint {
  return bytesToBigLE(sha512(data)) % L;
}

/** The nonce of a signature: its hash (what k · B is taken of) and its value mod l. */
function _nonce(prefix: Uint8Array, message: Uint8Array): { bytes: Uint8Array; value: bigint } {
  const bytes = sha512(concatBytes([prefix, message]));
  return { bytes, value: bytesToBigLE(bytes) % L };
}

function _secretExpand(seed: Uint8Array): _Expanded {
  if (seed.length !== 32) throw new ArgumentError('ed25519 seed must be 32 bytes');
  const h = sha512(seed);
  const a = h.slice(0, 32);
  a[0]! &= 0xf8;
  a[31]! &= 0x7f;
  a[31]! |= 0x40;
  return { scalarBytes: a, prefix: h.slice(32, 64) };
}

/** The 32-byte public key of a 32-byte seed. */
export function publicKey(seed: Uint8Array): Uint8Array {
  return _pointCompress(_pointMul(_secretExpand(seed).scalarBytes));
}

/** S = (r + k · a) mod l, as the signature's second half. */
function _finish(r: bigint, rEnc: Uint8Array, aEnc: Uint8Array, scalar: bigint, message: Uint8Array): Uint8Array {
  const k = _sha512Mod(concatBytes([rEnc, aEnc, message]));
  return concatBytes([rEnc, bigToBytesLE((r + k * scalar) % L)]);
}

/** The 64-byte signature R ‖ S of a message under a 32-byte seed. */
export function sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  const { scalarBytes, prefix } = _secretExpand(seed);
  const r = _nonce(prefix, message);
  const [aEnc, rEnc] = _compressTwo(_pointMul(scalarBytes), _pointMul(r.bytes));
  return _finish(r.value, rEnc, aEnc, bytesToBigLE(scalarBytes), message);
}

/**
 * A signature with an expanded key: kL is the scalar as given (no clamping,
 * no hashing), kR the nonce prefix, and the public key is used as passed.
 */
export function signExtended(message: Uint8Array, kL: Uint8Array, kR: Uint8Array, pub: Uint8Array): Uint8Array {
  const r = _nonce(kR, message);
  return _finish(r.value, _pointCompress(_pointMul(r.bytes)), pub, bytesToBigLE(kL), message);
}

/** The encoding of k · B for a little-endian scalar of up to 64 bytes, unclamped. */
export function scalarMulBase(scalar: Uint8Array): Uint8Array {
  if (scalar.length > 64) throw new ArgumentError('ed25519 scalar longer than 64 bytes');
  return _pointCompress(_pointMul(scalar));
}

/** Whether p is the neutral element (x = 0, y = 1). */
function _isNeutral(p: EdPoint): boolean {
  return _mod(p.X) === 0n && _mod(p.Y) === _mod(p.Z);
}

/** l · p by double-and-add, for a public point: neutral exactly when p has no small-order part. */
function _timesOrder(p: EdPoint): EdPoint {
  let acc = NEUTRAL;
  for (let bit = BigInt(L.toString(2).length - 1); bit >= 0n; bit--) {
    acc = _pointAdd(acc, acc);
    if ((L >> bit) & 1n) acc = _pointAdd(acc, p);
  }
  return acc;
}

/**
 * The encoding of A + t · B for an encoded public key A and a little-endian
 * scalar t of up to 64 bytes (a public tweak), or null when A does not decode,
 * is the neutral element or has a small-order part (a key whose multiples are
 * not all spendable by its owner alone).
 */
export function tweakPoint(point: Uint8Array, tweak: Uint8Array): Uint8Array | null {
  if (tweak.length > 64) throw new ArgumentError('ed25519 scalar longer than 64 bytes');
  const a = _pointDecompress(point);
  if (a === null || _isNeutral(a) || !_isNeutral(_timesOrder(a))) return null;
  return _pointCompress(_pointAdd(a, _pointMul(tweak)));
}

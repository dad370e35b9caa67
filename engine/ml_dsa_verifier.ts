// ML-DSA-44 verification (FIPS 204) for a public key used again and again:
// the matrix A expanded from rho, NTT(t1 * 2^d) and tr = H(pk) are computed
// once per key, so one more check costs only the part that depends on the
// signature. That is what makes checking every signature before it leaves
// cheap. The reference implementation in the tests judges it on valid,
// mangled and foreign signatures.

import { shake128, shake256 } from '@noble/hashes/sha3.js';

const N = 256;
const Q = 8380417;
const INV_Q = 1 / Q;
const D = 13;
const K = 4;
const L = 4;
const TAU = 39;
const GAMMA1 = 1 << 17;
const GAMMA2 = (Q - 1) / 88;
const BETA = TAU * 2; // tau * eta
const OMEGA = 80;
const C_TILDE_BYTES = 32; // lambda / 4
const TR_BYTES = 64;
const T1_POLY_BYTES = 320; // 10 bits per coefficient
const Z_POLY_BYTES = 576; // 18 bits per coefficient
const W1_POLY_BYTES = 192; // 6 bits per coefficient
const W1_MOD = (Q - 1) / (2 * GAMMA2); // 44 values of HighBits
const F = 8347681; // 256^-1 mod q

// Scratch for one verification at a time (verify is synchronous), so checking a
// signature allocates next to nothing.
const zBuf = new Float64Array(L * N);
const cBuf = new Float64Array(N);
const wBuf = new Float64Array(N);
const hintBuf = new Uint8Array(K * N);
const w1Buf = new Uint8Array(K * W1_POLY_BYTES);

const PUBLIC_KEY_BYTES = 32 + K * T1_POLY_BYTES;
const SIGNATURE_BYTES = C_TILDE_BYTES + L * Z_POLY_BYTES + OMEGA + K;

/** x mod q as a representative near 0; exact for |x| < 2^52. Math.floor rather than
 *  Math.round: the latter costs a branch that random coefficients keep mispredicting. */
function reduce(x: number): number {
  return x - Math.floor(x * INV_Q + 0.5) * Q;
}

/** zeta^BitRev8(m) mod q with zeta = 1753, centred. */
const ZETAS = (() => {
  const pow = new Array<number>(N);
  pow[0] = 1;
  for (let i = 1; i < N; i++) pow[i] = reduce(pow[i - 1]! * 1753);
  const zetas = new Float64Array(N);
  for (let m = 0; m < N; m++) {
    let brv = 0;
    for (let b = 0, x = m; b < 8; b++, x >>= 1) brv = (brv << 1) | (x & 1);
    zetas[m] = pow[brv]!;
  }
  return zetas;
})();

// Sums are left unreduced where the bounds allow: forward, only the product is
// reduced and coefficients stay below 5q; inverse, the first four levels let
// sums grow to 2^4 * q/2. Every product stays far below 2^52, where reduce is exact.
function ntt(w: Float64Array, off: number): void {
  let m = 0;
  for (let len = 128; len >= 1; len >>= 1) {
    for (let start = 0; start < N; start += 2 * len) {
      const z = ZETAS[++m]!;
      for (let j = off + start, end = j + len; j < end; j++) {
        const t = reduce(z * w[j + len]!);
        const a = w[j]!;
        w[j + len] = a - t;
        w[j] = a + t;
      }
    }
  }
}

/** Inverse NTT of centred input; the output is centred. */
function nttInverse(w: Float64Array, off: number): void {
  let m = N;
  for (let len = 1; len < N; len <<= 1) {
    const lazy = len < 16;
    for (let start = 0; start < N; start += 2 * len) {
      const z = -ZETAS[--m]!;
      for (let j = off + start, end = j + len; j < end; j++) {
        const t = w[j]!;
        const u = w[j + len]!;
        w[j] = lazy ? t + u : reduce(t + u);
        w[j + len] = reduce(z * (t - u));
      }
    }
  }
  for (let j = off; j < off + N; j++) w[j] = reduce(F * w[j]!);
}

/** RejNTTPoly(rho || s || r): the entry A[r][s], already in the NTT domain. */
function expandEntry(rho: Uint8Array, r: number, s: number, out: Float64Array, off: number): void {
  const seed = new Uint8Array(34);
  seed.set(rho);
  seed[32] = s;
  seed[33] = r;
  const xof = shake128.create().update(seed);
  let j = 0;
  // 840 = five blocks of 168; both sizes are whole multiples of the 3-byte candidate.
  for (let buf = xof.xof(840); j < N; buf = xof.xof(168)) {
    for (let p = 0; p < buf.length && j < N; p += 3) {
      const c = buf[p]! | (buf[p + 1]! << 8) | ((buf[p + 2]! & 0x7f) << 16);
      if (c < Q) out[off + j++] = reduce(c);
    }
  }
}

/** The challenge polynomial c (tau coefficients of +-1) from c~. */
function sampleInBall(cTilde: Uint8Array): Float64Array {
  const xof = shake256.create().update(cTilde);
  let buf = xof.xof(136);
  let at = 8;
  const c = cBuf.fill(0);
  for (let i = N - TAU, bit = 0; i < N; i++, bit++) {
    let j: number;
    do {
      if (at === buf.length) {
        buf = xof.xof(136);
        at = 0;
      }
      j = buf[at++]!;
    } while (j > i);
    c[i] = c[j]!;
    c[j] = (buf[bit >> 3]! >> (bit & 7)) & 1 ? -1 : 1;
  }
  return c;
}

/** HintBitUnpack: null for an encoding that is not the one canonical form. */
function unpackHints(sig: Uint8Array): Uint8Array | null {
  const y = sig.subarray(SIGNATURE_BYTES - OMEGA - K);
  const h = hintBuf.fill(0);
  let index = 0;
  for (let i = 0; i < K; i++) {
    const end = y[OMEGA + i]!;
    if (end < index || end > OMEGA) return null;
    for (const first = index; index < end; index++) {
      if (index > first && y[index - 1]! >= y[index]!) return null;
      h[i * N + y[index]!] = 1;
    }
  }
  for (; index < OMEGA; index++) if (y[index] !== 0) return null;
  return h;
}

/** z from the signature, or null when some coefficient is too large. */
function unpackZ(sig: Uint8Array): Float64Array | null {
  const z = zBuf;
  const bound = GAMMA1 - BETA;
  for (let c = 0, p = C_TILDE_BYTES; c < L * N; c += 4, p += 9) {
    const b = sig.subarray(p, p + 9);
    z[c] = GAMMA1 - (b[0]! | (b[1]! << 8) | ((b[2]! & 3) << 16));
    z[c + 1] = GAMMA1 - ((b[2]! >> 2) | (b[3]! << 6) | ((b[4]! & 15) << 14));
    z[c + 2] = GAMMA1 - ((b[4]! >> 4) | (b[5]! << 4) | ((b[6]! & 63) << 12));
    z[c + 3] = GAMMA1 - ((b[6]! >> 6) | (b[7]! << 2) | (b[8]! << 10));
    for (let i = c; i < c + 4; i++) if (Math.abs(z[i]!) >= bound) return null;
  }
  return z;
}

/** UseHint: HighBits of r, moved one step towards the side the hint points to. */
function useHint(hint: number, r: number): number {
  const rp = r - Math.floor(r * INV_Q) * Q; // in [0, q), without a branch on the sign
  // Decompose: r1 is the multiple of 2*gamma2 nearest rp from below-or-equal within (-gamma2, gamma2];
  // exact division, so no boundary can round the wrong way.
  let r1 = Math.floor((rp + GAMMA2 - 1) / (2 * GAMMA2));
  let r0 = rp - r1 * 2 * GAMMA2;
  if (r1 === W1_MOD) {
    r1 = 0;
    r0 -= 1;
  }
  if (hint === 0) return r1;
  return r0 > 0 ? (r1 + 1) % W1_MOD : (r1 + W1_MOD - 1) % W1_MOD;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export interface PreparedPublicKey {
  /** H(pk, 64 bytes), which FIPS 204 also keeps inside the secret key. */
  readonly tr: Uint8Array;
  /** Whether sig is a valid signature of msg under this key with the given context. */
  verify(sig: Uint8Array, msg: Uint8Array, context: Uint8Array): boolean;
}

export function preparePublicKey(publicKey: Uint8Array): PreparedPublicKey {
  if (publicKey.length !== PUBLIC_KEY_BYTES) throw new RangeError('ML-DSA-44 public key must be 1312 bytes');
  const pk = publicKey.slice();
  const tr = shake256(pk, { dkLen: TR_BYTES });
  let a: Float64Array | undefined;
  let t1: Float64Array | undefined;

  // Expanded on first use: a key that only ever needs tr never pays for A.
  const expand = (): void => {
    a = new Float64Array(K * L * N);
    for (let r = 0; r < K; r++) for (let s = 0; s < L; s++) expandEntry(pk.subarray(0, 32), r, s, a, (r * L + s) * N);
    t1 = new Float64Array(K * N);
    for (let c = 0, p = 32; c < K * N; c += 4, p += 5) {
      const b = pk.subarray(p, p + 5);
      t1[c] = (b[0]! | ((b[1]! & 3) << 8)) << D;
      t1[c + 1] = ((b[1]! >> 2) | ((b[2]! & 15) << 6)) << D;
      t1[c + 2] = ((b[2]! >> 4) | ((b[3]! & 63) << 4)) << D;
      t1[c + 3] = ((b[3]! >> 6) | (b[4]! << 2)) << D;
    }
    for (let r = 0; r < K; r++) ntt(t1, r * N);
    for (let i = 0; i < K * N; i++) t1[i] = reduce(t1[i]!);
  };

  return {
    tr,
    verify(sig, msg, context) {
      if (sig.length !== SIGNATURE_BYTES || context.length > 255) return false;
      const hints = unpackHints(sig);
      const z = unpackZ(sig);
      if (hints === null || z === null) return false;
      if (a === undefined) expand();
      const cTilde = sig.subarray(0, C_TILDE_BYTES);
      // mu = H(tr || M'), M' = 0 || |ctx| || ctx || msg (the pure, unhashed form).
      const mu = shake256.create({ dkLen: 64 }).update(tr).update(Uint8Array.of(0, context.length)).update(context).update(msg).digest();
      const c = sampleInBall(cTilde);
      ntt(c, 0);
      for (let s = 0; s < L; s++) ntt(z, s * N);
      const w1 = w1Buf;
      const w = wBuf;
      for (let r = 0; r < K; r++) {
        // w' = NTT^-1(A[r] . z - c . t1[r] * 2^d)
        for (let i = 0; i < N; i++) {
          let acc = -reduce(c[i]! * t1![r * N + i]!);
          for (let s = 0; s < L; s++) acc += reduce(a![(r * L + s) * N + i]! * z[s * N + i]!);
          w[i] = reduce(acc);
        }
        nttInverse(w, 0);
        for (let i = 0, p = r * W1_POLY_BYTES; i < N; i += 4, p += 3) {
          const u0 = useHint(hints[r * N + i]!, w[i]!);
          const u1 = useHint(hints[r * N + i + 1]!, w[i + 1]!);
          const u2 = useHint(hints[r * N + i + 2]!, w[i + 2]!);
          const u3 = useHint(hints[r * N + i + 3]!, w[i + 3]!);
          w1[p] = u0 | (u1 << 6);
          w1[p + 1] = (u1 >> 2) | (u2 << 4);
          w1[p + 2] = (u2 >> 4) | (u3 << 2);
        }
      }
      const check = shake256.create({ dkLen: C_TILDE_BYTES }).update(mu).update(w1).digest();
      return equal(cTilde, check);
    },
  };
}

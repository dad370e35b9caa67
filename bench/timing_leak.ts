// Fixed-vs-random timing test (Welch's t) of the secret-scalar paths, run by
// hand: `npx tsx bench/timing_leak.ts [filter]`. Each row times one operation
// 20,000 times with the input drawn at random between a fixed, sparse secret and
// fresh random ones, in shuffled order; |t| well above 10 means the time tells
// the classes apart. Not part of `npm run bench`: it asks for a quiet machine.
import { randomBytes as nodeRandom } from 'node:crypto';
import * as ed from '../src/crypto/ed25519';
import * as secp from '../src/crypto/secp256k1';

const CALLS = 20_000;
const randomBytes = (n: number): Uint8Array => new Uint8Array(nodeRandom(n));

function welch(a: number[], b: number[]): number {
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const variance = (x: number[], m: number) => x.reduce((s, v) => s + (v - m) ** 2, 0) / (x.length - 1);
  const ma = mean(a);
  const mb = mean(b);
  return (ma - mb) / Math.sqrt(variance(a, ma) / a.length + variance(b, mb) / b.length);
}

/** Drops the slowest 5 % of each class (interrupts, collections), as such tests usually do. */
function trimmed(x: number[]): number[] {
  const sorted = [...x].sort((p, q) => p - q);
  return sorted.slice(0, Math.floor(sorted.length * 0.95));
}

function measure(name: string, fixed: Uint8Array, fresh: () => Uint8Array, op: (input: Uint8Array) => unknown): void {
  for (let i = 0; i < 500; i++) op(i % 2 ? fixed.slice() : fresh()); // warm up both classes
  const fixedTimes: number[] = [];
  const randomTimes: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const isFixed = Math.random() < 0.5;
    // Both classes get a new array of one type, so neither is favoured by a warm cache line or a monomorphic call.
    const input = isFixed ? fixed.slice() : fresh();
    const t0 = process.hrtime.bigint();
    op(input);
    const dt = Number(process.hrtime.bigint() - t0);
    (isFixed ? fixedTimes : randomTimes).push(dt);
  }
  const t = welch(trimmed(fixedTimes), trimmed(randomTimes));
  console.log(`${name.padEnd(36)} |t| = ${Math.abs(t).toFixed(1)}`);
}

const sparse = new Uint8Array(32);
sparse[0] = 1;
const sparseSecp = new Uint8Array(32);
sparseSecp[31] = 1;
const filter = process.argv[2] ?? '';
const rows: [string, Uint8Array, () => Uint8Array, (input: Uint8Array) => unknown][] = [
  ['ed25519 scalar·B (sparse scalar)', sparse, () => randomBytes(32), (k) => ed.scalarMulBase(k)],
  ['ed25519 public key (zero seed)', new Uint8Array(32), () => randomBytes(32), (s) => ed.publicKey(s)],
  // The method's own floor: one fixed random seed against fresh ones.
  ['ed25519 public key (a random seed)', randomBytes(32), () => randomBytes(32), (s) => ed.publicKey(s)],
  ['ed25519 sign (zero seed)', new Uint8Array(32), () => randomBytes(32), (s) => ed.sign(new Uint8Array(32), s)],
  ['secp256k1 public key (key 1)', sparseSecp, () => randomBytes(32), (k) => secp.publicKey(k)],
];
for (const row of rows) if (row[0].includes(filter)) measure(...row);

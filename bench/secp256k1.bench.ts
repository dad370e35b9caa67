import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { concatBytes, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { derivePath, parsePath } from '../src/crypto/hd';
import { publicKey, sign, type EcdsaSignature } from '../src/crypto/secp256k1';
import { run, type AnyComparison } from './harness';

// Distinct keys and digests per call so neither side profits from a repeated input.
const keys = Array.from({ length: 256 }, (_, i) => sha256(utf8Bytes(`bench key ${i}`)));
const digests = keys.map((k) => sha256(k));
const key = (i: number) => keys[i & 255]!;
const digest = (i: number) => digests[(i * 7) & 255]!;

const ourSig = (s: EcdsaSignature) => concatBytes([[s.recoveryId], s.rBytes, s.sBytes]);
const signRows = (label: string): AnyComparison[] => [
  {
    name: `secp256k1 publicKey vs noble ${label}`,
    ours: (i: number) => publicKey(key(i)),
    theirs: (i: number) => secp256k1.getPublicKey(key(i), true),
  },
  {
    name: `secp256k1 sign (low-S, recovery id) vs noble ${label}`,
    ours: (i: number) => sign(digest(i), key(i)),
    theirs: (i: number) => secp256k1.sign(digest(i), key(i), { prehash: false, lowS: true, format: 'recovered' }),
    ourOutput: ourSig,
  },
];

// The secp256k1 account paths of the wallet's chains, derived from one seed.
const PATHS = [
  ...Array<string>(8).fill("m/44'/60'/0'/0/0"), // EVM networks
  "m/84'/0'/0'/0/0",
  "m/84'/2'/0'/0/0",
  "m/44'/3'/0'/0/0",
  "m/44'/145'/0'/0/0",
  "m/44'/195'/0'/0/0",
  "m/44'/144'/0'/0/0",
];
const seeds = Array.from({ length: 64 }, (_, i) => concatBytes([sha256(utf8Bytes(`bench seed ${i}`)), sha256(utf8Bytes(`${i}`))]));

// The reference does the work ours does: each distinct node once, shared
// account nodes reused, so the eight EVM paths cost one derivation.
function theirPaths(seed: Uint8Array): Uint8Array[] {
  const nodes = new Map<string, HDKey>([['m', HDKey.fromMasterSeed(seed)]]);
  return PATHS.map((path) => {
    let at = 'm';
    let node = nodes.get(at)!;
    for (const index of parsePath(path)) {
      at += '/' + index;
      let next = nodes.get(at);
      if (next === undefined) nodes.set(at, (next = node.deriveChild(index)));
      node = next;
    }
    return node.publicKey!;
  });
}

await run(signRows('(default tables)'));
secp256k1.Point.BASE.precompute(8, false);
await run([
  ...signRows('with precompute(8)'),
  {
    name: 'BIP-32: 14 account paths from one seed',
    // A fresh seed array per call: the per-seed node cache starts cold each time.
    ours: (i: number) => {
      const s = seeds[i & 63]!.slice();
      return PATHS.map((p) => derivePath(s, p).publicKey);
    },
    theirs: (i: number) => theirPaths(seeds[i & 63]!),
    warmup: 20,
  },
]);

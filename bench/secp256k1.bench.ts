import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { sha256, utf8Bytes } from '../src/multichain/crypto/crypto_core';
import { derivePath } from '../src/multichain/crypto/hd';
import { publicKey, sign } from '../src/multichain/crypto/secp256k1';
import { compare, report } from './harness';

// Distinct keys and digests per call so neither side profits from a repeated input.
const keys = Array.from({ length: 64 }, (_, i) => sha256(utf8Bytes(`bench key ${i}`)));
const digests = keys.map((k) => sha256(k));
let i = 0;
let j = 0;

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
const seed = sha256(utf8Bytes('bench seed'));
const seed64 = new Uint8Array(64);
seed64.set(seed);
seed64.set(seed, 32);

report([
  compare({
    name: 'secp256k1 publicKey',
    ours: () => publicKey(keys[i++ & 63]!),
    theirs: () => secp256k1.getPublicKey(keys[i++ & 63]!, true),
  }),
  compare({
    name: 'secp256k1 sign (low-S, recovery id)',
    ours: () => sign(digests[j & 63]!, keys[j++ & 63]!),
    theirs: () =>
      secp256k1.sign(digests[j & 63]!, keys[j++ & 63]!, { prehash: false, lowS: true, format: 'recovered' }),
  }),
  compare({
    name: 'BIP-32: 14 account paths from one seed',
    // A fresh seed array per round: the per-seed node cache starts cold each time.
    ours: () => {
      const s = seed64.slice();
      return PATHS.map((p) => derivePath(s, p).publicKey);
    },
    theirs: () => {
      const master = HDKey.fromMasterSeed(seed64.slice());
      return PATHS.map((p) => master.derive(p).publicKey);
    },
    rounds: 3,
  }),
]);

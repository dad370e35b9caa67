// Recovery phrases (BIP-39, English) and BIP-32 private derivation on secp256k1,
// plus the node form of a single imported key so adapters treat both alike.

import { ArgumentError, StateError } from '../errors';
import { BIP39_ENGLISH } from './bip39_english';
import { concatBytes, hmacSha512, pbkdf2Sha512, pbkdf2Sha512Async, randomBytes, sha256, utf8Bytes } from './crypto_core';
import { HARDENED, parseIndexPath } from './path_index';
import { bytesToBig, isValidPrivate, N, privAdd, publicKey as secpPublicKey } from './secp256k1';

export class HdNode {
  #publicKey: Uint8Array | undefined;

  /** `publicKey` is computed on first read when not given: hardened steps never need it. */
  constructor(
    readonly privateKey: Uint8Array,
    readonly chainCode: Uint8Array,
    readonly depth: number,
    publicKey?: Uint8Array,
  ) {
    this.#publicKey = publicKey;
  }

  /** The 33-byte compressed public key. */
  get publicKey(): Uint8Array {
    return (this.#publicKey ??= secpPublicKey(this.privateKey));
  }
}

// ---------------------------------------------------------------- BIP-39

let wordIndex: Map<string, number> | null = null;

function indexOfWord(word: string): number {
  wordIndex ??= new Map(BIP39_ENGLISH.map((w, i) => [w, i]));
  const i = wordIndex.get(word);
  if (i === undefined) throw new ArgumentError(`unknown word: ${word}`);
  return i;
}

/** The first `count` bits of `bytes`, most significant first. */
function bitsOf(bytes: Uint8Array, count: number): number[] {
  const bits: number[] = [];
  for (let i = 0; i < count; i++) bits.push((bytes[i >> 3]! >> (7 - (i & 7))) & 1);
  return bits;
}

export function entropyToMnemonic(entropy: Uint8Array): string {
  const n = entropy.length;
  if (n < 16 || n > 32 || n % 4 !== 0) throw new ArgumentError('bad entropy length');
  const bits = [...bitsOf(entropy, n * 8), ...bitsOf(sha256(entropy), n / 4)];
  const words: string[] = [];
  for (let i = 0; i < bits.length; i += 11) {
    let v = 0;
    for (let j = 0; j < 11; j++) v = (v << 1) | bits[i + j]!;
    words.push(BIP39_ENGLISH[v]!);
  }
  return words.join(' ');
}

/**
 * The one form of a phrase that both the checksum and the seed are taken from:
 * lower case, NFKD, words joined by single blanks. So the same words typed with
 * other spacing or in capitals always open the same wallet.
 */
export function normalizeMnemonic(phrase: string): string {
  return phrase.toLowerCase().normalize('NFKD').trim().split(/\s+/).join(' ');
}

export function mnemonicToEntropy(phrase: string): Uint8Array {
  const words = normalizeMnemonic(phrase).split(' ');
  if (![12, 15, 18, 21, 24].includes(words.length)) throw new ArgumentError('bad mnemonic word count');
  const bits: number[] = [];
  for (const w of words) {
    const v = indexOfWord(w);
    for (let j = 10; j >= 0; j--) bits.push((v >> j) & 1);
  }
  const checksumBits = words.length / 3;
  const entropy = new Uint8Array((bits.length - checksumBits) / 8);
  for (let i = 0; i < entropy.length; i++) {
    let b = 0;
    for (let j = 0; j < 8; j++) b = (b << 1) | bits[i * 8 + j]!;
    entropy[i] = b;
  }
  const expected = bitsOf(sha256(entropy), checksumBits);
  for (let i = 0; i < checksumBits; i++) {
    if (bits[entropy.length * 8 + i] !== expected[i]) throw new ArgumentError('invalid mnemonic checksum');
  }
  return entropy;
}

export function validateMnemonic(phrase: string): boolean {
  try {
    mnemonicToEntropy(phrase);
    return true;
  } catch {
    return false;
  }
}

/** A new 12-word phrase. */
export function generateMnemonic(): string {
  return entropyToMnemonic(randomBytes(16));
}

const SEED_ROUNDS = 2048;

/** PBKDF2's password and salt for a seed: the normalised phrase, "mnemonic" and the NFKD passphrase. */
function seedInputs(phrase: string, passphrase: string): [Uint8Array, Uint8Array] {
  return [utf8Bytes(normalizeMnemonic(phrase)), utf8Bytes('mnemonic' + passphrase.normalize('NFKD'))];
}

/** The 64-byte seed of the normalised phrase; the passphrase is taken in NFKD only, its case kept. */
export function mnemonicToSeed(phrase: string, passphrase = ''): Uint8Array {
  return pbkdf2Sha512(...seedInputs(phrase, passphrase), SEED_ROUNDS, 64);
}

/** The same seed as `mnemonicToSeed`, through the platform's native PBKDF2 where there is one. */
export function mnemonicToSeedAsync(phrase: string, passphrase = ''): Promise<Uint8Array> {
  return pbkdf2Sha512Async(...seedInputs(phrase, passphrase), SEED_ROUNDS, 64);
}

// ---------------------------------------------------------------- BIP-32

const BITCOIN_SEED = utf8Bytes('Bitcoin seed');

/** The index's low 32 bits, big-endian. */
export function _ser32(index: number): Uint8Array {
  const v = index >>> 0;
  return Uint8Array.of(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
}

export function masterFromSeed(seed: Uint8Array): HdNode {
  const I = hmacSha512(BITCOIN_SEED, seed);
  const key = I.slice(0, 32);
  if (!isValidPrivate(bytesToBig(key))) throw new StateError('invalid master key');
  return new HdNode(key, I.slice(32), 0);
}

/** BIP-32 private child; an unusable IL or a zero child key moves on to the next index. */
export function deriveChild(node: HdNode, index: number): HdNode {
  for (let i = index; ; i++) {
    const data =
      i >= HARDENED
        ? concatBytes([[0], node.privateKey, _ser32(i)])
        : concatBytes([node.publicKey, _ser32(i)]);
    const I = hmacSha512(node.chainCode, data);
    const IL = I.subarray(0, 32);
    if (bytesToBig(IL) >= N) continue;
    let key: Uint8Array;
    try {
      key = privAdd(node.privateKey, IL);
    } catch (e) {
      if (e instanceof StateError) continue;
      throw e;
    }
    return new HdNode(key, I.slice(32), node.depth + 1);
  }
}

/** "m/44'/60'/0'/0/0" to its indexes; "'", "h" or "H" marks a hardened step. */
export const parsePath: (path: string) => number[] = parseIndexPath;

// Nodes already derived from a seed, by index path ("", "/2147483692", …), so the
// many chains derived from one seed share their prefixes. Keyed weakly by the
// caller's seed array; the copy catches a seed changed in place.
interface SeedNodes {
  readonly seed: Uint8Array;
  readonly nodes: Map<string, HdNode>;
}
const MAX_CACHED_NODES = 256;
const seedCache = new WeakMap<Uint8Array, SeedNodes>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function nodesFor(seed: Uint8Array): SeedNodes {
  let entry = seedCache.get(seed);
  if (entry === undefined || !sameBytes(entry.seed, seed)) {
    entry = { seed: seed.slice(), nodes: new Map() };
    seedCache.set(seed, entry);
  }
  return entry;
}

/** Wipes and drops the nodes kept for a seed, once the wallet lets that seed go. */
export function forgetSeedNodes(seed: Uint8Array): void {
  const entry = seedCache.get(seed);
  if (entry === undefined) return;
  seedCache.delete(seed);
  entry.seed.fill(0);
  for (const node of entry.nodes.values()) {
    node.privateKey.fill(0);
    node.chainCode.fill(0);
  }
  entry.nodes.clear();
}

/** The node at the end of `path` from the master node of `seed`. */
export function derivePath(seed: Uint8Array, path: string): HdNode {
  const indexes = parsePath(path);
  const { nodes } = nodesFor(seed);
  let key = '';
  let node = nodes.get(key);
  if (node === undefined) {
    node = masterFromSeed(seed);
    nodes.set(key, node);
  }
  for (const i of indexes) {
    key += '/' + i;
    let next = nodes.get(key);
    if (next === undefined) {
      next = deriveChild(node, i);
      if (nodes.size < MAX_CACHED_NODES) nodes.set(key, next);
    }
    node = next;
  }
  // The caller gets its own arrays: wiping them must not touch the cached node.
  return new HdNode(node.privateKey.slice(), node.chainCode.slice(), node.depth, node.publicKey.slice());
}

/** An imported key as a depth-0 node; the node holds the caller's array itself. */
export function nodeFromPrivateKey(privateKey: Uint8Array): HdNode {
  if (privateKey.length !== 32) throw new ArgumentError('secp256k1 private key must be 32 bytes');
  if (!isValidPrivate(bytesToBig(privateKey))) throw new ArgumentError('invalid secp256k1 private key');
  return new HdNode(privateKey, new Uint8Array(32), 0, secpPublicKey(privateKey));
}

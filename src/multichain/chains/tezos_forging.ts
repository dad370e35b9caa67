// The Tezos byte forms this wallet writes: Base58Check texts of keys, addresses
// and signatures, and the forged operation group of one transfer (after a reveal
// of the sender's key when the account has none on chain yet), with the digest
// that is signed. Write-only: nothing here parses a forged operation.

import { ArgumentError, FormatError } from '../../errors';
import { base58checkDecode, base58checkEncode, blake2b, concatBytes } from '../../crypto/crypto_core';

const PREFIX = {
  edpk: [13, 15, 37, 217],
  edsk: [13, 15, 58, 7],
  tz1: [6, 161, 159],
  edsig: [9, 245, 205, 134, 18],
} as const;

const TAG_REVEAL = 107;
const TAG_TRANSACTION = 108;
const PUBLIC_KEY_ED25519 = 0;
/** The watermark of a manager operation, prepended before hashing for the signature. */
const WATERMARK_OPERATION = 3;

export const TRANSFER_GAS_LIMIT = 10600n;
export const TRANSFER_STORAGE_LIMIT = 300n;
export const REVEAL_GAS_LIMIT = 1000n;
export const REVEAL_STORAGE_LIMIT = 0n;

export interface TezosTxFields {
  /** Base58Check hash of the block the group refers to. */
  readonly branch: string;
  /** "tz1", "tz2" or "tz3". */
  readonly source: string;
  /** Mutez, decimal. */
  readonly fee: string;
  readonly counter: string;
  /** Not read: the forger writes 10600. */
  readonly gasLimit: string;
  /** Not read: the forger writes 300. */
  readonly storageLimit: string;
  /** Mutez, decimal. */
  readonly amount: string;
  /** "tz1", "tz2", "tz3" or "KT1". */
  readonly destination: string;
}

/** The reveal of an Ed25519 manager key, forged ahead of the transfer in the same group. */
export interface TezosRevealFields {
  readonly source: string;
  readonly fee: string;
  readonly counter: string;
  /** 32-byte Ed25519 public key. */
  readonly publicKey: Uint8Array;
}

export function _b58(prefix: readonly number[], payload: Uint8Array): string {
  return base58checkEncode(concatBytes([prefix, payload]));
}

function _expectLength(bytes: Uint8Array, n: number, what: string): void {
  if (bytes.length !== n) throw new ArgumentError(`tezos: ${what} must be ${n} bytes`);
}

export function edpk(publicKey: Uint8Array): string {
  _expectLength(publicKey, 32, 'public key');
  return _b58(PREFIX.edpk, publicKey);
}

export function edskFromSeed(seed: Uint8Array): string {
  _expectLength(seed, 32, 'seed');
  return _b58(PREFIX.edsk, seed);
}

export function tz1FromPublicKey(publicKey: Uint8Array): string {
  _expectLength(publicKey, 32, 'public key');
  return _b58(PREFIX.tz1, blake2b(publicKey, 20));
}

export function edsig(signature: Uint8Array): string {
  _expectLength(signature, 64, 'signature');
  return _b58(PREFIX.edsig, signature);
}

/** Tezos natural numbers: 7 bits a byte, least significant first, high bit set on all but the last. */
export function zarith(value: bigint): Uint8Array {
  if (value < 0n) throw new ArgumentError('zarith: negative');
  const out: number[] = [];
  while (value >= 128n) {
    out.push(Number(value & 127n) | 128);
    value >>= 7n;
  }
  out.push(Number(value));
  return Uint8Array.from(out);
}

function _nat(text: string): Uint8Array {
  if (!/^-?\d+$/.test(text)) throw new FormatError(`tezos: not an integer: ${text}`);
  return zarith(BigInt(text));
}

export function _curveTag(address: string): number {
  if (address.startsWith('tz1')) return 0;
  if (address.startsWith('tz2')) return 1;
  if (address.startsWith('tz3')) return 2;
  throw new FormatError(`tezos: not an implicit (tzN) address: ${address}`);
}

export function pkhHash20(address: string): Uint8Array {
  const hash = base58checkDecode(address).subarray(3);
  if (hash.length !== 20) throw new FormatError(`tezos: bad pkh length ${hash.length} for ${address}`);
  return hash.slice();
}

/** Curve tag, then the 20-byte key hash. */
export function publicKeyHash(address: string): Uint8Array {
  return concatBytes([[_curveTag(address)], pkhHash20(address)]);
}

/** An originated contract as 01, hash, 00 padding; an implicit account as 00 and its key hash. */
export function contractId(address: string): Uint8Array {
  if (address.startsWith('KT1')) {
    const hash = base58checkDecode(address).subarray(3);
    if (hash.length !== 20) throw new FormatError(`tezos: bad KT1 length ${hash.length}`);
    return concatBytes([[1], hash, [0]]);
  }
  return concatBytes([[0], publicKeyHash(address)]);
}

export function branchBytes(branch: string): Uint8Array {
  const hash = base58checkDecode(branch).subarray(2);
  if (hash.length !== 32) throw new FormatError(`tezos: bad branch length ${hash.length}`);
  return hash.slice();
}

export function isTezosDestination(text: string): boolean {
  if (!['tz1', 'tz2', 'tz3', 'KT1'].some((p) => text.startsWith(p))) return false;
  try {
    return base58checkDecode(text).length - 3 === 20;
  } catch {
    return false;
  }
}

export function forgeRevealContent(r: TezosRevealFields): Uint8Array {
  _expectLength(r.publicKey, 32, 'public key');
  return concatBytes([
    [TAG_REVEAL],
    publicKeyHash(r.source),
    _nat(r.fee),
    _nat(r.counter),
    zarith(REVEAL_GAS_LIMIT),
    zarith(REVEAL_STORAGE_LIMIT),
    [PUBLIC_KEY_ED25519],
    r.publicKey,
    [0], // no proof: only BLS keys carry one
  ]);
}

export function forgeTransactionContent(f: TezosTxFields): Uint8Array {
  return concatBytes([
    [TAG_TRANSACTION],
    publicKeyHash(f.source),
    _nat(f.fee),
    _nat(f.counter),
    zarith(TRANSFER_GAS_LIMIT),
    zarith(TRANSFER_STORAGE_LIMIT),
    _nat(f.amount),
    contractId(f.destination),
    [0], // no parameters
  ]);
}

/** The branch, the reveal when one is given, then the transfer. */
export function forgeTransactionBytes(fields: TezosTxFields, reveal?: TezosRevealFields): Uint8Array {
  return concatBytes([
    branchBytes(fields.branch),
    ...(reveal ? [forgeRevealContent(reveal)] : []),
    forgeTransactionContent(fields),
  ]);
}

/** The digest an operation group's signature covers. */
export function signingBytes(forged: Uint8Array): Uint8Array {
  return blake2b(concatBytes([[WATERMARK_OPERATION], forged]), 32);
}

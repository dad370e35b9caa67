// BIP32-Ed25519 (V2) for Cardano: the Icarus master key from BIP-39 entropy,
// hardened and soft children, and imported 96-byte account keys. kL is the
// signing scalar as is (no hashing), kR the nonce prefix of `signExtended`.

import { ArgumentError } from '../errors';
import { concatBytes, hmacSha512, pbkdf2Sha512, pbkdf2Sha512Async } from './crypto_core';
import { scalarMulBase } from './ed25519';
import { bigToBytesLE, bytesToBigLE } from './field25519';
import { HARDENED, parseIndexPath } from './path_index';

export interface Bip32Ed25519Node {
  readonly kL: Uint8Array;
  readonly kR: Uint8Array;
  readonly chainCode: Uint8Array;
  readonly publicKey: Uint8Array;
}

const _intLE = bytesToBigLE;
const _toLE = bigToBytesLE;

function _node(kL: Uint8Array, kR: Uint8Array, chainCode: Uint8Array): Bip32Ed25519Node {
  return { kL, kR, chainCode, publicKey: scalarMulBase(kL) };
}

const ICARUS_ROUNDS = 4096;

/** The Icarus master node (empty passphrase) of BIP-39 entropy. */
export function icarusMasterKey(entropy: Uint8Array): Bip32Ed25519Node {
  return _masterOf(pbkdf2Sha512(new Uint8Array(0), entropy, ICARUS_ROUNDS, 96));
}

/**
 * The same master node through the platform's native PBKDF2 where there is
 * one; it is also kept as the last master, so `derivePath` of this entropy
 * that follows pays no PBKDF2 rounds.
 */
export async function icarusMasterKeyAsync(entropy: Uint8Array): Promise<Bip32Ed25519Node> {
  const copy = entropy.slice();
  const node = _masterOf(await pbkdf2Sha512Async(new Uint8Array(0), copy, ICARUS_ROUNDS, 96));
  _lastMaster = { entropy: copy, node };
  return { kL: node.kL.slice(), kR: node.kR.slice(), chainCode: node.chainCode.slice(), publicKey: node.publicKey.slice() };
}

function _masterOf(k: Uint8Array): Bip32Ed25519Node {
  const kL = k.slice(0, 32);
  kL[0]! &= 0xf8;
  kL[31]! &= 0x1f;
  kL[31]! |= 0x40;
  return _node(kL, k.slice(32, 64), k.slice(64, 96));
}

/** The child at an index; indexes from 2^31 up are hardened. Never fails. */
export function deriveChild(node: Bip32Ed25519Node, index: number): Bip32Ed25519Node {
  const idx = new Uint8Array(4);
  new DataView(idx.buffer).setUint32(0, index >>> 0, true);
  const hardened = index >= HARDENED;
  const body = hardened ? concatBytes([node.kL, node.kR]) : node.publicKey;
  const tag = hardened ? 0x00 : 0x02;
  const z = hmacSha512(node.chainCode, concatBytes([[tag], body, idx]));
  const c = hmacSha512(node.chainCode, concatBytes([[tag + 1], body, idx]));
  const kL = _toLE(8n * _intLE(z.subarray(0, 28)) + _intLE(node.kL));
  const kR = _toLE(_intLE(z.subarray(32, 64)) + _intLE(node.kR));
  return _node(kL, kR, c.slice(32, 64));
}

/** "m/1852'/1815'/0'/0/0" to indexes, with the grammar and refusals of BIP-32 paths. */
export const parseCardanoPath: (path: string) => number[] = parseIndexPath;

// The master key costs 4096 PBKDF2 rounds; an account derives its payment and
// stake keys from the same entropy back to back, so the last master is kept.
let _lastMaster: { entropy: Uint8Array; node: Bip32Ed25519Node } | undefined;

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function _master(entropy: Uint8Array): Bip32Ed25519Node {
  if (!_lastMaster || !_sameBytes(_lastMaster.entropy, entropy)) {
    _lastMaster = { entropy: entropy.slice(), node: icarusMasterKey(entropy) };
  }
  return _lastMaster.node;
}

/** Wipes and drops the kept master, once the wallet locks. */
export function forgetMaster(): void {
  if (_lastMaster === undefined) return;
  const { entropy, node } = _lastMaster;
  _lastMaster = undefined;
  for (const bytes of [entropy, node.kL, node.kR, node.chainCode]) bytes.fill(0);
}

/** The node at a path from BIP-39 entropy; "m" gives the master node. */
export function derivePath(entropy: Uint8Array, path: string): Bip32Ed25519Node {
  const indexes = parseCardanoPath(path);
  let node = _master(entropy);
  // Hand out copies so a caller that wipes or edits its node cannot touch the kept master.
  if (indexes.length === 0) node = _node(node.kL.slice(), node.kR.slice(), node.chainCode.slice());
  for (const index of indexes) node = deriveChild(node, index);
  return node;
}

/** A node from an imported account key kL ‖ kR ‖ chain code; kL is used unclamped. */
export function nodeFromAccountXprv(xprv: Uint8Array): Bip32Ed25519Node {
  if (xprv.length !== 96) throw new ArgumentError('cardano account xprv must be 96 bytes (kL|kR|cc)');
  return _node(xprv.slice(0, 32), xprv.slice(32, 64), xprv.slice(64, 96));
}

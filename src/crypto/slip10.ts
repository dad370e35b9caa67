// SLIP-10 derivation on ed25519: hardened children only, so a node needs no
// public key and no validity test. A node's key is the Ed25519 seed that
// `sign` and `publicKey` take.

import { hmacSha512, utf8Bytes } from './crypto_core';
import { parseIndexPath } from './path_index';

export interface Slip10Node {
  readonly key: Uint8Array;
  readonly chainCode: Uint8Array;
}

const MASTER_HMAC_KEY = utf8Bytes('ed25519 seed');

function _node(i: Uint8Array): Slip10Node {
  return { key: i.slice(0, 32), chainCode: i.slice(32, 64) };
}

/** The master node of a seed (the 64-byte BIP-39 seed; its length is not tested). */
export function masterKey(seed: Uint8Array): Slip10Node {
  return _node(hmacSha512(MASTER_HMAC_KEY, seed));
}

/** The child at an index whose hardened bit the caller has already set. */
export function deriveChild(node: Slip10Node, index: number): Slip10Node {
  const data = new Uint8Array(37);
  data.set(node.key, 1);
  new DataView(data.buffer).setUint32(33, index >>> 0, false);
  return _node(hmacSha512(node.chainCode, data));
}

/** "m/44'/501'/0'" → hardened indexes; every segment must carry a hardened marker. */
function _parsePath(path: string): number[] {
  return parseIndexPath(path, true);
}

/** The node at a path of hardened segments; "m" alone gives the master node. */
export function deriveSlip10(seed: Uint8Array, path: string): Slip10Node {
  let node = masterKey(seed);
  for (const index of _parsePath(path)) node = deriveChild(node, index);
  return node;
}

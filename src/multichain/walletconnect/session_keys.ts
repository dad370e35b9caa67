// Key agreement for one session proposal: the wallet's fresh X25519 pair, and
// the session key and topic both sides derive from it.

import { ArgumentError } from '../../errors';
import { bytesToHex, hexToBytes, hkdfSha256, randomBytes, sha256, x25519, x25519Base } from '../../crypto/crypto_core';

export interface WcX25519KeyPair {
  /** Lower-case hex of 32 random bytes. */
  privateKey: string;
  publicKey: string;
}

export interface WcDerivedSession {
  /** Lower-case hex, 64 digits. */
  sessionKey: string;
  /** SHA-256 of the session key bytes, lower-case hex. */
  sessionTopic: string;
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;

export function newX25519KeyPair(): WcX25519KeyPair {
  const priv = randomBytes(32);
  return { privateKey: bytesToHex(priv), publicKey: bytesToHex(x25519Base(priv)) };
}

/** A session topic: the lower-case hex SHA-256 of the 32 key bytes. */
export function topicOfKey(symKeyHex: string): string {
  return bytesToHex(sha256(hexToBytes(symKeyHex)));
}

export function deriveSession(ownPrivateKeyHex: string, peerPublicKeyHex: string): WcDerivedSession {
  if (!KEY_HEX.test(peerPublicKeyHex)) throw new ArgumentError('walletconnect: invalid peer key');
  const shared = x25519(hexToBytes(ownPrivateKeyHex), hexToBytes(peerPublicKeyHex));
  // A low-order peer point gives the all-zero secret, a key anyone can compute.
  if (shared.every((b) => b === 0)) throw new ArgumentError('walletconnect: invalid peer key');
  const sessionKey = bytesToHex(hkdfSha256(shared));
  return { sessionKey, sessionTopic: topicOfKey(sessionKey) };
}

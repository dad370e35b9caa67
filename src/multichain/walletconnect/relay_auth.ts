// The client's relay identity: an Ed25519 key made at every start, named as a
// did:key, and the EdDSA JWT the relay asks for when the socket opens.

import { base64Encode } from '../../encoding/base64';
import { base58encode, bytesToHex, concatBytes, randomBytes, toBytes, utf8Bytes } from '../../crypto/crypto_core';
import { publicKey, sign } from '../../crypto/ed25519';

export interface WcClientKey {
  seed: Uint8Array;
  publicKey: Uint8Array;
}

/** Token lifetime, seconds. */
export const RELAY_AUTH_TTL_S = 86_400;

/** The multicodec prefix of an Ed25519 public key. */
const ED25519_PUB_CODEC = [0xed, 0x01];

export function newClientKey(): WcClientKey {
  const seed = randomBytes(32);
  return { seed, publicKey: publicKey(seed) };
}

/** Base64url without padding; text is taken as its UTF-8 bytes. */
export function b64url(value: unknown): string {
  const bytes = typeof value === 'string' ? utf8Bytes(value) : toBytes(value);
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function didKeyFromEd25519Pub(pub: Uint8Array): string {
  return `did:key:z${base58encode(concatBytes([ED25519_PUB_CODEC, pub]))}`;
}

/** A fresh token for one socket opening; `audience` is the relay URL. */
export function buildRelayAuth(issuedAtS: number, key: WcClientKey, audience: string): string {
  const header = { alg: 'EdDSA', typ: 'JWT' };
  const payload = {
    iss: didKeyFromEd25519Pub(key.publicKey),
    sub: bytesToHex(randomBytes(32)),
    aud: audience,
    iat: issuedAtS,
    exp: issuedAtS + RELAY_AUTH_TTL_S,
  };
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(payload))}`;
  return `${input}.${b64url(sign(utf8Bytes(input), key.seed))}`;
}

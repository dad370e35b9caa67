// The type-0 envelope every peer message travels in: 0x00, a fresh 12-byte
// nonce, then the ChaCha20-Poly1305 ciphertext and tag of the message's JSON.

import { FormatError } from '../../errors';
import { parseJson } from '../../json';
import { base64Decode, base64Encode } from '../../encoding/base64';
import { chacha20poly1305Open, chacha20poly1305Seal, concatBytes, hexToBytes, randomBytes, utf8Bytes } from '../../crypto/crypto_core';

const TYPE_0 = 0x00;
const NONCE_BYTES = 12;
/** Type byte, nonce and tag around an empty message. */
const MIN_ENVELOPE_BYTES = 1 + NONCE_BYTES + 16;

/**
 * Base64 read leniently, as peers write it: percent escapes of Base64
 * characters undone, the URL-safe alphabet accepted, missing padding added.
 */
export function b64ToBytes(text: string): Uint8Array {
  let t = text.replace(/%2B/gi, '+').replace(/%2F/gi, '/').replace(/%3D/gi, '=');
  t = t.replace(/-/g, '+').replace(/_/g, '/');
  const rem = t.length % 4;
  if (rem === 2 || rem === 3) t += '='.repeat(4 - rem);
  return base64Decode(t);
}

export function encodeEnvelope(symKeyHex: string, message: unknown): string {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = chacha20poly1305Seal(hexToBytes(symKeyHex), nonce, utf8Bytes(JSON.stringify(message)));
  return base64Encode(concatBytes([[TYPE_0], nonce, sealed]));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeEnvelope(symKeyHex: string, text: string): unknown {
  const bytes = b64ToBytes(text);
  if (bytes.length < MIN_ENVELOPE_BYTES || bytes[0] !== TYPE_0) throw new FormatError('wc-relay: not a type-0 envelope');
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const plain = chacha20poly1305Open(hexToBytes(symKeyHex), nonce, bytes.subarray(1 + NONCE_BYTES));
  if (plain === null) throw new FormatError('wc-relay: envelope authentication failed (bad tag)');
  let json: string;
  try {
    json = strictUtf8.decode(plain);
  } catch (e) {
    throw new FormatError((e as Error).message);
  }
  return parseJson(json);
}

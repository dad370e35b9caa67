// TIP-191 message signatures: the Tron form of Ethereum's personal_sign, with
// its own prefix so a signed message can never pass as a transaction.

import { bytesToHex, concatBytes, hexToBytes, keccak256, utf8Bytes } from '../../crypto/crypto_core';
import { sign } from '../../crypto/secp256k1';

/** The message's bytes: hex after a "0x", else the text's UTF-8. */
export function tronMessageBytes(message: string): Uint8Array {
  return message.startsWith('0x') ? hexToBytes(message) : utf8Bytes(message);
}

/** Keccak-256 of 0x19 "TRON Signed Message:\n" <decimal length> <message>. */
export function tronMessageDigest(message: Uint8Array): Uint8Array {
  return keccak256(concatBytes([[0x19], utf8Bytes(`TRON Signed Message:\n${message.length}`), message]));
}

/** "0x" r ‖ s ‖ v with v = 27 + recovery id. */
export function signTronMessage(message: string, privateKey: Uint8Array): string {
  const sig = sign(tronMessageDigest(tronMessageBytes(message)), privateKey);
  return '0x' + bytesToHex(concatBytes([sig.rBytes, sig.sBytes, [27 + sig.recoveryId]]));
}

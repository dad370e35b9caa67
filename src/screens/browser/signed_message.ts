// What a page's message sheet shows of the bytes it signs: their text when the
// bytes are UTF-8 that reads as written, else the bytes themselves in hex, as a
// text of replacement marks or hidden controls is not what is signed.

import { bytesToHex } from '../../crypto/crypto_core';
import { isReadableText } from '../security/security_sheet_config';

export interface SignedMessage {
  /** The bytes as text; null when they are no UTF-8 or hold characters that draw as nothing. */
  readonly text: string | null;
  /** "0x" and the bytes signed. */
  readonly hex: string;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function signedMessage(bytes: Uint8Array): SignedMessage {
  let text: string | null;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    text = null;
  }
  return { text: text !== null && isReadableText(text) ? text : null, hex: '0x' + bytesToHex(bytes) };
}

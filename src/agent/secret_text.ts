// Whether a text holds a wallet secret: a recovery phrase, or a private key in one of the
// forms wallets export. Such text must never reach a model off the device.

import { base58checkDecode, base58decode } from '../crypto/crypto_core';
import { BIP39_ENGLISH } from '../crypto/bip39_english';
import { validateMnemonic } from '../crypto/hd';

const WORDS: ReadonlySet<string> = new Set(BIP39_ENGLISH);
const PHRASE_LENGTHS = [24, 21, 18, 15, 12];
const HEX_KEY = /^(0x)?[0-9a-fA-F]{64}$/;
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;

/** A run of phrase-list words whose checksum holds, anywhere in the text. */
function holdsPhrase(text: string): boolean {
  const words = text.toLowerCase().split(/[^a-z]+/).filter((w) => w !== '');
  let runStart = 0;
  for (let i = 0; i <= words.length; i++) {
    if (i < words.length && WORDS.has(words[i]!)) continue;
    // words[runStart, i) are all list words: try every phrase inside the run.
    for (let s = runStart; s < i; s++) {
      for (const n of PHRASE_LENGTHS) if (s + n <= i && validateMnemonic(words.slice(s, s + n).join(' '))) return true;
    }
    runStart = i + 1;
  }
  return false;
}

/** A WIF (Base58Check of 33 or 34 bytes) or a Base58 64-byte secret key. */
function base58Secret(token: string): boolean {
  if (!BASE58.test(token)) return false;
  if (token.length >= 50 && token.length <= 53) {
    try {
      const payload = base58checkDecode(token);
      if (payload.length === 33 || payload.length === 34) return true;
    } catch {
      // Not Base58Check: it may still be a raw secret key.
    }
  }
  if (token.length >= 85 && token.length <= 90) {
    try {
      return base58decode(token).length === 64;
    } catch {
      return false;
    }
  }
  return false;
}

export function holdsSecret(text: string): boolean {
  if (holdsPhrase(text)) return true;
  for (const token of text.split(/[^0-9A-Za-z]+/)) {
    if (token === '') continue;
    if (HEX_KEY.test(token) || base58Secret(token)) return true;
  }
  return false;
}

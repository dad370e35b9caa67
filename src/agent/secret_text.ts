// Whether a text holds a wallet secret: a recovery phrase, or a private key in one of the
// forms wallets export. Such text must never reach a model off the device.

import { base58checkDecode, base58decode } from '../crypto/crypto_core';
import { BIP39_ENGLISH } from '../crypto/bip39_english';

const WORDS: ReadonlySet<string> = new Set(BIP39_ENGLISH);
const HEX_KEY = /^(0x)?[0-9a-fA-F]{64}$/;
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;

// A phrase with one word mistyped, or one word short, gives the rest away: the missing word
// is found by trying the list. So the checksum is not asked for: eleven list words in a row,
// or twelve words in a row with one not of the list, count as a phrase. Ordinary sentences
// hold a few list words in a row at most.
const PHRASE_RUN = 11;
const PHRASE_WINDOW = 12;

/** A recovery phrase, whole or with one word wrong or missing, anywhere in the text. */
function holdsPhrase(text: string): boolean {
  const words = text.toLowerCase().split(/[^a-z]+/).filter((w) => w !== '');
  const listed = words.map((w) => WORDS.has(w));
  let run = 0;
  let inWindow = 0;
  for (let i = 0; i < listed.length; i++) {
    run = listed[i] ? run + 1 : 0;
    if (run >= PHRASE_RUN) return true;
    inWindow += listed[i] ? 1 : 0;
    if (i >= PHRASE_WINDOW && listed[i - PHRASE_WINDOW]) inWindow--;
    if (i >= PHRASE_WINDOW - 1 && inWindow >= PHRASE_WINDOW - 1) return true;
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

import { decrypt, encrypt } from '@walletconnect/utils';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../../src/encoding/base64';
import { bytesToHex, chacha20poly1305Seal, concatBytes, hexToBytes, randomBytes } from '../../../src/crypto/crypto_core';
import { decodeEnvelope, encodeEnvelope } from '../../../src/multichain/walletconnect/envelope';
import { formatFailure } from '../../support/failure';

const KEY = bytesToHex(randomBytes(32));
const MESSAGE = { id: 1700000000000123, jsonrpc: '2.0', method: 'wc_sessionPropose', params: { text: 'grüße ✓' } };

describe('type-0 envelopes', () => {
  it('interoperate both ways with the reference library', () => {
    const ours = encodeEnvelope(KEY, MESSAGE);
    expect(JSON.parse(decrypt({ symKey: KEY, encoded: ours }))).toEqual(MESSAGE);
    const theirs = encrypt({ symKey: KEY, message: JSON.stringify(MESSAGE) });
    expect(decodeEnvelope(KEY, theirs)).toEqual(MESSAGE);
  });

  it('seal with a fresh nonce: two envelopes of one message differ and both open', () => {
    const a = encodeEnvelope(KEY, MESSAGE);
    const b = encodeEnvelope(KEY, MESSAGE);
    expect(a).not.toBe(b);
    expect([decodeEnvelope(KEY, a), decodeEnvelope(KEY, b)]).toEqual([MESSAGE, MESSAGE]);
  });

  it('open the URL-safe form without padding, and percent-escaped Base64', () => {
    // 29 + 3 bytes: a length that needs padding.
    const message = 'a';
    let text = encodeEnvelope(KEY, message);
    while (!/[+/]/.test(text)) text = encodeEnvelope(KEY, message);
    expect(text.endsWith('=')).toBe(true);
    expect(decodeEnvelope(KEY, text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''))).toBe(message);
    expect(decodeEnvelope(KEY, text.replace(/\+/g, '%2B').replace(/\//g, '%2f').replace(/=/g, '%3D'))).toBe(message);
  });

  it('refuse what is not a sealed type-0 envelope', () => {
    const nonce = randomBytes(12);
    const empty = base64Encode(concatBytes([[0], nonce, chacha20poly1305Seal(hexToBytes(KEY), nonce, new Uint8Array(0))]));
    // 29 bytes whose tag checks: the cipher opens, the empty text is no JSON.
    expect(formatFailure(() => decodeEnvelope(KEY, empty))).toMatch(/JSON/);
    const raw = base64Decode(encodeEnvelope(KEY, MESSAGE));
    const typeOne = raw.slice();
    typeOne[0] = 1;
    expect(formatFailure(() => decodeEnvelope(KEY, base64Encode(raw.subarray(0, 28))))).toBe('wc-relay: not a type-0 envelope');
    expect(formatFailure(() => decodeEnvelope(KEY, base64Encode(typeOne)))).toBe('wc-relay: not a type-0 envelope');
    for (const at of [1, 12, 13, raw.length - 1]) {
      const flipped = raw.slice();
      flipped[at]! ^= 0x10;
      expect(formatFailure(() => decodeEnvelope(KEY, base64Encode(flipped)))).toBe('wc-relay: envelope authentication failed (bad tag)');
    }
    expect(formatFailure(() => decodeEnvelope(bytesToHex(randomBytes(32)), base64Encode(raw)))).toBe('wc-relay: envelope authentication failed (bad tag)');
    expect(formatFailure(() => decodeEnvelope(KEY, '!not base64!'))).toBe('bad base64');
  });
});

import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { holdsSecret } from '../../src/agent/secret_text';

const PHRASE12 = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PHRASE24 = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote';
const HEX_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

describe('holdsSecret', () => {
  it.each([
    ['a 12-word phrase inside a sentence', `my words are ${PHRASE12}, is that safe?`],
    ['a 24-word phrase in capitals across lines', PHRASE24.toUpperCase().replaceAll(' ', '\n')],
    ['a 64-hex key with its prefix', `key: 0x${HEX_KEY}`],
    ['a WIF', 'here 5HpHagT65TZzG1PH3CSu63k8DbpvD8s5ip4nEB3kEsreAnchuDf'],
    ['a Base58 64-byte secret key', base58.encode(new Uint8Array(64).fill(7))],
    // One word wrong or missing still gives the phrase away: the checksum is not asked for.
    ['twelve list words with a bad checksum', 'abandon '.repeat(12)],
    ['eleven words of a good phrase', PHRASE12.split(' ').slice(1).join(' ')],
    ['a phrase with one word mistyped', PHRASE24.replace('vote', 'vpte')],
    ['a phrase with a word in the middle mistyped', PHRASE12.replace('abandon', 'abandn')],
  ])('finds %s', (_, text) => {
    expect(holdsSecret(text)).toBe(true);
  });

  it.each([
    ['ten words of a good phrase', PHRASE12.split(' ').slice(2).join(' ')],
    ['a Solana address (32 bytes)', base58.encode(new Uint8Array(32).fill(7))],
    ['an EVM address', '0x52908400098527886E0F7030069857D2E4169EE7'],
    ['63 hex digits', HEX_KEY.slice(1)],
    ['an ordinary question', 'How do I start a paper DCA bot on SOL?'],
    ['a long ordinary question', 'can you explain what a grid bot does and how much risk there is in a volatile market'],
    ['a long ordinary sentence', 'The quick brown fox jumps over the lazy dog while the cat sleeps near the warm fire'],
  ])('passes %s', (_, text) => {
    expect(holdsSecret(text)).toBe(false);
  });
});

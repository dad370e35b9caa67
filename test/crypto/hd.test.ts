import { HDKey } from '@scure/bip32';
import * as scure39 from '@scure/bip39';
import { wordlist as scureEnglish } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';
import { BIP39_ENGLISH } from '../../src/crypto/bip39_english';
import {
  base58checkDecode,
  bytesToHex,
  hexToBytes,
  keccak256,
  sha256,
  utf8Bytes,
} from '../../src/crypto/crypto_core';
import {
  _ser32,
  derivePath,
  deriveChild,
  entropyToMnemonic,
  forgetSeedNodes,
  generateMnemonic,
  masterFromSeed,
  mnemonicToEntropy,
  mnemonicToSeed,
  mnemonicToSeedAsync,
  nodeFromPrivateKey,
  parsePath,
  validateMnemonic,
} from '../../src/crypto/hd';
import { bigTo32, decodePoint, encodePoint, N } from '../../src/crypto/secp256k1';
import bip32Vectors from './fixtures/bip32_vectors.json';
import bip39Vectors from './fixtures/bip39_english_vectors.json';

const hex = bytesToHex;
const H = 0x80000000;
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** Key and chain code out of a serialised extended private key. */
function xprvParts(xprv: string) {
  const raw = base58checkDecode(xprv);
  return { depth: raw[4], chainCode: hex(raw.subarray(13, 45)), privateKey: hex(raw.subarray(46, 78)) };
}

describe('word list', () => {
  it('is the standard English list', () => {
    expect(BIP39_ENGLISH).toEqual(scureEnglish);
    // digest of the published english.txt, one word a line
    expect(hex(sha256(utf8Bytes(BIP39_ENGLISH.join('\n') + '\n')))).toBe(
      '2f5eed53a4727b4bf8880d8f3f199efc90e58503646d9ff8eff3a2ed3b24dbda',
    );
  });
});

describe('recovery phrases', () => {
  it.each(bip39Vectors)('reference vector %s', (entropy, phrase, seed, xprv) => {
    expect(entropyToMnemonic(hexToBytes(entropy))).toBe(phrase);
    expect(hex(mnemonicToEntropy(phrase))).toBe(entropy);
    const s = mnemonicToSeed(phrase, 'TREZOR');
    expect(hex(s)).toBe(seed);
    const master = masterFromSeed(s);
    const want = xprvParts(xprv);
    expect([hex(master.privateKey), hex(master.chainCode)]).toEqual([want.privateKey, want.chainCode]);
  });

  it('agrees with @scure/bip39 on random entropy of every length', () => {
    for (let i = 0; i < 40; i++) {
      const entropy = sha256(utf8Bytes(`entropy ${i}`)).subarray(0, 16 + 4 * (i % 5));
      const phrase = entropyToMnemonic(entropy);
      expect(phrase).toBe(scure39.entropyToMnemonic(entropy, scureEnglish));
      expect(hex(mnemonicToEntropy(phrase))).toBe(hex(entropy));
    }
  });

  it('generates 12 valid words', () => {
    for (let i = 0; i < 5; i++) {
      const phrase = generateMnemonic();
      expect(phrase.split(' ')).toHaveLength(12);
      expect(validateMnemonic(phrase)).toBe(true);
      expect(scure39.validateMnemonic(phrase, scureEnglish)).toBe(true);
    }
  });

  it('gives one phrase typed with other spacing or case the same entropy and the same seed', () => {
    const seed = hex(scure39.mnemonicToSeedSync(ABANDON));
    const spellings = [
      ABANDON.replace(' ', '  '),
      ABANDON + ' ',
      ABANDON.toUpperCase(),
      `  ${ABANDON.split(' ').join('\t \n')}\n`,
      ABANDON.replace(/^abandon/, 'Abandon'),
    ];
    for (const phrase of spellings) {
      expect(validateMnemonic(phrase)).toBe(true);
      expect(hex(mnemonicToEntropy(phrase))).toBe(hex(mnemonicToEntropy(ABANDON)));
      expect(hex(mnemonicToSeed(phrase))).toBe(seed);
    }
  });

  it.each([
    ['13 words', ABANDON + ' abandon', 'bad mnemonic word count'],
    ['empty text', '', 'bad mnemonic word count'],
    ['a word off the list', ABANDON.replace(/about$/, 'aboot'), 'unknown word: aboot'],
    ['a wrong checksum', ABANDON.replace(/about$/, 'above'), 'invalid mnemonic checksum'],
  ])('refuses %s', (_, phrase, message) => {
    expect(() => mnemonicToEntropy(phrase)).toThrow(new ArgumentError(message));
    expect(validateMnemonic(phrase)).toBe(false);
  });

  it.each([15, 36, 0, 12])('refuses %d bytes of entropy', (n) => {
    expect(() => entropyToMnemonic(new Uint8Array(n))).toThrow(new ArgumentError('bad entropy length'));
  });

  it('gives 24 words for 32 bytes', () => {
    expect(entropyToMnemonic(new Uint8Array(32)).split(' ')).toHaveLength(24);
  });
});

describe('BIP-32 derivation', () => {
  it.each(bip32Vectors)('vector seed %s path %s', (seed, path, xprv) => {
    const node = derivePath(hexToBytes(seed), path);
    const want = xprvParts(xprv);
    expect([hex(node.privateKey), hex(node.chainCode), node.depth]).toEqual([
      want.privateKey,
      want.chainCode,
      want.depth,
    ]);
    expect(hex(node.publicKey)).toBe(hex(HDKey.fromExtendedKey(xprv).publicKey!));
  });

  it('forgets a seed\'s kept nodes without touching nodes handed out, and derives the same again', () => {
    const seed = sha256(utf8Bytes('forget me'));
    const path = "m/44'/60'/0'/0/0";
    const before = derivePath(seed, path);
    const handed = hex(before.privateKey);
    forgetSeedNodes(seed);
    expect(hex(before.privateKey)).toBe(handed);
    expect(hex(derivePath(seed, path).privateKey)).toBe(hex(HDKey.fromMasterSeed(seed).derive(path).privateKey!));
  });

  it('agrees with @scure/bip32 on random seeds and paths', () => {
    for (let i = 0; i < 25; i++) {
      const seed = sha256(utf8Bytes(`seed ${i}`));
      const path = `m/${i}'/${(i * 7919) % H}/${H - 1 - i}'/${i % 3}`;
      const ours = derivePath(seed, path);
      const theirs = HDKey.fromMasterSeed(seed).derive(path);
      expect([hex(ours.privateKey), hex(ours.publicKey), hex(ours.chainCode)]).toEqual([
        hex(theirs.privateKey!),
        hex(theirs.publicKey!),
        hex(theirs.chainCode!),
      ]);
    }
  });

  it("gives the known Ethereum account of the 'abandon … about' phrase", () => {
    const node = derivePath(mnemonicToSeed(ABANDON), "m/44'/60'/0'/0/0");
    const full = encodePoint(decodePoint(node.publicKey), false);
    const address = hex(keccak256(full.subarray(1)).subarray(12));
    expect(address).toBe('9858EfFD232B4033E47d90003D41EC34EcaEda94'.toLowerCase());
  });

  it('returns the master node for "m" and matches stepwise derivation', () => {
    const seed = mnemonicToSeed(ABANDON);
    const master = masterFromSeed(seed);
    const m = derivePath(seed, 'm');
    expect([hex(m.privateKey), hex(m.chainCode), m.depth]).toEqual([hex(master.privateKey), hex(master.chainCode), 0]);
    const stepwise = deriveChild(deriveChild(master, H + 44), 0);
    expect(hex(derivePath(seed, "m/44'/0").privateKey)).toBe(hex(stepwise.privateKey));
    expect(stepwise.depth).toBe(2);
  });

  it('serves repeated paths from one seed without handing out shared arrays or stale keys', () => {
    const seed = mnemonicToSeed(ABANDON);
    const first = derivePath(seed, "m/44'/60'/0'/0/0");
    const want = hex(first.privateKey);
    first.privateKey.fill(0); // a caller wiping its copy
    expect(hex(derivePath(seed, "m/44'/60'/0'/0/0").privateKey)).toBe(want);
    seed[0]! ^= 1; // the same array now holds another seed
    expect(hex(derivePath(seed, "m/44'/60'/0'/0/0").privateKey)).toBe(
      hex(HDKey.fromMasterSeed(seed).derive("m/44'/60'/0'/0/0").privateKey!),
    );
  });
});

describe('paths', () => {
  it.each([
    ["m/44'/60'/0'/0/0", [H + 44, H + 60, H, 0, 0]],
    ['m/0h', [H]],
    ['m/0H', [H]],
    ['m', []],
    ["m/2147483647'/2147483647", [0xffffffff, 0x7fffffff]],
  ])('parses %s', (path, indexes) => {
    expect(parsePath(path)).toEqual(indexes);
  });

  it.each([
    ["44'/60'", new ArgumentError("path must start with 'm'")],
    ['M/0', new ArgumentError("path must start with 'm'")],
    ['m/-1', new ArgumentError('bad path segment: -1')],
    ["m/-1'", new ArgumentError("bad path segment: -1'")],
    ["m/2147483648'", new ArgumentError("bad path segment: 2147483648'")],
    ['m/4294967296', new ArgumentError('bad path segment: 4294967296')],
    ["m/4294967296'", new ArgumentError("bad path segment: 4294967296'")],
    ['m/-0', new ArgumentError('bad path segment: -0')],
    // 2^31 + 5 without a mark would be 5' spelt a second way.
    ['m/2147483653', new ArgumentError('bad path segment: 2147483653')],
    ['m' + '/0'.repeat(256), new ArgumentError('path deeper than 255 levels')],
  ])('refuses %s', (path, error) => {
    expect(() => parsePath(path)).toThrow(error);
  });

  // One spelling per index: no sign, no leading zero, no blank.
  it.each(['m/x', 'm/', "m/'", 'm/1.5', 'm/0x10', 'm/+44', "m/044'", 'm/00', 'm/ 1', "m/1''"])('refuses %s as no number', (path) => {
    expect(() => parsePath(path)).toThrow(FormatError);
  });

  it('writes indexes as 4 big-endian bytes of their low 32 bits', () => {
    expect(hex(_ser32(H + 44))).toBe('8000002c');
    expect(hex(_ser32(0x1_0000_0001))).toBe('00000001');
  });
});

describe('imported keys', () => {
  it('wraps the key itself as a depth-0 node', () => {
    const key = bigTo32(N - 1n);
    const node = nodeFromPrivateKey(key);
    expect(node.privateKey).toBe(key);
    expect([node.depth, hex(node.chainCode)]).toEqual([0, '00'.repeat(32)]);
    expect(node.publicKey).toHaveLength(33);
  });

  it.each([
    ['31 bytes', new Uint8Array(31).fill(1), 'secp256k1 private key must be 32 bytes'],
    ['zero', new Uint8Array(32), 'invalid secp256k1 private key'],
    ['n', bigTo32(N), 'invalid secp256k1 private key'],
  ])('refuses %s', (_, key, message) => {
    expect(() => nodeFromPrivateKey(key)).toThrow(new ArgumentError(message));
  });
});

describe('mnemonicToSeedAsync', () => {
  it.each(bip39Vectors.slice(0, 3))('gives the reference seed of %s through the native PBKDF2', async (_, phrase, seed) => {
    expect(hex(await mnemonicToSeedAsync(phrase, 'TREZOR'))).toBe(seed);
  });

  it('normalises the phrase and passphrase as the synchronous form does', async () => {
    const messy = `  ${ABANDON.toUpperCase().replace(/ /g, '\t\n ')} `;
    const passphrase = 'Cafe\u0301';
    expect(hex(await mnemonicToSeedAsync(messy, passphrase))).toBe(hex(mnemonicToSeed(ABANDON, 'Caf\u00e9')));
  });
});

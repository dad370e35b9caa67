import { createCipheriv } from 'node:crypto';
import { RLP } from '@ethereumjs/rlp';
import { base58 as refBase58, createBase58check } from '@scure/base';
import { sha256 as refSha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError, OutOfRangeError } from '../../src/errors';
import {
  base58checkDecode,
  base58checkEncode,
  base58decode,
  base58encode,
  blake2b,
  bytesToHex,
  chacha20poly1305Open,
  chacha20poly1305Seal,
  concatBytes,
  hash160,
  hash256,
  hexToBytes,
  hkdfSha256,
  hmacSha256,
  hmacSha512,
  keccak256,
  pbkdf2Sha512,
  pbkdf2Sha512Async,
  ripemd160,
  rlpEncode,
  sha256,
  sha512,
  toBytes,
  utf8Bytes,
  type RlpItem,
} from '../../src/crypto/crypto_core';

const hex = bytesToHex;
const h = hexToBytes;

describe('hex and byte-like values', () => {
  it.each([
    ['', ''],
    ['0x', ''],
    ['0x0', '00'],
    ['abc', '0abc'],
    ['0xDEADbeef', 'deadbeef'],
  ])('hexToBytes(%j) = %j', (input, out) => {
    expect(hex(hexToBytes(input))).toBe(out);
  });

  it('refuses "0X" as a prefix and non-hex pairs', () => {
    expect(() => hexToBytes('0X00')).toThrow(FormatError);
    expect(() => hexToBytes('zz')).toThrow(FormatError);
    // Long texts take the bulk path; the message still names the first bad pair.
    expect(() => hexToBytes('ab'.repeat(600) + 'aé' + '00')).toThrow(new FormatError('invalid hex pair: aé'));
    expect(() => hexToBytes('ab'.repeat(600) + '0g')).toThrow(new FormatError('invalid hex pair: 0g'));
  });

  it('agrees with Node on long byte strings, both ways and in either case', () => {
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 167 + 13) & 0xff);
    const reference = Buffer.from(bytes).toString('hex');
    expect(bytesToHex(bytes)).toBe(reference);
    expect(bytesToHex(Array.from(bytes, (b) => b + 256))).toBe(reference);
    expect(hexToBytes(reference.toUpperCase())).toEqual(bytes);
  });

  it('writes lower-case hex from the low 8 bits', () => {
    expect(bytesToHex([0, 15, 255])).toBe('000fff');
    expect(bytesToHex([256 + 1])).toBe('01');
    expect(bytesToHex([])).toBe('');
  });

  it('toBytes keeps a byte array, copies integer lists, reads text as hex', () => {
    const b = Uint8Array.of(1, 2);
    expect(toBytes(b)).toBe(b);
    expect([...toBytes([256, 1])]).toEqual([0, 1]);
    expect([...toBytes('0x0102')]).toEqual([1, 2]);
    expect(() => toBytes(5)).toThrow(new ArgumentError('toBytes: unsupported number'));
    expect(() => toBytes(null)).toThrow(ArgumentError);
  });

  it('concatBytes joins in order and cuts plain values to bytes', () => {
    expect([...concatBytes([Uint8Array.of(1), [2, 259], []])]).toEqual([1, 2, 3]);
    expect(concatBytes([]).length).toBe(0);
  });
});

describe('digests', () => {
  it.each([
    ['sha256', () => sha256(utf8Bytes('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['keccak256 (not sha3)', () => keccak256(new Uint8Array(0)), 'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470'],
    ['ripemd160', () => ripemd160(utf8Bytes('abc')), '8eb208f7e05d987a9b044a8e98c6b087f15a0bfc'],
    ['hash256', () => hash256(new Uint8Array(0)), '5df6e0e2761359d30a8275058e299fcc0381534545f55cf43e41983f5d4c9456'],
    ['hash160', () => hash160(new Uint8Array(0)), 'b472a266d0bd89c13706a4132ccfb16f7c3b9fcb'],
    ['blake2b-32', () => blake2b(utf8Bytes('abc'), 32), 'bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319'],
  ])('%s', (_name, run, expected) => {
    expect(hex(run())).toBe(expected);
  });

  it('sha512 and blake2b give the stated sizes', () => {
    expect(sha512(new Uint8Array(3)).length).toBe(64);
    for (const n of [20, 28, 32]) expect(blake2b(new Uint8Array(0), n).length).toBe(n);
  });
});

describe('MACs and key derivation', () => {
  it('HMAC reads a text key as hex, never as UTF-8', () => {
    expect(() => hmacSha512('Bitcoin seed', new Uint8Array(64))).toThrow(FormatError);
    // BIP-32 test vector 1: master key from seed 000102…0f
    const master = hmacSha512(utf8Bytes('Bitcoin seed'), h('000102030405060708090a0b0c0d0e0f'));
    expect(hex(master.subarray(0, 32))).toBe('e8f32e723decf4051aefac8e2c93c9c5b214313817cdb01a1494b917c8436b35');
    expect(hex(hmacSha256('0b0b', utf8Bytes('x')))).toBe(hex(hmacSha256([11, 11], utf8Bytes('x'))));
  });

  it('HMAC-SHA256 matches RFC 4231 case 2', () => {
    const mac = hmacSha256(utf8Bytes('Jefe'), utf8Bytes('what do ya want for nothing?'));
    expect(hex(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });

  it('HKDF-SHA256 with no salt and no info matches RFC 5869 case 3', () => {
    const okm = hkdfSha256(h('0b'.repeat(22)));
    expect(hex(okm)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d');
  });

  it('PBKDF2-SHA512 gives the BIP-39 seed of the "TREZOR" vector', () => {
    const phrase = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    const seed = pbkdf2Sha512(utf8Bytes(phrase), utf8Bytes('mnemonicTREZOR'), 2048, 64);
    expect(hex(seed)).toBe(
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
    );
  });

  // The seed's and the Cardano master key's parameters, the latter with an empty password.
  const pbkdf2Cases = [
    [utf8Bytes('legal winner thank year'), utf8Bytes('mnemonic'), 2048, 64],
    [new Uint8Array(0), h('00112233445566778899aabbccddeeff'), 4096, 96],
  ] as const;

  it.each(pbkdf2Cases)('native PBKDF2-SHA512 gives the JavaScript form’s bytes (%#)', async (password, salt, c, len) => {
    expect(hex(await pbkdf2Sha512Async(password, salt, c, len))).toBe(hex(pbkdf2Sha512(password, salt, c, len)));
  });

  it('PBKDF2-SHA512 falls back to the JavaScript form without WebCrypto', async () => {
    const [password, salt, c, len] = pbkdf2Cases[1];
    vi.stubGlobal('crypto', undefined);
    try {
      expect(hex(await pbkdf2Sha512Async(password, salt, c, len))).toBe(hex(pbkdf2Sha512(password, salt, c, len)));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('ChaCha20-Poly1305', () => {
  // RFC 8439 §2.8.2
  const key = h('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = h('070000004041424344454647');
  const aad = h('50515253c0c1c2c3c4c5c6c7');
  const plaintext = utf8Bytes(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  const rfcCiphertext =
    'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116';
  const nodeSeal = (aead: Uint8Array) => {
    const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    c.setAAD(aead, { plaintextLength: plaintext.length });
    return hex(concatBytes([c.update(plaintext), c.final(), c.getAuthTag()]));
  };

  it('agrees with the RFC vector and with Node for empty associated data', () => {
    expect(nodeSeal(aad)).toBe(rfcCiphertext + '1ae10b594f09e26a7e902ecbd0600691');
    const sealed = chacha20poly1305Seal(key, nonce, plaintext);
    expect(hex(sealed.subarray(0, plaintext.length))).toBe(rfcCiphertext);
    expect(hex(sealed)).toBe(nodeSeal(new Uint8Array(0)));
    expect(chacha20poly1305Open(key, nonce, sealed)).toEqual(plaintext);
  });

  it('an empty plaintext seals to the bare tag', () => {
    expect(chacha20poly1305Seal(key, nonce, new Uint8Array(0)).length).toBe(16);
  });

  it('opening gives null for short, tampered or wrongly keyed input', () => {
    const sealed = chacha20poly1305Seal(key, nonce, plaintext);
    const flipped = sealed.slice();
    flipped[7]! ^= 1;
    const wrongKey = key.slice();
    wrongKey[0]! ^= 1;
    expect(chacha20poly1305Open(key, nonce, new Uint8Array(15))).toBeNull();
    expect(chacha20poly1305Open(key, nonce, flipped)).toBeNull();
    expect(chacha20poly1305Open(wrongKey, nonce, sealed)).toBeNull();
    expect(chacha20poly1305Open(key.subarray(0, 31), nonce, sealed)).toBeNull();
  });

  it('sealing with a malformed key raises', () => {
    expect(() => chacha20poly1305Seal(key.subarray(0, 31), nonce, plaintext)).toThrow();
  });
});

describe('Base58 and Base58Check', () => {
  it('handles leading zeros and empty input', () => {
    expect(base58encode([0, 0, 1])).toBe('112');
    expect(base58encode(new Uint8Array(0))).toBe('');
    expect(base58encode(new Uint8Array(3))).toBe('111');
    expect([...base58decode('1')]).toEqual([0]);
    expect(base58decode('').length).toBe(0);
  });

  it.each(['0', 'O', 'I', 'l', ' ', 'é'])('refuses the character %j', (c) => {
    expect(() => base58decode(`2${c}2`)).toThrow(new FormatError(`invalid base58 char: ${c}`));
  });

  it('Base58Check refuses a bad checksum and a too-short text', () => {
    const good = base58checkEncode(h('00f54a5851e9372b87810a8e60cdd2e7cfd80b6e31'));
    expect(good).toBe('1PMycacnJaSqwwJqjawXBErnLsZ7RkXUAs');
    expect(hex(base58checkDecode(good))).toBe('00f54a5851e9372b87810a8e60cdd2e7cfd80b6e31');
    const bad = base58encode(concatBytes([h('00f54a5851e9372b87810a8e60cdd2e7cfd80b6e31'), [1, 2, 3, 4]]));
    expect(() => base58checkDecode(bad)).toThrow(new FormatError('bad base58check checksum'));
    expect(() => base58checkDecode('1')).toThrow(OutOfRangeError);
  });

  it('agrees with a reference library on random bytes', () => {
    const check = createBase58check(refSha256);
    const bytes = fc.uint8Array({ maxLength: 96 }).chain((b) =>
      fc.nat({ max: 4 }).map((z) => concatBytes([new Uint8Array(z), b])),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        const text = base58encode(b);
        expect(text).toBe(refBase58.encode(b));
        expect(base58decode(text)).toEqual(b);
        expect(base58checkEncode(b)).toBe(check.encode(b));
        expect(base58checkDecode(check.encode(b))).toEqual(b);
      }),
      { numRuns: 500 },
    );
  });
});

describe('RLP', () => {
  it.each<[string, RlpItem, string]>([
    ['a low byte is itself', Uint8Array.of(0x7f), '7f'],
    ['a high byte gets a prefix', Uint8Array.of(0x80), '8180'],
    ['the empty string', new Uint8Array(0), '80'],
    ['the text "0x"', '0x', '80'],
    ['the empty list', [], 'c0'],
    ['nested lists', [[], [[]], [[], [[]]]], 'c7c0c1c0c3c0c1c0'],
    ['a 56-byte string', new Uint8Array(56).fill(1), 'b838' + '01'.repeat(56)],
    ['a list of 56 encoded bytes', Array.from({ length: 56 }, () => Uint8Array.of(1)), 'f838' + '01'.repeat(56)],
  ])('%s', (_name, item, expected) => {
    expect(hex(rlpEncode(item))).toBe(expected);
  });

  it('returns a single low byte array itself', () => {
    const b = Uint8Array.of(5);
    expect(rlpEncode(b)).toBe(b);
  });

  it('reads a plain list of integers as a list of items', () => {
    expect(() => rlpEncode([1] as unknown as RlpItem)).toThrow(new ArgumentError('toBytes: unsupported number'));
  });

  it('agrees with a reference library on random nested items', () => {
    const { tree } = fc.letrec<{ tree: Uint8Array | unknown[] }>((tie) => ({
      tree: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        fc.uint8Array({ maxLength: 70 }),
        fc.array(tie('tree'), { maxLength: 5 }),
      ),
    }));
    fc.assert(
      fc.property(tree, (item) => {
        expect(hex(rlpEncode(item as RlpItem))).toBe(hex(RLP.encode(item as Uint8Array)));
      }),
      { numRuns: 500 },
    );
  });
});

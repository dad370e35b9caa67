import CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { bech32, bech32m } from '@scure/base';
import * as bitcoin from 'bitcoinjs-lib';
import { ECPairFactory } from 'ecpair';
import { computeAddress, getAddress } from 'ethers';
import fc from 'fast-check';
import * as ecc from 'tiny-secp256k1';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors';
import {
  bech32Decode,
  bech32Encode,
  cashAddrDecode,
  cashAddrEncode,
  cashAddrP2pkh,
  convertBits,
  evmAddress,
  looksLikeCashAddr,
  p2pkh,
  p2wpkh,
  segwitDecode,
  segwitEncode,
  toChecksumAddress,
  toWIF,
} from '../../src/crypto/address_codecs';
import { base58checkDecode, bytesToHex, hash160 } from '../../src/crypto/crypto_core';
import { formatFailure as failure } from '../support/failure';

const ECPair = ECPairFactory(ecc);

/** A valid secp256k1 private key from arbitrary bytes. */
const privateKeyArb = fc.uint8Array({ minLength: 32, maxLength: 32 }).filter((k) => ecc.isPrivate(k));

// Networks bitcoinjs does not ship.
const litecoin = { ...bitcoin.networks.bitcoin, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
const dogecoin = { ...bitcoin.networks.bitcoin, bech32: '', pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e };

describe('EVM addresses', () => {
  it.each([
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
    '0x52908400098527886E0F7030069857D2E4169EE7',
    '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
    '0xde709f2102306220921060314715629080e2fb77',
    '0x27b1fdb04752bbc536007a920d24acb045561c26',
  ])('checksums %s from any case, with or without 0x', (expected) => {
    const bare = expected.slice(2);
    for (const input of [expected.toLowerCase(), bare.toUpperCase(), bare.toLowerCase(), '0X' + bare.toUpperCase()]) {
      expect(toChecksumAddress(input)).toBe(expected);
    }
  });

  it('leaves an all-digit address unchanged apart from the 0x', () => {
    expect(toChecksumAddress('1234567890123456789012345678901234567890')).toBe('0x1234567890123456789012345678901234567890');
  });

  it('agrees with ethers on random addresses and public keys of both forms', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 20, maxLength: 20 }), (bytes) => {
        expect(toChecksumAddress(bytesToHex(bytes))).toBe(getAddress('0x' + bytesToHex(bytes)));
      }),
    );
    fc.assert(
      fc.property(privateKeyArb, (key) => {
        const compressed = ecc.pointFromScalar(key, true)!;
        const expected = computeAddress('0x' + bytesToHex(compressed));
        expect(evmAddress(ecc.pointFromScalar(key, false)!)).toBe(expected);
        expect(evmAddress(compressed)).toBe(expected);
      }),
      { numRuns: 30 },
    );
  });

  it('refuses a public key of another length', () => {
    expect(() => evmAddress(new Uint8Array(64))).toThrow(ArgumentError);
  });
});

describe('WIF and P2PKH', () => {
  it.each([
    ['bitcoin', bitcoin.networks.bitcoin],
    ['litecoin', litecoin],
    ['dogecoin', dogecoin],
  ])('match bitcoinjs for %s', (_name, network) => {
    fc.assert(
      fc.property(privateKeyArb, (key) => {
        const pair = ECPair.fromPrivateKey(key, { network });
        expect(toWIF(key, network.wif)).toBe(pair.toWIF());
        expect(p2pkh(pair.publicKey, network.pubKeyHash)).toBe(bitcoin.payments.p2pkh({ pubkey: pair.publicKey, network }).address);
        const full = ecc.pointFromScalar(key, false)!;
        expect(p2pkh(full, network.pubKeyHash)).toBe(bitcoin.payments.p2pkh({ pubkey: full, network }).address);
      }),
      { numRuns: 20 },
    );
  });

  it('writes a compressed-key WIF beginning K or L for version 128, and refuses a short key', () => {
    const wif = toWIF(new Uint8Array(32).fill(1), 128);
    expect(wif).toBe('KwFfNUhSDaASSAwtG7ssQM1uVX8RgX5GHWnnLfhfiQDigjioWXHH');
    expect(toWIF(new Uint8Array(32).fill(0xff), 128)[0]).toBe('L');
    expect(() => toWIF(new Uint8Array(31), 128)).toThrow(ArgumentError);
  });
});

// BIP-350's valid segwit addresses with their output scripts.
const VALID_SEGWIT: [string, string][] = [
  ['BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', '0014751e76e8199196d454941c45d1b3a323f1433bd6'],
  ['tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7', '00201863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262'],
  ['bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kt5nd6y', '5128751e76e8199196d454941c45d1b3a323f1433bd6751e76e8199196d454941c45d1b3a323f1433bd6'],
  ['BC1SW50QGDZ25J', '6002751e'],
  ['bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', '5210751e76e8199196d454941c45d1b3a323'],
  ['tb1qqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesrxh6hy', '0020000000c4a5cad46221b2a187905e5266362b99d5e91c6ce24d165dab93e86433'],
  ['tb1pqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesf3hn0c', '5120000000c4a5cad46221b2a187905e5266362b99d5e91c6ce24d165dab93e86433'],
  ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', '512079be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798'],
];

describe('segwit', () => {
  it('decodes the BIP-173 example as version 0 with its program', () => {
    const d = segwitDecode('bc', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4');
    expect([d.version, bytesToHex(d.program)]).toEqual([0, '751e76e8199196d454941c45d1b3a323f1433bd6']);
  });

  it.each(VALID_SEGWIT)('decodes %s to its output script, and re-encodes version 0', (address, script) => {
    const prefix = address.slice(0, 2).toLowerCase();
    const { version, program } = segwitDecode(prefix, address);
    const op = version === 0 ? 0 : 0x50 + version;
    expect(bytesToHex([op, program.length, ...program])).toBe(script);
    if (version === 0) expect(segwitEncode(prefix, program)).toBe(address.toLowerCase());
  });

  it.each([
    ['tb', 'tc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq5zuyut', 'wrong hrp'],
    ['bc', 'tb1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q0sl5k7', 'wrong hrp'],
    ['bc', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqh2y7hd', 'bad bech32 checksum'],
    ['tb', 'tb1z0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqglt7rf', 'bad bech32 checksum'],
    ['bc', 'BC1S0XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ54WELL', 'bad bech32 checksum'],
    ['bc', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kemeawh', 'bad bech32 checksum'],
    ['tb', 'tb1q0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq24jc47', 'bad bech32 checksum'],
    ['bc', 'bc1p38j9r5y49hruaue7wxjce0updqjuyyx0kh56v8s25huc6995vvpql3jow4', 'bad bech32 char'],
    ['bc', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v07qwwzcrf', 'bad program'],
    ['tb', 'tb1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vpggkg4j', 'bad program'],
    ['bc', 'bc1gmk9yu', 'bech32 too short'],
    ['bc', 'bc1', 'bech32 too short'],
    ['tb', 'tb1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq47Zagq', 'bech32 mixed case'],
    ['bc', 'Bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'bech32 mixed case'],
  ])('refuses %s %s with "%s"', (prefix, address, message) => {
    expect(failure(() => segwitDecode(prefix, address))).toBe(message);
  });

  // Version range and program length belong to the script builder, not the decoder.
  it.each([
    ['BC130XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ7ZWS8R', 17, 32],
    ['bc1pw5dgrnzv', 1, 1],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v8n0nx0muaewav253zgeav', 1, 41],
    ['BC1QR508D6QEJXTDG4Y5R3ZARVARYV98GJ9P', 0, 16],
  ])('leaves %s (version %i, %i-byte program) to the script builder', (address, version, length) => {
    const d = segwitDecode(address.slice(0, 2).toLowerCase(), address);
    expect([d.version, d.program.length]).toEqual([version, length]);
  });

  it('matches @scure/base: version 0 both ways, later versions decoded from bech32m', () => {
    fc.assert(
      fc.property(fc.constantFrom(20, 32).chain((n) => fc.uint8Array({ minLength: n, maxLength: n })), fc.integer({ min: 1, max: 16 }), (program, v) => {
        const text = bech32.encode('bc', [0, ...bech32.toWords(program)]);
        expect(segwitEncode('bc', program)).toBe(text);
        expect(segwitDecode('bc', text).program).toEqual(program);
        const later = segwitDecode('bc', bech32m.encode('bc', [v, ...bech32m.toWords(program)]));
        expect([later.version, later.program]).toEqual([v, program]);
      }),
    );
  });

  it('gives p2wpkh addresses equal to bitcoinjs', () => {
    fc.assert(
      fc.property(privateKeyArb, fc.constantFrom(bitcoin.networks.bitcoin, bitcoin.networks.testnet, litecoin), (key, network) => {
        const pubkey = ecc.pointFromScalar(key, true)!;
        expect(p2wpkh(pubkey, network.bech32)).toBe(bitcoin.payments.p2wpkh({ pubkey, network }).address);
      }),
      { numRuns: 20 },
    );
  });
});

describe('convertBits', () => {
  it.each([
    [[255], 8, 5, true, [31, 28]],
    [[255], 8, 5, false, []], // leftover bits not zero
    [[31, 28], 5, 8, false, [255]],
    [[31, 29], 5, 8, false, []], // leftover bits not zero
    [[31, 24], 5, 8, false, [254]],
    [[32], 5, 8, true, []], // value wider than from-bits
    [[-1], 8, 5, true, []],
    [[0, 0], 5, 8, false, [0]],
    [[0, 0, 0], 5, 8, false, []], // a whole value of padding left over
    [[], 8, 5, true, []],
  ])('%j from %i to %i bits (pad %s) is %j', (values, from, to, pad, expected) => {
    expect(convertBits(values, from, to, pad)).toEqual(expected);
  });
});

// Legacy addresses with their CashAddr forms, and the size/type examples, from the CashAddr specification.
const CASHADDR_PAIRS: [string, string][] = [
  ['1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu', 'bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a'],
  ['1KXrWXciRDZUpQwQmuM1DbwsKDLYAYsVLR', 'bitcoincash:qr95sy3j9xwd2ap32xkykttr4cvcu7as4y0qverfuy'],
  ['16w1D5WRVKJuZUsSRzdLp9w3YGcgoxDXb', 'bitcoincash:qqq3728yw0y47sqn6l2na30mcw6zm78dzqre909m2r'],
  ['3CWFddi6m4ndiGyKqzYvsFYagqDLPVMTzC', 'bitcoincash:ppm2qsznhks23z7629mms6s4cwef74vcwvn0h829pq'],
  ['3LDsS579y7sruadqu11beEJoTjdFiFCdX4', 'bitcoincash:pr95sy3j9xwd2ap32xkykttr4cvcu7as4yc93ky28e'],
  ['31nwvkZwyPdgzjBJZXfDmSWsC4ZLKpYyUw', 'bitcoincash:pqq3728yw0y47sqn6l2na30mcw6zm78dzq5ucqzc37'],
];

describe('CashAddr', () => {
  it('round-trips the CashAddr reference example to its 20-byte hash', () => {
    const text = 'bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';
    const d = cashAddrDecode(text);
    expect([d.type, bytesToHex(d.hash)]).toEqual([0, '76a04053bda0a88bda5177b86a15c3b29f559873']);
    expect(cashAddrEncode(d.hash)).toBe(text);
  });

  it.each(CASHADDR_PAIRS)('%s and %s carry the same hash and type', (legacy, cash) => {
    const payload = base58checkDecode(legacy);
    const type = payload[0] === 0x00 ? 0 : 1;
    for (const text of [cash, cash.slice('bitcoincash:'.length), cash.toUpperCase()]) {
      const d = cashAddrDecode(text);
      expect([d.type, bytesToHex(d.hash)]).toEqual([type, bytesToHex(payload.subarray(1))]);
    }
    if (type === 0) expect(cashAddrEncode(payload.subarray(1))).toBe(cash);
  });

  it.each([
    ['bitcoincash:qr6m7j9njldwwzlg9v7v53unlr4jkmx6eylep8ekg2', 0, 'f5bf48b397dae70be82b3cca4793f8eb2b6cdac9'],
    ['bchtest:pr6m7j9njldwwzlg9v7v53unlr4jkmx6eyvwc0uz5t', 1, 'f5bf48b397dae70be82b3cca4793f8eb2b6cdac9'],
    ['PREF:PR6M7J9NJLDWWZLG9V7V53UNLR4JKMX6EY65NVTKS5', 1, 'f5bf48b397dae70be82b3cca4793f8eb2b6cdac9'],
    ['prefix:0r6m7j9njldwwzlg9v7v53unlr4jkmx6ey3qnjwsrf', 15, 'f5bf48b397dae70be82b3cca4793f8eb2b6cdac9'],
    ['bitcoincash:q9adhakpwzztepkpwp5z0dq62m6u5v5xtyj7j3h2ws4mr9g0', 0, '7adbf6c17084bc86c1706827b41a56f5ca32865925e946ea'],
  ])('decodes %s under its own prefix', (text, type, hash) => {
    const d = cashAddrDecode(text);
    expect([d.type, bytesToHex(d.hash)]).toEqual([type, hash]);
  });

  it.each([
    ['bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6c', 'bad cashaddr checksum'],
    ['bchtest:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', 'bad cashaddr checksum'],
    ['qr6m7j9njldwwzlg9v7v53unlr4jkmx6eyvwc0uz5t', 'bad cashaddr checksum'], // checksummed under bchtest
    ['bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6o', 'bad cashaddr char'],
    ['bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6', 'bad cashaddr checksum'],
    ['bitcoincash:', 'cashaddr too short'],
    ['bitcoincash:qqqqqqqqq', 'cashaddr too short'],
    // Folds to the same checksum input as "bitcoincash": the prefix must be letters.
    ['b)tcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', 'bad cashaddr prefix'],
    ['bitcoin\u00e3ash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', 'bad cashaddr prefix'],
    [':qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', 'bad cashaddr prefix'],
  ])('refuses %s with "%s"', (text, message) => {
    expect(failure(() => cashAddrDecode(text))).toBe(message);
  });

  it('refuses a payload that does not regroup into bytes', () => {
    // A valid checksum over 3 payload values: 15 bits leave 7 non-zero bits over.
    const values = [31, 31, 31];
    const probe = cashAddrEncodeValues('bitcoincash', values);
    expect(failure(() => cashAddrDecode(probe))).toBe('bad cashaddr payload');
  });

  it('gives the P2PKH form of a key hash, and refuses any other hash size', () => {
    const pubkey = ecc.pointFromScalar(new Uint8Array(32).fill(7), true)!;
    expect(cashAddrDecode(cashAddrP2pkh(pubkey)).hash).toEqual(hash160(pubkey));
    expect(() => cashAddrEncode(new Uint8Array(32))).toThrow(ArgumentError);
  });

  it.each([
    ['', false],
    ['x:y', true],
    ['qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', true],
    ['QPM2QSZNHKS23Z7629MMS6S4CWEF74VCWVY22GDX6A', true],
    ['qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6', false],
    ['qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6aa', false],
    ['qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6c', true], // shape only, not the checksum
    ['bpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', false],
  ])('looksLikeCashAddr(%j) is %s', (text, expected) => {
    expect(looksLikeCashAddr(text)).toBe(expected);
  });
});

/** A CashAddr text with a valid checksum over arbitrary payload values (test helper). */
function cashAddrEncodeValues(prefix: string, payload: number[]): string {
  const GEN = [0x98f2bc8e61n, 0x79b76d99e2n, 0xf33e5fb3c4n, 0xae2eabe2a8n, 0x1e4f43e470n];
  let c = 1n;
  for (const d of [...[...prefix].map((ch) => ch.charCodeAt(0) & 31), 0, ...payload, 0, 0, 0, 0, 0, 0, 0, 0]) {
    const c0 = c >> 35n;
    c = ((c & 0x07ffffffffn) << 5n) ^ BigInt(d);
    for (let i = 0; i < 5; i++) if ((c0 >> BigInt(i)) & 1n) c ^= GEN[i]!;
  }
  c ^= 1n;
  const A = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
  const check = Array.from({ length: 8 }, (_, i) => A[Number((c >> BigInt(5 * (7 - i))) & 31n)]).join('');
  return `${prefix}:${payload.map((v) => A[v]).join('')}${check}`;
}

describe('Cardano bech32', () => {
  it('matches the Cardano serialization library for base and enterprise addresses', () => {
    const arb = fc.oneof(
      fc.uint8Array({ minLength: 56, maxLength: 56 }).map((b) => Uint8Array.of(0x01, ...b)),
      fc.uint8Array({ minLength: 28, maxLength: 28 }).map((b) => Uint8Array.of(0x61, ...b)),
    );
    fc.assert(
      fc.property(arb, (bytes) => {
        const text = CSL.Address.from_bytes(bytes).to_bech32();
        expect(bech32Encode(bytes)).toBe(text);
        expect(bech32Decode(text)).toEqual(bytes);
      }),
      { numRuns: 50 },
    );
  });

  it('decodes a 103-character base address in any case', () => {
    const text = 'addr1qyrsu9guyv4rzwplgex4gkmzd9c8wl593jfe4gdg47mtm3xt6tv7pelw7h7qxzs3rq0jvtf58dpyj5zhtejkcum6sxyqwhcq3k';
    expect(text).toHaveLength(103);
    const bytes = bech32Decode(text.toUpperCase());
    expect(bytesToHex(bytes)).toBe(bytesToHex(CSL.Address.from_bech32(text).to_bytes()));
  });

  it.each([
    ['stake1uyqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqgpxhn6', 'wrong hrp'],
    ['addr_test1vyqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqkdl5mw', 'wrong hrp'],
    ['addr1vyqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqkdl5mc', 'bad bech32 checksum'],
    ['addr1vyqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqkdl5m1', 'bad bech32 char'],
    ['addr1kdl5m', 'bech32 too short'],
    [bech32.encode('addr', [31], false), 'bad bech32 payload'],
  ])('refuses %s with "%s"', (text, message) => {
    expect(failure(() => bech32Decode(text))).toBe(message);
  });
});

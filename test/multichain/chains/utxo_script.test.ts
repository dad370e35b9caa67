import * as bitcoin from 'bitcoinjs-lib';
import * as ecc from 'tiny-secp256k1';
import { encodeCashAddress, hexToBin } from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { base58checkEncode, bytesToHex, concatBytes, hexToBytes } from '../../../src/crypto/crypto_core';
import { utxoNetwork } from '../../../src/multichain/chains/utxo_networks';
import { _revHex, addressToScript, pushData, u64le, varint } from '../../../src/multichain/chains/utxo_script';
import { formatFailure } from '../../support/failure';

// Taproot output scripts need bitcoinjs' curve library.
bitcoin.initEccLib(ecc);

const btc = utxoNetwork('bitcoin');
const ltc = utxoNetwork('litecoin');
const doge = utxoNetwork('dogecoin');
const bch = utxoNetwork('bitcoincash');

const HASH = '76a04053bda0a88bda5177b86a15c3b29f559873';
const base58 = (version: number, hash = HASH) => base58checkEncode(concatBytes([[version], hexToBytes(hash)]));

describe('integer encodings', () => {
  it.each([
    [0, '00'],
    [252, 'fc'],
    [253, 'fdfd00'],
    [65535, 'fdffff'],
    [65536, 'fe00000100'],
    [0xffffffff, 'feffffffff'],
    [0x100000000, 'ff0000000001000000'],
  ])('varint %i is %s', (n, hex) => {
    expect(bytesToHex(varint(n))).toBe(hex);
  });

  it('writes the low 64 bits of an amount and reverses txids', () => {
    expect(bytesToHex(u64le(2n ** 64n + 0x0102n))).toBe('0201000000000000');
    expect(bytesToHex(_revHex('0a0b0c'))).toBe('0c0b0a');
  });

  it.each([
    [75, '4b'],
    [76, '4c4c'],
    [255, '4cff'],
    [256, '4d0001'],
  ])('pushData of %i bytes starts with %s and carries the data', (n, head) => {
    const data = new Uint8Array(n).fill(7);
    const out = pushData(data);
    expect(bytesToHex(out.subarray(0, head.length / 2))).toBe(head);
    expect(out.subarray(head.length / 2)).toEqual(data);
  });
});

describe('addressToScript', () => {
  it.each([
    ['bitcoin P2WPKH', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', btc, '0014751e76e8199196d454941c45d1b3a323f1433bd6'],
    ['bitcoin P2WPKH upper case', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', btc, '0014751e76e8199196d454941c45d1b3a323f1433bd6'],
    [
      'bitcoin P2WSH',
      'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3',
      btc,
      '00201863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262',
    ],
    ['bitcoin P2PKH', '1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu', btc, `76a914${HASH}88ac`],
    ['bitcoin P2SH', base58(5), btc, `a914${HASH}87`],
    ['litecoin P2PKH', base58(0x30), ltc, `76a914${HASH}88ac`],
    ['litecoin P2SH (version 50)', base58(0x32), ltc, `a914${HASH}87`],
    ['dogecoin P2PKH', base58(0x1e), doge, `76a914${HASH}88ac`],
    ['dogecoin P2SH', base58(0x16), doge, `a914${HASH}87`],
    ['bitcoincash with prefix', 'bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', bch, `76a914${HASH}88ac`],
    ['bitcoincash without prefix', 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', bch, `76a914${HASH}88ac`],
    ['bitcoincash legacy Base58', '1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu', bch, `76a914${HASH}88ac`],
    ['bitcoincash P2SH', 'bitcoincash:ppm2qsznhks23z7629mms6s4cwef74vcwvn0h829pq', bch, `a914${HASH}87`],
  ])('%s', (_name, address, network, script) => {
    expect(bytesToHex(addressToScript(address, network))).toBe(script);
  });

  it('agrees with bitcoinjs on segwit and Base58 outputs', () => {
    for (const address of [
      'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
      'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3',
      'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0',
      '1BpEi6DfDAUFd7GtittLSdBeYJvcoaVggu',
      base58(5),
    ]) {
      expect(bytesToHex(addressToScript(address, btc))).toBe(bytesToHex(bitcoin.address.toOutputScript(address)));
    }
  });

  it.each([
    ['a witness version 2 address', 'bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', btc, 'unsupported segwit output'],
    ['a test-network CashAddr', encodeCashAddress({ prefix: 'bchtest', type: 'p2pkh', payload: hexToBin(HASH) }).address, bch, 'unknown address prefix for bitcoincash'],
    ['a Bitcoin address on litecoin', base58(0), ltc, 'unknown address version for litecoin'],
    ['a segwit address on dogecoin', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', doge, 'invalid base58 char: 0'],
    ['a Base58 hash of 19 bytes', base58(0, HASH.slice(2)), btc, 'unsupported address hash length: 19'],
    ['a bad bech32 checksum', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5', btc, 'bad bech32 checksum'],
  ])('refuses %s', (_name, address, network, message) => {
    expect(formatFailure(() => addressToScript(address, network))).toBe(message);
  });
});

import { Keypair as SolanaKeypair } from '@solana/web3.js';
import { Keypair as StellarKeypair } from '@stellar/stellar-base';
import { b58Encode, PrefixV2 } from '@taquito/utils';
import { base58 as bs58 } from '@scure/base';
import { networks } from 'bitcoinjs-lib';
import { ECPairFactory } from 'ecpair';
import * as ecc from 'tiny-secp256k1';
import { describe, expect, it } from 'vitest';
import { ImportException } from '../../src/errors';
import { base58checkEncode, base58decode, bytesToHex, hexToBytes, sha256, utf8Bytes } from '../../src/crypto/crypto_core';
import { _isHex, parseImportedKey } from '../../src/multichain/key_import';

const ECPair = ECPairFactory(ecc);
const K = hexToBytes('0c28fca386c7a227600b2fe50b7cae11ec86d3bf1fbe471be89827e19d72aa1d');
const SEED = sha256(utf8Bytes('kestrin import seed'));
const XPRV = bytesToHex(sha256(utf8Bytes('a'))) + bytesToHex(sha256(utf8Bytes('b'))) + bytesToHex(sha256(utf8Bytes('c')));
const N_HEX = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

function failure(text: string): string {
  try {
    parseImportedKey(text);
  } catch (e) {
    expect(e).toBeInstanceOf(ImportException);
    return (e as Error).message;
  }
  throw new Error(`accepted: ${text}`);
}

const solanaSecret = (seed: Uint8Array): string => bs58.encode(SolanaKeypair.fromSeed(seed).secretKey);

describe('parseImportedKey: recognised forms', () => {
  const wif = (compressed: boolean, network = networks.bitcoin) => ECPair.fromPrivateKey(K, { compressed, network }).toWIF();
  it.each([
    ['hex with 0x and blanks', `  0x${bytesToHex(K)}  `, 'secp256k1', K],
    ['hex with 0X', `0X${bytesToHex(K).toUpperCase()}`, 'secp256k1', K],
    ['compressed WIF', wif(true), 'secp256k1', K],
    ['uncompressed WIF', wif(false), 'secp256k1', K],
    ['Litecoin WIF', wif(true, { ...networks.bitcoin, wif: 0xb0 }), 'secp256k1', K],
    ['XRP 00-prefixed hex', `00${bytesToHex(K).toUpperCase()}`, 'secp256k1', K],
    ['edsk of the seed', b58Encode(SEED, PrefixV2.Ed25519Seed), 'ed25519', SEED],
    ['edsk of the secret key', b58Encode(SolanaKeypair.fromSeed(SEED).secretKey, PrefixV2.Ed25519SecretKey), 'ed25519', SEED],
    ['Stellar secret seed', StellarKeypair.fromRawEd25519Seed(Buffer.from(SEED)).secret(), 'ed25519', SEED],
    ['Solana 64-byte Base58 secret', solanaSecret(SEED), 'ed25519', SEED],
    ['Solana 32-byte Base58 seed', bs58.encode(SEED), 'ed25519', SEED],
    ['128-hex seed and public key', bytesToHex(SolanaKeypair.fromSeed(SEED).secretKey), 'ed25519', SEED],
    ['192-hex Cardano xprv', `0x${XPRV}`, 'cardano', hexToBytes(XPRV)],
  ])('%s', (_name, text, scheme, key) => {
    const result = parseImportedKey(text);
    expect(result.scheme).toBe(scheme);
    expect(bytesToHex(result.key)).toBe(bytesToHex(key));
  });

  it('reads a Solana secret that begins with S and fits the base32 alphabet as Solana, not Stellar', () => {
    // Found by search: this seed's Base58 secret starts with "S" and has none of 0, 1, 8, 9,
    // so without the version and checksum test it would decode as some Stellar seed.
    const seed = sha256(utf8Bytes('s18342'));
    const text = solanaSecret(seed);
    expect(text).toMatch(/^S[^0189]+$/);
    expect(bytesToHex(parseImportedKey(text).key)).toBe(bytesToHex(seed));
  });

  it('reads an S-text with 0, 1, 8 or 9 as Solana', () => {
    const seed = sha256(utf8Bytes('t707'));
    const text = solanaSecret(seed);
    expect(text).toMatch(/^S.*[189]/);
    expect(parseImportedKey(text)).toEqual({ scheme: 'ed25519', key: seed });
  });

  it('refuses a Stellar seed with a broken checksum instead of reading some other key', () => {
    const secret = StellarKeypair.fromRawEd25519Seed(Buffer.from(SEED)).secret();
    const broken = secret.slice(0, 55) + (secret[55] === 'A' ? 'B' : 'A');
    expect(failure(broken)).toMatch(/^(invalid Solana key|Solana key must)/);
  });
});

describe('parseImportedKey: refusals', () => {
  const badEdsk = b58Encode(SEED, PrefixV2.Ed25519Seed).slice(0, -1) + 'x';
  // Re-checksumming a text's body changes only its last digits, so it still begins with "edsk".
  const oddEdskBody = base58decode('edsk' + 'z'.repeat(52)).slice(0, -4);
  const oddEdsk = base58checkEncode(oddEdskBody);
  it.each([
    ['', 'empty key'],
    ['   ', 'empty key'],
    ['ab'.repeat(33), 'unrecognized hex key length (66)'],
    ['abc', 'unrecognized hex key length (3)'],
    ['0'.repeat(64), 'secp256k1 key is out of range'],
    [N_HEX, 'secp256k1 key is out of range'],
    [`00${N_HEX}`, 'secp256k1 key is out of range'],
    [bs58.encode(new Uint8Array(48).fill(5)), 'Solana key must be 32 or 64 bytes'],
    ['0x', 'invalid Solana key (expect base58 or hex)'],
    ['not a key!', 'invalid Solana key (expect base58 or hex)'],
    [badEdsk, 'invalid edsk (base58check failed)'],
    [oddEdsk, 'unrecognized edsk length'],
  ])('%j fails with %j', (text, message) => {
    expect(failure(text)).toBe(message);
  });
});

describe('_isHex', () => {
  it.each([
    ['09afAF', true],
    ['', false],
    ['0x12', false],
    ['12 ', false],
  ])('%j → %s', (text, expected) => expect(_isHex(text)).toBe(expected));
});

import fc from 'fast-check';
import { TronWeb, utils } from 'tronweb';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/errors';
import { trc20TransferParameter } from '../../../src/multichain/chains/tron_call_data';
import { addressToHex, toBase58Address, tronAddressFromPub } from '../../../src/multichain/chains/tron_address';
import { signTronMessage, tronMessageBytes } from '../../../src/multichain/chains/tron_message';
import { base58checkEncode, bytesToHex, hexToBytes } from '../../../src/crypto/crypto_core';
import { decodePoint, encodePoint, isValidPrivate, bytesToBig, publicKey } from '../../../src/crypto/secp256k1';
import { USDT, USDT_HEX } from './tron_fixtures';

const keyArb = fc.uint8Array({ minLength: 32, maxLength: 32 }).filter((k) => isValidPrivate(bytesToBig(k)));

describe('tron addresses', () => {
  it('match tronweb for random keys, compressed and uncompressed alike', () => {
    fc.assert(
      fc.property(keyArb, (key) => {
        const pub = publicKey(key);
        const ours = tronAddressFromPub(pub);
        expect(ours).toBe(TronWeb.address.fromPrivateKey(bytesToHex(key)));
        expect(tronAddressFromPub(encodePoint(decodePoint(pub), false))).toBe(ours);
        expect(TronWeb.address.fromHex(addressToHex(ours))).toBe(ours);
      }),
      { numRuns: 25 },
    );
  });

  it.each([
    ['0x' + USDT_HEX.toUpperCase(), USDT_HEX],
    ['0x' + USDT_HEX.slice(2), USDT_HEX],
    [USDT_HEX.toUpperCase(), USDT_HEX],
    [`  ${USDT} `, USDT_HEX],
  ])('addressToHex(%s)', (text, hex) => {
    expect(addressToHex(text)).toBe(hex);
  });

  it('refuses a wrong checksum and a payload of another kind', () => {
    const broken = USDT.slice(0, -1) + (USDT.endsWith('t') ? 'u' : 't');
    expect(() => addressToHex(broken)).toThrow(new FormatError('bad base58check checksum'));
    const bitcoinLike = base58checkEncode(hexToBytes('00' + USDT_HEX.slice(2)));
    expect(() => addressToHex(bitcoinLike)).toThrow(new FormatError('not a Tron address'));
  });

  it('gives the visible form of a hex address', () => {
    expect(toBase58Address('0x' + USDT_HEX.slice(2))).toBe(USDT);
  });
});

describe('trc20TransferParameter', () => {
  it('equals the ABI encoding of (address, uint256)', () => {
    for (const amount of ['1', '1000000', (2n ** 256n - 1n).toString()]) {
      const ref = utils.abi.encodeParams(['address', 'uint256'], [USDT, amount]).slice(2);
      expect(trc20TransferParameter(USDT, amount)).toBe(ref);
    }
  });

  it('writes zero as 64 zeros and refuses what is no base-unit amount', () => {
    expect(trc20TransferParameter(USDT, '0')).toBe('a614f803b6fd780986a42c78ec9c7f77e6ded13c'.padStart(64, '0') + '0'.repeat(64));
    for (const bad of ['-1', '1.5', '1e6', '', (2n ** 256n).toString()]) {
      expect(() => trc20TransferParameter(USDT, bad)).toThrow();
    }
  });
});

describe('TIP-191 messages', () => {
  const key = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
  const address = tronAddressFromPub(publicKey(key));

  it('signs the text and its 0x hex form alike, and tronweb recovers our address', () => {
    const sig = signTronMessage('hello', key);
    expect(signTronMessage('0x68656c6c6f', key)).toBe(sig);
    expect(sig).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    expect(utils.message.verifyMessage(tronMessageBytes('hello'), sig)).toBe(address);
    expect(utils.message.verifyMessage('日本語 ✓', signTronMessage('日本語 ✓', key))).toBe(address);
  });
});

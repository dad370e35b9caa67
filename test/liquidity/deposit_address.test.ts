// A swap's deposit address: the one the pool's own key plus the swap's tweak
// controls (ethers derives the address from that private key), unique per swap
// and key, and none for a key or family it cannot derive from.
import { computeAddress } from 'ethers';
import { describe, expect, it } from 'vitest';
import { addressFromKeyHash, isAddress } from '../../engine/address';
import { swapDepositAddress } from '../../src/liquidity/deposit_address';
import { bytesToHex, concatBytes, sha256, utf8Bytes } from '../../src/crypto/crypto_core';
import { bigTo32, bytesToBig, N, publicKey } from '../../src/crypto/secp256k1';

const POOL_KEY = new Uint8Array(32).fill(9);
const POOL_PUB = bytesToHex(publicKey(POOL_KEY));
const TREASURY_HASH = '5a'.repeat(32);
const tweak = (family: string, key: string, id: string) => sha256(concatBytes([utf8Bytes(`kestrin swap deposit\n${family}\n${id}\n`), Buffer.from(key, 'hex')]));

describe('swapDepositAddress', () => {
  it.each(['swap-1', 'a'.repeat(32), 'ü'])('gives swap %j an EVM address the pool’s tweaked key spends', (id) => {
    const child = bigTo32((bytesToBig(POOL_KEY) + bytesToBig(tweak('evm', POOL_PUB, id))) % N);
    expect(swapDepositAddress('evm', POOL_PUB, id)).toBe(computeAddress('0x' + bytesToHex(child)));
  });

  it('gives a ZARBO address of the treasury hash and the id', () => {
    const address = swapDepositAddress('zarbo', TREASURY_HASH, 's1')!;
    expect([isAddress(address), address]).toEqual([true, addressFromKeyHash(tweak('zarbo', TREASURY_HASH, 's1'))]);
  });

  it('differs for every swap and every pool key', () => {
    const addresses = [
      swapDepositAddress('evm', POOL_PUB, 's1'),
      swapDepositAddress('evm', POOL_PUB, 's2'),
      swapDepositAddress('evm', bytesToHex(publicKey(new Uint8Array(32).fill(10))), 's1'),
      swapDepositAddress('zarbo', TREASURY_HASH, 's1'),
      swapDepositAddress('zarbo', TREASURY_HASH, 's2'),
      swapDepositAddress('zarbo', '5b'.repeat(32), 's1'),
    ];
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it.each([
    ['evm', POOL_PUB.toUpperCase(), 's1'],
    ['evm', '02' + 'ff'.repeat(32), 's1'], // no point on the curve
    ['evm', POOL_PUB.slice(2), 's1'],
    ['evm', POOL_PUB, ''],
    ['zarbo', TREASURY_HASH + '00', 's1'],
    ['solana', TREASURY_HASH, 's1'],
  ])('derives none for family %s, key %s, id %j', (family, key, id) => {
    expect(swapDepositAddress(family, key, id)).toBeNull();
  });
});

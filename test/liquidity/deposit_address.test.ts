// A swap's deposit address: the one the pool's own key plus the swap's tweak
// controls (ethers derives the EVM address from that private key, noble the
// ed25519 point of the tweaked scalar), unique per swap and key, and none for a
// key or family it cannot derive from; for ZARBO an address the pool's published
// ML-DSA-44 key signed for exactly that swap (noble signs as the oracle).
import { ed25519 } from '@noble/curves/ed25519.js';
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { PublicKey } from '@solana/web3.js';
import { computeAddress } from 'ethers';
import { describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../engine/address';
import { TX_CONTEXT } from '../../engine/keys';
import { swapDepositAddress, zarboDepositVouched } from '../../src/liquidity/deposit_address';
import { bytesToHex, concatBytes, sha256, utf8Bytes } from '../../src/crypto/crypto_core';
import { bigTo32, bytesToBig, N, publicKey } from '../../src/crypto/secp256k1';

const POOL_KEY = new Uint8Array(32).fill(9);
const POOL_PUB = bytesToHex(publicKey(POOL_KEY));
const SOL_SEED = new Uint8Array(32).fill(3);
const SOL_POOL = ed25519.utils.getExtendedPublicKey(SOL_SEED);
const SOL_PUB = bytesToHex(SOL_POOL.pointBytes);
const ED_ORDER = ed25519.Point.CURVE().n;
const leBig = (bytes: Uint8Array) => BigInt('0x' + bytesToHex(Uint8Array.from(bytes).reverse()));
const tweak = (family: string, key: string, id: string) => sha256(concatBytes([utf8Bytes(`kestrin swap deposit\n${family}\n${id}\n`), Buffer.from(key, 'hex')]));

describe('swapDepositAddress', () => {
  it.each(['swap-1', 'a'.repeat(32), 'ü'])('gives swap %j an EVM address the pool’s tweaked key spends', (id) => {
    const child = bigTo32((bytesToBig(POOL_KEY) + bytesToBig(tweak('evm', POOL_PUB, id))) % N);
    expect(swapDepositAddress('evm', POOL_PUB, id)).toBe(computeAddress('0x' + bytesToHex(child)));
  });

  it.each(['swap-1', 'a'.repeat(32), 'ü'])('gives swap %j a Solana address the pool’s scalar plus the tweak spends', (id) => {
    const t = leBig(tweak('solana', SOL_PUB, id)) % ED_ORDER;
    const spent = ed25519.Point.BASE.multiply((SOL_POOL.scalar + t) % ED_ORDER);
    const derived = ed25519.Point.fromHex(SOL_PUB).add(ed25519.Point.BASE.multiply(t));
    expect(spent.equals(derived)).toBe(true);
    expect(swapDepositAddress('solana', SOL_PUB, id)).toBe(new PublicKey(spent.toBytes()).toBase58());
  });

  it('differs for every swap and every pool key', () => {
    const addresses = [
      swapDepositAddress('evm', POOL_PUB, 's1'),
      swapDepositAddress('evm', POOL_PUB, 's2'),
      swapDepositAddress('evm', bytesToHex(publicKey(new Uint8Array(32).fill(10))), 's1'),
      swapDepositAddress('solana', SOL_PUB, 's1'),
      swapDepositAddress('solana', SOL_PUB, 's2'),
      swapDepositAddress('solana', bytesToHex(ed25519.getPublicKey(new Uint8Array(32).fill(4))), 's1'),
    ];
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it.each([
    ['evm', POOL_PUB.toUpperCase(), 's1'],
    ['evm', '02' + 'ff'.repeat(32), 's1'], // no point on the curve
    ['evm', POOL_PUB.slice(2), 's1'],
    ['evm', POOL_PUB, ''],
    ['zarbo', '5a'.repeat(32), 's1'], // ML-DSA keys take no tweak: the pool vouches instead
    ['solana', SOL_PUB.toUpperCase(), 's1'],
    ['solana', 'ff'.repeat(32), 's1'], // y ≥ p: no point
    ['solana', '02' + '00'.repeat(31), 's1'], // y = 2 is on no point of the curve
    ['solana', SOL_PUB + '00', 's1'],
    ['solana', '01' + '00'.repeat(31), 's1'], // the neutral element: anyone holds t
    ['solana', 'ec' + 'ff'.repeat(30) + '7f', 's1'], // (0, −1), of order 2
    ['solana', bytesToHex(ed25519.Point.fromHex(SOL_PUB).add(ed25519.Point.fromHex('ec' + 'ff'.repeat(30) + '7f')).toBytes()), 's1'], // a small-order part
    ['solana', SOL_PUB, ''],
    ['btc', '5a'.repeat(32), 's1'],
  ])('derives none for family %s, key %s, id %j', (family, key, id) => {
    expect(swapDepositAddress(family, key, id)).toBeNull();
  });
});

describe('zarboDepositVouched', () => {
  const pool = ml_dsa44.keygen(new Uint8Array(32).fill(5));
  const POOL_ML = bytesToHex(pool.publicKey);
  const OTHER_POOL = ml_dsa44.keygen(new Uint8Array(32).fill(8));
  const OWN = addressFromPubkey(ml_dsa44.keygen(new Uint8Array(32).fill(6)).publicKey);
  const ELSEWHERE = addressFromPubkey(ml_dsa44.keygen(new Uint8Array(32).fill(7)).publicKey);
  const CONTEXT = utf8Bytes('kestrin/swap-deposit/v1');
  const signed = (id: string, address: string, secretKey = pool.secretKey, context = CONTEXT) =>
    bytesToHex(ml_dsa44.sign(utf8Bytes(`zarbo\n${id}\n${address}`), secretKey, { context }));
  const SIG = signed('s1', OWN);
  const garbled = SIG.slice(0, 100) + (SIG[100] === '0' ? '1' : '0') + SIG.slice(101);

  it.each([
    ['its own address, signed for its id', POOL_ML, 's1', OWN, SIG, true],
    ['a signature for another swap id', POOL_ML, 's1', OWN, signed('s2', OWN), false],
    ['another swap offering this one’s signature', POOL_ML, 's2', OWN, SIG, false],
    ['another address', POOL_ML, 's1', ELSEWHERE, SIG, false],
    ['an address signed by another key', POOL_ML, 's1', OWN, signed('s1', OWN, OTHER_POOL.secretKey), false],
    ['a signature in the transaction context', POOL_ML, 's1', OWN, signed('s1', OWN, pool.secretKey, TX_CONTEXT), false],
    ['a garbled signature', POOL_ML, 's1', OWN, garbled, false],
    ['an address that is no Zarbo address', POOL_ML, 's1', 'zarbo1xyz', signed('s1', 'zarbo1xyz'), false],
    ['no address', POOL_ML, 's1', undefined, SIG, false],
    ['a cut signature', POOL_ML, 's1', OWN, SIG.slice(0, -2), null],
    ['a signature in upper case', POOL_ML, 's1', OWN, SIG.toUpperCase(), null],
    ['no signature', POOL_ML, 's1', OWN, undefined, null],
    ['no key', '', 's1', OWN, SIG, null],
    ['a key of the wrong length', POOL_ML.slice(2), 's1', OWN, SIG, null],
    ['a 32-byte key hash', '5a'.repeat(32), 's1', OWN, SIG, null],
    ['no swap id', POOL_ML, '', OWN, signed('', OWN), null],
  ])('%s', (_name, key, id, address, signature, vouched) => {
    expect(zarboDepositVouched(key, id, address, signature)).toBe(vouched);
  });
});

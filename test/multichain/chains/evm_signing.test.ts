import { Interface, SigningKey, Transaction, Wallet, getBytes, hashMessage, verifyMessage } from 'ethers';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/errors';
import { bytesToHex, hexToBytes } from '../../../src/crypto/crypto_core';
import {
  _big,
  erc1155SafeTransferFromData,
  erc20AllowanceData,
  erc20ApproveData,
  erc20BalanceOfData,
  erc20TransferData,
  erc721SafeTransferFromData,
  maxUint256,
  personalRecoverAddress,
  personalSign,
  signDigest,
  signEip1559,
  type EvmTxMap,
} from '../../../src/multichain/chains/evm_signing';

const KEY = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
const TO = '0x' + 'ab'.repeat(20);

const key = fc.uint8Array({ minLength: 32, maxLength: 32 }).filter((k) => {
  const n = BigInt('0x' + bytesToHex(k));
  return n > 0n && n < 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
});
const address = fc.uint8Array({ minLength: 20, maxLength: 20 }).map((b) => '0x' + bytesToHex(b));
const u256 = fc.bigInt({ min: 0n, max: maxUint256 });
const hexData = fc.uint8Array({ maxLength: 80 }).map((b) => '0x' + bytesToHex(b));

function ethersSigned(tx: EvmTxMap, privateKey: Uint8Array): Transaction {
  const t = Transaction.from({
    type: 2,
    chainId: BigInt(tx.chainId),
    nonce: Number(tx.nonce),
    maxPriorityFeePerGas: BigInt(tx.maxPriorityFeePerGas),
    maxFeePerGas: BigInt(tx.maxFeePerGas),
    gasLimit: BigInt(tx.gasLimit),
    to: tx.to ?? null,
    value: BigInt(tx.value ?? 0),
    data: tx.data ?? '0x',
    accessList: [],
  });
  t.signature = new SigningKey(privateKey).sign(t.unsignedHash);
  return t;
}

describe('signEip1559', () => {
  it('gives the same raw bytes and hash as ethers for random transactions', () => {
    const txMap = fc.record({
      chainId: fc.bigInt({ min: 1n, max: 2n ** 64n }),
      nonce: fc.integer({ min: 0, max: 2 ** 40 }),
      maxPriorityFeePerGas: fc.bigInt({ min: 0n, max: 2n ** 80n }),
      maxFeePerGas: fc.bigInt({ min: 0n, max: 2n ** 80n }),
      gasLimit: fc.bigInt({ min: 0n, max: 2n ** 40n }),
      to: fc.option(address, { nil: undefined }),
      value: u256,
      data: hexData,
    }).map((t) => ({ ...t, maxFeePerGas: t.maxFeePerGas + t.maxPriorityFeePerGas }));
    fc.assert(
      fc.property(txMap, key, (tx, k) => {
        const ours = signEip1559(tx, k);
        const theirs = ethersSigned(tx, k);
        expect(ours.raw).toBe(theirs.serialized);
        expect(ours.hash).toBe(theirs.hash);
      }),
      { numRuns: 60 },
    );
  });

  it('encodes zero as the empty string, an empty access list, and no "to" as a contract creation', () => {
    const map: EvmTxMap = { chainId: 1, nonce: 0, maxPriorityFeePerGas: 1, maxFeePerGas: 2, gasLimit: 21000, to: TO, value: 0 };
    const { raw } = signEip1559(map, KEY);
    expect(raw.startsWith('0x02')).toBe(true);
    // [chainId 01, nonce 80, 01, 02, 825208, 94 <to>, value 80, data 80, access list c0, …]
    expect(raw).toContain('0180010282520894' + 'ab'.repeat(20) + '8080c0');
    const decoded = Transaction.from(raw);
    expect([decoded.nonce, decoded.value, decoded.data, decoded.accessList]).toEqual([0, 0n, '0x', []]);
    expect(decoded.from).toBe(new Wallet(bytesToHex(KEY)).address);

    const creation = Transaction.from(signEip1559({ ...map, to: undefined }, KEY).raw);
    expect(creation.to).toBeNull();
    expect(Transaction.from(signEip1559({ ...map, to: '' }, KEY).raw).to).toBeNull();
  });

  it('reads numbers alike from an integer, a decimal text and a "0x" text', () => {
    const base: EvmTxMap = { chainId: 1, nonce: 7, maxPriorityFeePerGas: 1, maxFeePerGas: 2, gasLimit: 0, to: TO };
    const raws = [21000, 21000n, '21000', '0x5208'].map((gasLimit) => signEip1559({ ...base, gasLimit }, KEY).raw);
    expect(new Set(raws).size).toBe(1);
  });

  it.each([
    ['an odd-length "to"', { to: '0x' + 'a'.repeat(39) }],
    ['a 21-byte "to"', { to: '0x' + 'ab'.repeat(21) }],
    ['a non-hex "to"', { to: '0x' + 'zz'.repeat(20) }],
    ['a negative value', { value: '-1' }],
    ['a bare "0x" number', { nonce: '0x' }],
    ['a fractional number', { gasLimit: 1.5 }],
    ['an absent chain id', { chainId: undefined }],
    ['odd-length data', { data: '0xabc' }],
  ])('refuses %s before signing', (_name, patch) => {
    const map = { chainId: 1, nonce: 0, maxPriorityFeePerGas: 1, maxFeePerGas: 2, gasLimit: 21000, to: TO, ...patch };
    expect(() => signEip1559(map as EvmTxMap, KEY)).toThrow(FormatError);
  });
});

describe('_big', () => {
  it.each([
    [5n, 5n],
    [16, 16n],
    ['16', 16n],
    ['0x10', 16n],
    ['0xFF', 255n],
  ])('reads %s', (input, expected) => expect(_big(input)).toBe(expected));

  it.each(['', '0x', '0xg1', '1e3', ' 12', 'abc', null])('refuses %s with a format error', (input) => {
    expect(() => _big(input)).toThrow(FormatError);
  });
});

describe('personalRecoverAddress', () => {
  it('names the signer as ethers verifyMessage does, with v written 27/28 or 0/1', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), key, (m, k) => {
        const sig = personalSign(m, k);
        expect(personalRecoverAddress(m, sig)).toBe(verifyMessage(m, sig));
        expect(personalRecoverAddress(m, sig)).toBe(new Wallet(bytesToHex(k)).address);
        const v01 = sig.slice(0, 130) + (parseInt(sig.slice(130), 16) - 27).toString(16).padStart(2, '0');
        expect(personalRecoverAddress(m, v01)).toBe(verifyMessage(m, v01));
      }),
      { numRuns: 25 },
    );
  });

  it('answers another address for another text and null for a signature no key makes', () => {
    const sig = personalSign('sign in', KEY);
    const signer = new Wallet(bytesToHex(KEY)).address;
    expect(personalRecoverAddress('sign in!', sig)).not.toBe(signer);
    for (const bad of [sig.slice(0, 128), sig.slice(0, 130) + '1d', '0x' + '00'.repeat(64) + '1b', '0x' + 'ff'.repeat(64) + '1b', 'zz' + sig.slice(2)]) {
      expect(personalRecoverAddress('sign in', bad)).toBeNull();
    }
  });
});

describe('personalSign and signDigest', () => {
  it('equal ethers signMessage for random texts, with a 132-character signature ending in v', async () => {
    const wallet = new Wallet(bytesToHex(KEY));
    for (const message of ['abc', 'aéb', '', 'Kestrin login 2026 \u{1F985}', 'x'.repeat(300)]) {
      const sig = personalSign(message, KEY);
      expect(sig).toBe(await wallet.signMessage(message));
      expect(sig).toHaveLength(132);
      expect(['1b', '1c']).toContain(sig.slice(130));
    }
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 40 }), key, async (m, k) => {
        expect(personalSign(m, k)).toBe(await new Wallet(bytesToHex(k)).signMessage(m));
      }),
      { numRuns: 25 },
    );
  });

  it('hashes the UTF-8 byte count: "aéb" is 4 bytes long', () => {
    const digest = getBytes(hashMessage('aéb'));
    expect(personalSign('aéb', KEY)).toBe(signDigest(digest, KEY));
    expect(bytesToHex(digest)).toBe(bytesToHex(getBytes(hashMessage(new Uint8Array([0x61, 0xc3, 0xa9, 0x62])))));
  });

  it('signs a digest as ethers SigningKey does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), key, (d, k) => {
        expect(signDigest(d, k)).toBe(new SigningKey(k).sign(d).serialized);
      }),
      { numRuns: 30 },
    );
  });
});

describe('call data', () => {
  const erc20 = new Interface([
    'function transfer(address,uint256)',
    'function approve(address,uint256)',
    'function allowance(address,address)',
    'function balanceOf(address)',
  ]);
  const erc721 = new Interface(['function safeTransferFrom(address,address,uint256)']);
  const erc1155 = new Interface(['function safeTransferFrom(address,address,uint256,uint256,bytes)']);

  it('equals ethers Interface encoding for every builder', () => {
    fc.assert(
      fc.property(address, address, u256, u256, (a, b, x, y) => {
        expect(erc20TransferData(a, x.toString())).toBe(erc20.encodeFunctionData('transfer', [a, x]));
        expect(erc20ApproveData(a, x)).toBe(erc20.encodeFunctionData('approve', [a, x]));
        expect(erc20AllowanceData(a, b)).toBe(erc20.encodeFunctionData('allowance', [a, b]));
        expect(erc20BalanceOfData(a)).toBe(erc20.encodeFunctionData('balanceOf', [a]));
        expect(erc721SafeTransferFromData(a, b, '0x' + x.toString(16))).toBe(erc721.encodeFunctionData('safeTransferFrom', [a, b, x]));
        expect(erc1155SafeTransferFromData(a, b, x, y)).toBe(erc1155.encodeFunctionData('safeTransferFrom', [a, b, x, y, '0x']));
      }),
      { numRuns: 60 },
    );
  });

  it('writes the edge words: unlimited approval, zero amount, upper-case recipient, 196-byte ERC-1155 call', () => {
    expect(erc20ApproveData(TO)).toMatch(/f{64}$/);
    expect(erc20ApproveData(TO)).toBe(erc20.encodeFunctionData('approve', [TO, maxUint256]));
    expect(erc20TransferData(TO, '0')).toMatch(/^0xa9059cbb[0-9a-f]{64}0{64}$/);
    expect(erc20TransferData('0x' + 'AB'.repeat(20), '1')).toBe(erc20TransferData(TO, '1'));
    expect((erc1155SafeTransferFromData(TO, TO, 1, 1).length - 2) / 2).toBe(196);
  });

  it.each([
    ['an amount of 2^256', () => erc20TransferData(TO, (maxUint256 + 1n).toString())],
    ['a negative amount', () => erc20TransferData(TO, '-1')],
    ['a 19-byte recipient', () => erc20TransferData('0x' + 'ab'.repeat(19), '1')],
    ['a non-hex spender', () => erc20ApproveData('0x' + 'gg'.repeat(20))],
    ['a decimal amount with a fraction', () => erc721SafeTransferFromData(TO, TO, '1.5')],
  ])('refuses %s', (_name, build) => expect(build).toThrow(FormatError));
});

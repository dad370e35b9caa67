import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/errors';
import { hexToBytes, utf8Bytes } from '../../src/crypto/crypto_core';
import { addressFromPubkey, addressToKeyHash, keyHashOf } from '../../engine/address';
import { createEngineApi } from '../../engine/engine_api';
import { MESSAGE_CONTEXT, keygen, verify } from '../../engine/keys';
import { bytesToHex } from '../../src/crypto/crypto_core';
import { contractIdOf, decodeSignedHex, txidBytes, verifyTx, type SignedTx } from '../../engine/tx_codec';

const api = createEngineApi();
const pair = keygen(new Uint8Array(32).fill(3));
const sk = bytesToHex(pair.secretKey);
const pk = bytesToHex(pair.publicKey);
// Its last byte changed: the public key's digest inside is intact, so only a signature tells.
const damaged = sk.slice(0, -2) + (sk.endsWith('00') ? '11' : '00');
const me = addressFromPubkey(pair.publicKey);
const other = addressFromPubkey(keygen(new Uint8Array(32).fill(4)).publicKey);
const token = 'cd'.repeat(32);

function utxos(...amounts: (number | string)[]): string {
  return JSON.stringify(amounts.map((amount, i) => ({ txid: i.toString(16).padStart(2, '0') + '00'.repeat(31), vout: i, amount })));
}

function decode(built: Record<string, string>): SignedTx {
  const tx = decodeSignedHex(built.raw!);
  expect(verifyTx(tx)).toBe(true);
  expect(bytesToHex(txidBytes(tx))).toBe(built.txid);
  return tx;
}

const sum = (tx: SignedTx) => tx.outputs.reduce((s, o) => s + o.amount, 0n);

describe('engine operations', () => {
  it('makes a key pair with its zarbo1 address and seals and opens it', async () => {
    const k = await api.keygen();
    expect(k.address).toBe(addressFromPubkey(hexToBytes(k.publicKey!)));
    expect(k.address).toMatch(/^zarbo1[02-9ac-hj-np-z]+$/);
    expect(await api.addressFromPubkey(k.publicKey)).toBe(k.address);
    const plain = JSON.stringify({ secret: k.secretKey, public: k.publicKey });
    const sealed = await api.seal(plain, 'pw');
    expect(await api.open(sealed, 'pw')).toBe(plain);
    await expect(api.open(sealed, 'wrong')).rejects.toThrow('wrong password');
    await expect(api.seal('not json', 'pw')).rejects.toThrow(ArgumentError);
  });

  it('builds a transfer largest coin first, pays change to the sender, and repeats to the same txid', async () => {
    const list = utxos(100, 700, '300', 700);
    const a = await api.buildTransfer(sk, pk, list, other, '900', '50');
    expect(await api.buildTransfer(sk, pk, list, other, '900', '50')).toEqual(a);
    const tx = decode(a);
    expect(tx.inputs.map((i) => i.vout)).toEqual([1, 3]);
    // The explorer lists txids byte-reversed; the input carries node order.
    expect(bytesToHex(tx.inputs[0]!.prevTxid)).toBe('00'.repeat(31) + '01');
    expect(tx.outputs).toEqual([
      { keyHash: addressToKeyHash(other), amount: 900n },
      { keyHash: keyHashOf(pair.publicKey), amount: 450n },
    ]);
    expect(1400n - sum(tx)).toBe(50n);
    const exact = decode(await api.buildTransfer(sk, pk, list, other, '650', '50'));
    expect(exact.outputs).toHaveLength(1);
  });

  it.each([
    ['buildTokenTransfer', () => api.buildTokenTransfer(sk, pk, utxos(5000), token, other, '7', '100', '10'), 1000n, 'tokenTransfer'],
    ['buildDeploy', () => api.buildDeploy(sk, pk, utxos(5000), '0x6000', '200000', '0'), 0n, 'deploy'],
    ['buildPoolSwapBuy', () => api.buildPoolSwapBuy(sk, pk, utxos(3000000), token, '5', '1', 200000, 10), 2000005n, 'poolBuy'],
    ['buildPoolSwapSell', () => api.buildPoolSwapSell(sk, pk, utxos(3000000), token, '5', '1', 200000, 10), 2000000n, 'poolSell'],
    ['buildLaunchToken', () => api.buildLaunchToken(sk, pk, utxos(30000000), 'Coin', 'CN', 8, 1000, 7, 9, 2000000, 10), 20000007n, 'launch'],
  ] as const)('%s consumes gas plus what it attaches', async (_op, run, consumed, kind) => {
    const built = await run();
    const tx = decode(built);
    expect(tx.payload.kind).toBe(kind);
    const input = BigInt(JSON.parse(utxos(kind === 'launch' ? 30000000 : kind.startsWith('pool') ? 3000000 : 5000))[0].amount);
    expect(input - sum(tx)).toBe(consumed);
    if (kind === 'deploy' || kind === 'launch') expect(built.contractId).toBe(contractIdOf(txidBytes(tx)));
  });

  it('signs a message verifiably under its own context', async () => {
    const m = await api.signMessage(sk, pk, 'hello');
    expect(m.address).toBe(me);
    expect(verify(hexToBytes(m.signature!), utf8Bytes('hello'), pair.publicKey, MESSAGE_CONTEXT)).toBe(true);
  });

  it.each([
    ['no coins', () => api.buildTransfer(sk, pk, '[]', other, '1', '0'), StateError, 'no spendable UTXOs'],
    ['too little', () => api.buildTransfer(sk, pk, utxos(10, 20), other, '25', '6'), StateError, 'insufficient funds: need 31, have 30'],
    ['bare numbers for coins', () => api.buildTransfer(sk, pk, '[100]', other, '1', '0'), ArgumentError, 'utxo must be an object'],
    ['a coin listed twice', () => api.buildTransfer(sk, pk, JSON.stringify([{ txid: 'aa'.repeat(32), vout: 0, amount: 5 }, { txid: 'AA'.repeat(32), vout: 0, amount: 5 }]), other, '1', '0'), ArgumentError, 'utxo listed twice'],
    ['a bad recipient', () => api.buildTransfer(sk, pk, utxos(100), 'zarbo1xyz', '1', '0'), ArgumentError, 'invalid zarbo address'],
    ['a decimal amount', () => api.buildTransfer(sk, pk, utxos(100), other, '1.5', '0'), ArgumentError, 'amount must be a non-negative integer'],
    ['a zero amount', () => api.buildTransfer(sk, pk, utxos(100), other, '0', '0'), ArgumentError, 'amount must be above 0'],
    ['an odd-length secret key', () => api.buildTransfer(sk.slice(1), pk, utxos(100), other, '1', '0'), ArgumentError, 'secret key must be hex'],
    ['a 0x-prefixed public key', () => api.buildTransfer(sk, '0x' + pk.slice(2), utxos(100), other, '1', '0'), ArgumentError, 'public key must be hex'],
    ['a public key with a non-hex digit', () => api.buildTransfer(sk, 'g' + pk.slice(1), utxos(100), other, '1', '0'), ArgumentError, 'public key must be hex'],
    ['a foreign public key', () => api.buildTransfer(sk, bytesToHex(keygen(new Uint8Array(32)).publicKey), utxos(100), other, '1', '0'), ArgumentError, 'secret key does not match public key'],
    ['a message signed with a damaged secret', () => api.signMessage(damaged, pk, 'hello'), ArgumentError, 'secret key does not match public key'],
    ['an upper-case contract', () => api.buildTokenTransfer(sk, pk, utxos(5000), token.toUpperCase(), other, '1', '1', '1'), ArgumentError, 'contract must be 64 lower-case hex digits'],
  ])('refuses %s', async (_name, run, kind, text) => {
    const p = run();
    await expect(p).rejects.toThrow(kind);
    await expect(p).rejects.toThrow(text);
  });
});

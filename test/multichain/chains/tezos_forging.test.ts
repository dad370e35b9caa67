import { localForger } from '@taquito/local-forging';
import { InMemorySigner } from '@taquito/signer';
import { b58Encode, getPkhfromPk, PrefixV2 } from '@taquito/utils';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import {
  _curveTag,
  contractId,
  edpk,
  edsig,
  edskFromSeed,
  forgeTransactionBytes,
  isTezosDestination,
  signingBytes,
  tz1FromPublicKey,
  zarith,
  type TezosTxFields,
} from '../../../src/multichain/chains/tezos_forging';
import { bytesToHex } from '../../../src/crypto/crypto_core';
import { publicKey, sign } from '../../../src/crypto/ed25519';

const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);
const pub = publicKey(seed);
const source = tz1FromPublicKey(pub);
const hash20 = (n: number): Uint8Array => new Uint8Array(20).fill(n);
const tz1 = b58Encode(hash20(1), PrefixV2.Ed25519PublicKeyHash);
const tz2 = b58Encode(hash20(2), PrefixV2.Secp256k1PublicKeyHash);
const tz3 = b58Encode(hash20(3), PrefixV2.P256PublicKeyHash);
const kt1 = b58Encode(hash20(4), PrefixV2.ContractHash);
const branch = b58Encode(new Uint8Array(32).fill(5), PrefixV2.BlockHash);

const fields = (over: Partial<TezosTxFields> = {}): TezosTxFields => ({
  branch,
  source,
  fee: '1420',
  counter: '12345',
  gasLimit: '10600',
  storageLimit: '300',
  amount: '1000000',
  destination: tz1,
  ...over,
});

function theirs(f: TezosTxFields, reveal?: { fee: string; counter: string }): Promise<string> {
  const transaction = {
    kind: 'transaction' as const,
    source: f.source,
    fee: f.fee,
    counter: f.counter,
    gas_limit: '10600',
    storage_limit: '300',
    amount: f.amount,
    destination: f.destination,
  };
  const revealOp = reveal && {
    kind: 'reveal' as const,
    source: f.source,
    fee: reveal.fee,
    counter: reveal.counter,
    gas_limit: '1000',
    storage_limit: '0',
    public_key: edpk(pub),
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return localForger.forge({ branch: f.branch, contents: revealOp ? [revealOp, transaction] : [transaction] } as any);
}

describe('zarith', () => {
  it.each([
    [0n, '00'],
    [127n, '7f'],
    [128n, '8001'],
    [300n, 'ac02'],
    [1420n, '8c0b'],
    [10600n, 'e852'],
    [2n ** 64n, '80808080808080808002'],
  ])('%s → %s', (n, hex) => {
    expect(bytesToHex(zarith(n))).toBe(hex);
  });

  it('refuses a negative value, also as a fee text', () => {
    expect(() => zarith(-1n)).toThrow(new ArgumentError('zarith: negative'));
    expect(() => forgeTransactionBytes(fields({ fee: '-5' }))).toThrow(new ArgumentError('zarith: negative'));
  });
});

describe('key texts', () => {
  it('equal the reference signer for the same seed', async () => {
    const signer = await InMemorySigner.fromSecretKey(edskFromSeed(seed));
    expect(edskFromSeed(seed)).toHaveLength(54);
    expect(edpk(pub)).toBe(await signer.publicKey());
    expect(edpk(pub)).toHaveLength(54);
    expect(source).toBe(await signer.publicKeyHash());
    expect(source).toBe(getPkhfromPk(edpk(pub)));
    expect(source).toHaveLength(36);
  });
});

describe('forged transfer', () => {
  it.each([
    ['tz1', tz1],
    ['tz2', tz2],
    ['tz3', tz3],
    ['KT1', kt1],
  ])('to a %s destination equals the reference forger', async (_kind, destination) => {
    const f = fields({ destination });
    expect(bytesToHex(forgeTransactionBytes(f))).toBe(await theirs(f));
  });

  it('has the expected size and contract forms', () => {
    const forged = forgeTransactionBytes(fields({ counter: '5', amount: '1' }));
    expect(forged).toHaveLength(32 + 1 + 21 + 2 + 1 + 2 + 2 + 1 + 22 + 1);
    expect(bytesToHex(contractId(kt1))).toBe('01' + '04'.repeat(20) + '00');
    expect(bytesToHex(contractId(tz1))).toBe('0000' + '01'.repeat(20));
  });

  it('equals the reference forger for random numbers', async () => {
    const nat = fc.bigInt({ min: 0n, max: 2n ** 70n }).map(String);
    await fc.assert(
      fc.asyncProperty(nat, nat, nat, async (fee, counter, amount) => {
        const f = fields({ fee, counter, amount });
        expect(bytesToHex(forgeTransactionBytes(f))).toBe(await theirs(f));
      }),
      { numRuns: 40 },
    );
  });

  it('puts a reveal ahead of the transfer as the reference forger does', async () => {
    const f = fields({ counter: '8' });
    const forged = forgeTransactionBytes(f, { source, fee: '374', counter: '7', publicKey: pub });
    expect(bytesToHex(forged)).toBe(await theirs(f, { fee: '374', counter: '7' }));
  });

  it('signs with watermark 03 like the reference signer', async () => {
    const forged = forgeTransactionBytes(fields());
    const signer = await InMemorySigner.fromSecretKey(edskFromSeed(seed));
    const theirSig = await signer.sign(bytesToHex(forged), new Uint8Array([3]));
    const ours = edsig(sign(signingBytes(forged), seed));
    expect(ours).toBe(theirSig.prefixSig);
    expect(ours).toHaveLength(99);
  });

  it.each([
    [{ source: kt1 }, `tezos: not an implicit (tzN) address: ${kt1}`],
    [{ source: 'tz1' + kt1.slice(3) }, 'bad base58check checksum'],
    [{ destination: kt1.slice(0, -1) + (kt1.endsWith('1') ? '2' : '1') }, 'bad base58check checksum'],
    [{ branch: b58Encode(new Uint8Array(31), PrefixV2.BlockHash) }, 'tezos: bad branch length 31'],
    [{ amount: '1.5' }, 'tezos: not an integer: 1.5'],
  ])('refuses %j', (over, message) => {
    expect(() => forgeTransactionBytes(fields(over))).toThrow(new FormatError(message));
  });

  it('tells the curve of an implicit address', () => {
    expect([tz1, tz2, tz3].map(_curveTag)).toEqual([0, 1, 2]);
  });
});

describe('isTezosDestination', () => {
  it.each([
    [tz1, true],
    [tz2, true],
    [tz3, true],
    [kt1, true],
    [tz1.slice(0, -1) + (tz1.endsWith('1') ? '2' : '1'), false],
    [branch, false],
    ['', false],
    ['tz1', false],
    [b58Encode(new Uint8Array(32), PrefixV2.Ed25519PublicKey), false],
  ])('%s → %s', (text, ok) => {
    expect(isTezosDestination(text)).toBe(ok);
  });
});

import { TypedDataEncoder } from 'ethers';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import { bytesToHex } from '../../../src/crypto/crypto_core';
import { _encodeType, _encodeValue, eip712Digest, type Eip712Types } from '../../../src/multichain/chains/eip712';

type Fields = { name: string; type: string }[];

const mail = {
  types: {
    EIP712Domain: [
      { name: 'name', type: 'string' },
      { name: 'version', type: 'string' },
      { name: 'chainId', type: 'uint256' },
      { name: 'verifyingContract', type: 'address' },
    ],
    Person: [
      { name: 'name', type: 'string' },
      { name: 'wallet', type: 'address' },
    ],
    Mail: [
      { name: 'from', type: 'Person' },
      { name: 'to', type: 'Person' },
      { name: 'contents', type: 'string' },
    ],
  },
  primaryType: 'Mail',
  domain: { name: 'Ether Mail', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' },
  message: {
    from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' },
    to: { name: 'Bob', wallet: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB' },
    contents: 'Hello, Bob!',
  },
};

const typesOf = (raw: Record<string, Fields>): Eip712Types => new Map(Object.entries(raw));
const word = (n: bigint) => bytesToHex(_encodeValue('uint256', n, new Map()));

// ---------------------------------------------------------------- random documents

/** A small seeded generator, so each of the documents is reproducible by its number. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Array.from({ length: n }, () => int(256));
  const hex = (n: number) => '0x' + bytesToHex(bytes(n));
  const big = (bits: number) => BigInt(hex(Math.ceil(bits / 8))) & ((1n << BigInt(bits)) - 1n);
  const pick = <T,>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { int, hex, big, pick, next };
}

type R = ReturnType<typeof rng>;
const atoms: Record<string, (r: R) => unknown> = {
  uint256: (r) => r.pick([(v: bigint) => v, (v: bigint) => v.toString(), (v: bigint) => '0x' + v.toString(16)])(r.big(256)),
  uint8: (r) => r.int(256),
  uint64: (r) => r.big(64).toString(),
  int8: (r) => r.int(256) - 128,
  int256: (r) => r.big(255) * (r.next() < 0.5 ? -1n : 1n),
  bool: (r) => r.next() < 0.5,
  address: (r) => r.hex(20),
  bytes: (r) => r.hex(r.int(70)),
  bytes1: (r) => r.hex(1),
  bytes4: (r) => r.hex(4),
  bytes32: (r) => r.hex(32),
  string: (r) => r.pick(['', 'hello', 'Grüße 🦅', 'a'.repeat(r.int(90))]),
};

function randomDocument(seed: number) {
  const r = rng(seed);
  const names = ['Order', 'Asset', 'Zeta', 'Mail', 'Item'].sort(() => r.next() - 0.5).slice(0, 1 + r.int(3));
  const types: Record<string, Fields> = {};
  const valueOf: Record<string, () => Record<string, unknown>> = {};
  names.forEach((name, i) => {
    const fields: Fields = [];
    const makers: (() => unknown)[] = [];
    for (let f = 0, n = 1 + r.int(4); f < n; f++) {
      const atom = r.pick(Object.keys(atoms));
      const asList = r.next() < 0.2;
      fields.push({ name: `f${f}`, type: asList ? `${atom}[]` : atom });
      makers.push(asList ? () => Array.from({ length: r.int(3) }, () => atoms[atom]!(r)) : () => atoms[atom]!(r));
    }
    const child = names[i + 1];
    if (child) {
      const suffix = r.pick(['', '[]', '[2]']);
      fields.push({ name: 'child', type: child + suffix });
      const one = () => valueOf[child]!();
      makers.push(suffix === '' ? one : () => Array.from({ length: suffix === '[2]' ? 2 : r.int(3) }, one));
    }
    types[name] = fields;
    valueOf[name] = () => Object.fromEntries(fields.map((f, k) => [f.name, makers[k]!()]));
  });
  const domainFields: [string, string, () => unknown][] = [
    ['name', 'string', () => 'Kestrin test'],
    ['version', 'string', () => String(r.int(9))],
    ['chainId', 'uint256', () => r.int(100000)],
    ['verifyingContract', 'address', () => r.hex(20)],
    ['salt', 'bytes32', () => r.hex(32)],
  ];
  const chosen = domainFields.filter(() => r.next() < 0.6);
  const domain = Object.fromEntries(chosen.map(([n, , v]) => [n, v()]));
  return {
    types,
    domainTypes: chosen.map(([name, type]) => ({ name, type })),
    domain,
    primaryType: names[0]!,
    message: valueOf[names[0]!]!(),
  };
}

// ---------------------------------------------------------------- tests

describe('eip712Digest', () => {
  it('gives the published digest of the Mail example', () => {
    expect(bytesToHex(eip712Digest(mail))).toBe('be609aee343fb3c4b28e1df9e632fca64fcfaede20f02e86244efddf30957bd2');
  });

  it('equals ethers TypedDataEncoder on 50 random documents', () => {
    for (let seed = 1; seed <= 50; seed++) {
      const doc = randomDocument(seed);
      const ours = eip712Digest({
        types: { EIP712Domain: doc.domainTypes, ...doc.types },
        primaryType: doc.primaryType,
        domain: doc.domain,
        message: doc.message,
      });
      expect('0x' + bytesToHex(ours), `document ${seed}`).toBe(TypedDataEncoder.hash(doc.domain, doc.types, doc.message));
    }
  });

  it.each([
    ['no "types"', { ...mail, types: undefined }, 'eip712: missing "types" object'],
    ['no "message"', { ...mail, message: 'x' }, 'eip712: missing "message" object'],
    ['no EIP712Domain', { ...mail, types: { Person: mail.types.Person, Mail: mail.types.Mail } }, 'eip712: undefined struct "EIP712Domain"'],
    ['an undefined primary type', { ...mail, primaryType: 'Letter' }, 'eip712: undefined struct "Letter"'],
    ['a float field', { ...mail, types: { ...mail.types, Mail: [{ name: 'x', type: 'float' }] }, message: { x: 1 } }, 'eip712: unsupported type "float"'],
  ])('fails with %s', (_name, doc, text) => {
    expect(() => eip712Digest(doc)).toThrow(new ArgumentError(text));
  });
});

describe('nesting', () => {
  const domainTypes = [{ name: 'name', type: 'string' }];
  /** Structs S0 … S(levels − 1), each holding the next; the last holds only a number. */
  const chain = (levels: number) => {
    const types: Record<string, Fields> = { EIP712Domain: domainTypes };
    let message: Record<string, unknown> = { v: 1 };
    types[`S${levels - 1}`] = [{ name: 'v', type: 'uint8' }];
    for (let i = levels - 2; i >= 0; i--) {
      types[`S${i}`] = [{ name: 'next', type: `S${i + 1}` }];
      message = { next: message };
    }
    return { types, primaryType: 'S0', domain: { name: 'n' }, message };
  };
  const tooDeep = new FormatError('eip712: nesting deeper than 64 levels');

  it('hashes 64 levels of struct and refuses the 65th with a format error', () => {
    expect(eip712Digest(chain(64))).toHaveLength(32);
    expect(() => eip712Digest(chain(65))).toThrow(tooDeep);
    expect(() => eip712Digest(chain(5000))).toThrow(tooDeep);
    // A struct that holds itself, nested as deep as a 22 KB request allows.
    let message: Record<string, unknown> = { v: 1 };
    for (let i = 0; i < 2400; i++) message = { v: 1, next: message };
    const selfNested = {
      types: { EIP712Domain: domainTypes, Node: [{ name: 'v', type: 'uint8' }, { name: 'next', type: 'Node' }] },
      primaryType: 'Node',
      domain: { name: 'n' },
      message,
    };
    expect(() => eip712Digest(selfNested)).toThrow(tooDeep);
  });

  it('refuses arrays nested past the bound, however the levels are spelt', () => {
    const nested = (levels: number): unknown => (levels === 0 ? 1 : [nested(levels - 1)]);
    const doc = (levels: number) => ({
      types: { EIP712Domain: domainTypes, M: [{ name: 'xs', type: 'uint8' + '[]'.repeat(levels) }] },
      primaryType: 'M',
      domain: { name: 'n' },
      message: { xs: nested(levels) },
    });
    expect(eip712Digest(doc(63))).toHaveLength(32);
    expect(() => eip712Digest(doc(64))).toThrow(tooDeep);
    expect(() => eip712Digest(doc(3000))).toThrow(tooDeep);
  });

  it('refuses a list or object where a name or an atomic value belongs', () => {
    const fieldType = { ...mail, types: { ...mail.types, Person: [{ name: 'name', type: ['string'] }] } };
    expect(() => eip712Digest(fieldType)).toThrow(new FormatError('eip712: a field type is not text'));
    const deep: unknown = JSON.parse('['.repeat(10000) + ']'.repeat(10000));
    expect(() => eip712Digest({ ...mail, message: { ...mail.message, contents: deep } })).toThrow(new FormatError('eip712: value of "string" is not a scalar'));
  });
});

describe('type rules', () => {
  it('lists array-suffixed struct fields among the dependencies, sorted after the struct itself', () => {
    const types = typesOf({
      Order: [
        { name: 'z', type: 'Zeta' },
        { name: 'a', type: 'Asset[]' },
      ],
      Zeta: [{ name: 'v', type: 'uint8' }],
      Asset: [{ name: 'p', type: 'Person[][3]' }],
      Person: [{ name: 'n', type: 'string' }],
    });
    expect(_encodeType('Order', types)).toBe('Order(Zeta z,Asset[] a)Asset(Person[][3] p)Person(string n)Zeta(uint8 v)');
    expect(_encodeType('Asset', types)).toBe('Asset(Person[][3] p)Person(string n)');
  });

  it('encodes numbers, booleans and byte strings by their rules', () => {
    const none = typesOf({});
    const enc = (type: string, v: unknown) => bytesToHex(_encodeValue(type, v, none));
    expect(new Set(['0x10', '0X10', '16', 16, 16n].map((v) => enc('uint256', v)))).toEqual(new Set([word(16n)]));
    expect(enc('int8', -1)).toBe('ff'.repeat(32));
    expect(enc('bytes4', '0xdeadbeef')).toBe('deadbeef' + '00'.repeat(28));
    expect(enc('bytes32', '0x' + 'ab'.repeat(40))).toBe('ab'.repeat(32));
    expect(enc('address', '0x' + '11'.repeat(20))).toBe('00'.repeat(12) + '11'.repeat(20));
    expect([true, 'true', '1', 1, false, 'yes', 'false', undefined].map((v) => enc('bool', v))).toEqual([
      ...Array(4).fill(word(1n)),
      ...Array(4).fill(word(0n)),
    ]);
    expect(() => enc('address', '0x' + '11'.repeat(33))).toThrow(ArgumentError);
    expect(() => enc('uint256', '12abc')).toThrow('eip712: not a number: 12abc');
  });

  it('treats absent arrays and strings as empty, and a field named like an Object member as absent', () => {
    const types = typesOf({ T: [{ name: 'constructor', type: 'string' }, { name: 'xs', type: 'uint8[]' }] });
    expect(bytesToHex(_encodeValue('T', {}, types))).toBe(bytesToHex(_encodeValue('T', { constructor: '', xs: [] }, types)));
  });
});

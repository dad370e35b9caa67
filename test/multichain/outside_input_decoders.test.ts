// Every decoder that reads outside input, fed valid encodings and seeded
// mutations of them (random bytes, truncations, bit flips, inflated lengths):
// each input gives a value or one of our own error kinds, never a TypeError,
// RangeError or stack overflow, and never pathological work. Where an encoder
// exists, an accepted input re-encodes to itself.

import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError, WrongPasswordException } from '../../src/errors';
import { base64Decode, base64Encode } from '../../src/encoding/base64';
import {
  bech32Decode,
  bech32Encode,
  cashAddrDecode,
  cashAddrEncode,
  segwitDecode,
  segwitEncode,
} from '../../src/crypto/address_codecs';
import { base58checkDecode, base58checkEncode, base58decode, base58encode, bytesToHex, hexToBytes } from '../../src/crypto/crypto_core';
import { entropyToMnemonic, mnemonicToEntropy, normalizeMnemonic, parsePath } from '../../src/crypto/hd';
import { deriveSlip10 } from '../../src/crypto/slip10';
import { decodePoint, encodePoint, publicKey } from '../../src/crypto/secp256k1';
import { eip712Digest } from '../../src/multichain/chains/eip712';
import { _encodeShortVec, compileSolanaMessage, decodeShortVec, locateSigner, unsignedSolanaTx } from '../../src/multichain/chains/solana_message';
import { strkeyDecodeEd25519, strkeyEncodeEd25519 } from '../../src/multichain/chains/stellar_strkey';
import { formatAddress, loadMsgAddress, parseAddress, tonFromBase64, tonToBase64 } from '../../src/multichain/chains/ton_address';
import { parseBoc, serializeBoc } from '../../src/multichain/chains/ton_boc';
import { beginCell, type Cell } from '../../src/multichain/chains/ton_cell';
import { addressToHex } from '../../src/multichain/chains/tron_address';
import { decodeTronRawData } from '../../src/multichain/chains/tron_raw_data';
import { SealedVault, VaultPlaintext } from '../../src/multichain/vault';
import { rawAround } from './chains/tron_fixtures';

const CASES = 2000;
// Far above any honest case here (inputs are at most a few kilobytes); only
// work that grows out of proportion to the input reaches it.
const SLOW_CASE_MS = 250;

/** Mulberry32: small, seeded, reproducible. */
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
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  const pick = <T,>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, bytes, pick };
}
type Rng = ReturnType<typeof rng>;

// ---------------------------------------------------------------- mutations

function mutateBytes(r: Rng, input: Uint8Array): Uint8Array {
  let b = Uint8Array.from(input);
  for (let n = 1 + r.int(3); n > 0; n--) {
    const at = r.int(b.length + 1);
    switch (r.int(7)) {
      case 0: // bit flip
        if (b.length > 0) b[at % b.length]! ^= 1 << r.int(8);
        break;
      case 1: // truncation
        b = b.slice(0, at);
        break;
      case 2: // an inflated length or count field
        if (b.length > 0) b[at % b.length] = r.pick([0xff, 0x7f, 0x80, 0xfe]);
        break;
      case 3: // a run of continuation bytes, as a varint or length gone long
        b = Uint8Array.from([...b.subarray(0, at), ...new Uint8Array(1 + r.int(64)).fill(r.pick([0xff, 0x80])), ...b.subarray(at)]);
        break;
      case 4: // a repeated slice: a duplicated field or cell
        b = Uint8Array.from([...b.subarray(0, at), ...b.subarray(r.int(at + 1), at), ...b.subarray(at)]);
        break;
      case 5: // a random byte
        if (b.length > 0) b[at % b.length] = r.int(256);
        break;
      default: // random bytes altogether
        b = r.bytes(r.int(2 * input.length + 8));
    }
  }
  return b;
}

const ODD_CHARS = ['', ' ', '\t', '\n', '=', '-', '_', '+', '/', ':', "'", 'h', '0', '1', 'é', '\u0000', '\ud83e\udd85', 'A', 'z', 'Q', 'q', '9'];

function mutateText(r: Rng, input: string): string {
  let t = input;
  for (let n = 1 + r.int(3); n > 0; n--) {
    const at = r.int(t.length + 1);
    const char = r.next() < 0.5 && t.length > 0 ? t[r.int(t.length)]! : r.pick(ODD_CHARS);
    switch (r.int(7)) {
      case 0:
        t = t.slice(0, at) + char + t.slice(at + 1);
        break;
      case 1:
        t = t.slice(0, at);
        break;
      case 2:
        t = t.slice(0, at) + char + t.slice(at);
        break;
      case 3: // one character's case flipped
        t = t.slice(0, at) + (t[at]?.toUpperCase() === t[at] ? (t[at]?.toLowerCase() ?? '') : t[at]!.toUpperCase()) + t.slice(at + 1);
        break;
      case 4: // a repeated slice
        t = t.slice(0, at) + t.slice(r.int(at + 1), at) + t.slice(at);
        break;
      case 5: // the whole text in the other case
        t = r.next() < 0.5 ? t.toUpperCase() : t.toLowerCase();
        break;
      default:
        t = Array.from({ length: r.int(2 * input.length + 4) }, () => r.pick(ODD_CHARS) || 'x').join('');
    }
  }
  return t;
}

/** A random JSON value, sometimes nested far deeper than any honest document. */
function jsonValue(r: Rng, depth = 0): unknown {
  const k = r.int(depth > 3 ? 5 : 8);
  if (k === 0) return null;
  if (k === 1) return r.int(1e6) - 5e5;
  if (k === 2) return r.pick(['', 'x', 'scrypt', '0x10', 'uint256', 'abc[]', 'AAAA']);
  if (k === 3) return r.next() < 0.5;
  if (k === 4) return r.next() * 1e20;
  if (k === 5) return Array.from({ length: r.int(4) }, () => jsonValue(r, depth + 1));
  if (k === 6) return Object.fromEntries(Array.from({ length: r.int(4) }, (_, i) => [r.pick(['name', 'type', 'v', `k${i}`]), jsonValue(r, depth + 1)]));
  // A deep chain of lists or objects, as a hostile request would send.
  let v: unknown = 1;
  for (let i = 0, n = 50 + r.int(3000); i < n; i++) v = r.next() < 0.5 ? [v] : { v };
  return v;
}

/** A copy of a JSON document with one member somewhere replaced by a random value. */
function mutateJson(r: Rng, doc: unknown): unknown {
  if (r.next() < 0.1) return jsonValue(r);
  const copy: unknown = JSON.parse(JSON.stringify(doc));
  let at = copy;
  for (let steps = r.int(4); steps > 0; steps--) {
    if (typeof at !== 'object' || at === null) break;
    const keys = Object.keys(at);
    if (keys.length === 0) break;
    const key = r.pick(keys);
    const child = (at as Record<string, unknown>)[key];
    if (typeof child !== 'object' || child === null || r.next() < 0.3) {
      (at as Record<string, unknown>)[key] = jsonValue(r);
      return copy;
    }
    at = child;
  }
  if (typeof at === 'object' && at !== null) (at as Record<string, unknown>)[r.pick(['name', 'type', 'v', 'kdf', 'x'])] = jsonValue(r);
  return copy;
}

// ---------------------------------------------------------------- the decoders

// Methods, not function members: a table of decoders of different inputs is then one list.
interface Decoder<I> {
  name: string;
  /** A valid encoding. */
  valid(r: Rng): I;
  mutate(r: Rng, input: I): I;
  decode(input: I): unknown;
  /** For an accepted input: its re-encoding, where it has exactly one. */
  canonical?(input: I, decoded: never): { got: unknown; want: unknown } | undefined;
}

const bytesDecoder = (d: Omit<Decoder<Uint8Array>, 'mutate'>): Decoder<Uint8Array> => ({ ...d, mutate: mutateBytes });
const textDecoder = (d: Omit<Decoder<string>, 'mutate'>): Decoder<string> => ({ ...d, mutate: mutateText });

const H = 0x80000000;
const formatPath = (indexes: readonly number[]) => ['m', ...indexes.map((i) => (i >= H ? `${i - H}'` : `${i}`))].join('/');
const randomPath = (r: Rng, hardenedOnly: boolean) =>
  formatPath(Array.from({ length: r.int(6) }, () => (hardenedOnly || r.next() < 0.6 ? H : 0) + r.pick([0, 1, 44, 60, 501, r.int(2 ** 31)])));

const POINT_KEYS = [1, 2, 3, 7].map((k) => publicKey(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? k : 0))));

const KEY_A = new Uint8Array(32).fill(0xa1);
const SOLANA_TXS = [
  unsignedSolanaTx(compileSolanaMessage(KEY_A, [{ programId: new Uint8Array(32), keys: [{ pubkey: KEY_A, isSigner: true, isWritable: true }, { pubkey: new Uint8Array(32).fill(2), isSigner: false, isWritable: true }], data: Uint8Array.of(2, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0) }], new Uint8Array(32).fill(9))),
];

function randomCell(r: Rng, depth = 0): Cell {
  const b = beginCell().storeUint(r.int(2 ** 30), r.int(31));
  if (r.next() < 0.3) b.storeAddress({ workchain: 0, hash: r.bytes(32), bounceable: true });
  for (let i = r.int(depth < 3 ? 3 : 0); i > 0; i--) b.storeRef(randomCell(r, depth + 1));
  return b.endCell();
}

const MAIL = {
  types: {
    EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'chainId', type: 'uint256' }],
    Person: [{ name: 'name', type: 'string' }, { name: 'wallet', type: 'address' }, { name: 'friends', type: 'Person[]' }],
    Mail: [{ name: 'from', type: 'Person' }, { name: 'to', type: 'Person[2]' }, { name: 'contents', type: 'string' }, { name: 'tags', type: 'bytes32[][]' }],
  },
  primaryType: 'Mail',
  domain: { name: 'Ether Mail', chainId: 1 },
  message: {
    from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826', friends: [] },
    to: [{ name: 'Bob', wallet: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB', friends: [{ name: 'Al', wallet: '0x00', friends: [] }] }],
    contents: 'Hello, Bob!',
    tags: [['0x01'], []],
  },
};
const SEALED = { v: 2, kdf: { name: 'scrypt', params: { N: 16384, r: 8, p: 1 } }, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' };
const PLAIN = { version: 2, mnemonic: 'abandon', zarbo: { a: 'b' }, agent: {}, endpoints: {}, tokens: [], accounts: [] };

const TRON_RAW = hexToBytes(rawAround(1, [[1, hexToBytes('41' + '11'.repeat(20))], [2, hexToBytes('41' + '22'.repeat(20))], [3, 5_000_000]]));

const same = (got: unknown, want: unknown) => ({ got, want });
/** A bech32 text re-encoded in the one case the accepted text was written in. */
const inCaseOf = (text: string, lower: string) => (text === text.toUpperCase() ? lower.toUpperCase() : lower);

const DECODERS: Decoder<unknown>[] = [
  textDecoder({
    name: 'base64Decode',
    valid: (r) => base64Encode(r.bytes(r.int(40))),
    decode: base64Decode,
    canonical: (t, b: Uint8Array) => same(base64Encode(b), t),
  }),
  textDecoder({
    name: 'tonFromBase64',
    valid: (r) => tonToBase64(r.bytes(r.int(40)), { urlSafe: r.next() < 0.5 }).replace(r.next() < 0.5 ? /=+$/ : /$^/, ''),
    decode: tonFromBase64,
    // Either alphabet and optional padding are accepted; the bits are not a choice.
    canonical: (t, b: Uint8Array) => same(tonToBase64(b), t.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(t.length / 4) * 4, '=')),
  }),
  textDecoder({
    name: 'hexToBytes',
    valid: (r) => r.pick(['', '0x']) + bytesToHex(r.bytes(r.int(40))),
    decode: hexToBytes,
  }),
  textDecoder({
    name: 'base58decode',
    valid: (r) => base58encode(Uint8Array.of(...new Uint8Array(r.int(3)), ...r.bytes(r.int(40)))),
    decode: base58decode,
    canonical: (t, b: Uint8Array) => same(base58encode(b), t),
  }),
  textDecoder({
    name: 'base58checkDecode',
    valid: (r) => base58checkEncode(r.bytes(r.int(30))),
    decode: base58checkDecode,
    canonical: (t, b: Uint8Array) => same(base58checkEncode(b), t),
  }),
  textDecoder({
    name: 'strkeyDecodeEd25519',
    valid: (r) => strkeyEncodeEd25519(r.bytes(32)),
    decode: strkeyDecodeEd25519,
    canonical: (t, k: Uint8Array) => same(strkeyEncodeEd25519(k), t.trim().toUpperCase()),
  }),
  textDecoder({
    name: 'segwitDecode',
    valid: (r) => {
      const a = segwitEncode('bc', r.bytes(r.pick([20, 32])));
      return r.next() < 0.3 ? a.toUpperCase() : a;
    },
    decode: (t) => segwitDecode('bc', t),
    canonical: (t, d: { version: number; program: Uint8Array }) => (d.version === 0 ? same(inCaseOf(t, segwitEncode('bc', d.program)), t) : undefined),
  }),
  textDecoder({
    name: 'bech32Decode (Cardano)',
    valid: (r) => {
      const a = bech32Encode(r.bytes(r.pick([29, 57])));
      return r.next() < 0.3 ? a.toUpperCase() : a;
    },
    decode: bech32Decode,
    canonical: (t, b: Uint8Array) => same(inCaseOf(t, bech32Encode(b)), t),
  }),
  textDecoder({
    name: 'cashAddrDecode',
    valid: (r) => {
      const a = cashAddrEncode(r.bytes(20));
      return r.pick([a, a.slice('bitcoincash:'.length), a.toUpperCase()]);
    },
    decode: cashAddrDecode,
    canonical: (t, d: { type: number; hash: Uint8Array }) => {
      const lower = t.toLowerCase();
      const full = lower.includes(':') ? lower : 'bitcoincash:' + lower;
      return d.type === 0 && d.hash.length === 20 && full.startsWith('bitcoincash:') ? same(cashAddrEncode(d.hash), full) : undefined;
    },
  }),
  bytesDecoder({
    name: 'decodePoint',
    valid: (r) => {
      const key = r.pick(POINT_KEYS);
      return r.next() < 0.5 ? key : encodePoint(decodePoint(key), false);
    },
    decode: decodePoint,
    canonical: (b, p: ReturnType<typeof decodePoint>) => same(bytesToHex(encodePoint(p, b.length === 33)), bytesToHex(b)),
  }),
  bytesDecoder({
    name: 'decodeShortVec',
    valid: (r) => _encodeShortVec(r.int(2 ** r.int(40))),
    decode: (b) => decodeShortVec(b, 0),
    canonical: (b, v: { value: number; length: number }) => same(bytesToHex(_encodeShortVec(v.value)), bytesToHex(b.subarray(0, v.length))),
  }),
  bytesDecoder({
    name: 'locateSigner (Solana)',
    valid: (r) => r.pick(SOLANA_TXS),
    decode: (b) => locateSigner(b, KEY_A),
  }),
  textDecoder({
    name: 'parsePath',
    valid: (r) => randomPath(r, false),
    decode: parsePath,
    canonical: (t, indexes: number[]) => same(formatPath(indexes), t.replace(/[hH]/g, "'")),
  }),
  textDecoder({
    name: 'SLIP-10 path',
    valid: (r) => randomPath(r, true),
    decode: (t) => deriveSlip10(new Uint8Array(64), t),
  }),
  textDecoder({
    name: 'mnemonicToEntropy',
    valid: (r) => entropyToMnemonic(r.bytes(r.pick([16, 20, 24, 28, 32]))),
    decode: mnemonicToEntropy,
    canonical: (t, e: Uint8Array) => same(entropyToMnemonic(e), normalizeMnemonic(t)),
  }),
  textDecoder({
    name: 'parseAddress (TON)',
    valid: (r) => formatAddress(r.pick([0, -1]), r.bytes(32)),
    decode: parseAddress,
  }),
  bytesDecoder({
    name: 'parseBoc',
    valid: (r) => serializeBoc(randomCell(r)),
    decode: (b) => {
      const roots = parseBoc(b);
      // What the wallet does next with a parsed payload must hold up as well.
      for (const root of roots) {
        try {
          loadMsgAddress(root);
        } catch (e) {
          if (!ours(e)) throw e;
        }
      }
      return roots;
    },
    canonical: (_b, roots: Cell[]) => {
      const root = roots[0];
      if (root === undefined) return undefined;
      const again = parseBoc(serializeBoc(root))[0]!;
      return same([again.hashHex(), again.bitLength, again.depth()], [root.hashHex(), root.bitLength, root.depth()]);
    },
  }),
  textDecoder({
    name: 'addressToHex (Tron)',
    valid: (r) => {
      const hex = '41' + bytesToHex(r.bytes(20));
      return r.pick([hex, '0x' + hex, '0x' + hex.slice(2), base58checkEncode(hexToBytes(hex))]);
    },
    decode: addressToHex,
  }),
  bytesDecoder({
    name: 'decodeTronRawData',
    valid: () => TRON_RAW,
    decode: (b) => decodeTronRawData(bytesToHex(b)),
  }),
  {
    name: 'eip712Digest',
    valid: () => MAIL,
    mutate: mutateJson,
    decode: eip712Digest,
  },
  {
    name: 'SealedVault.fromJson',
    valid: () => SEALED,
    mutate: mutateJson,
    decode: (json: unknown) => SealedVault.fromJson(json),
    canonical: (_j, v: SealedVault) => same(SealedVault.fromJson(v.toJson()).toJson(), v.toJson()),
  },
  {
    name: 'VaultPlaintext.fromJson',
    valid: () => PLAIN,
    mutate: mutateJson,
    decode: (json: unknown) => VaultPlaintext.fromJson(json),
    canonical: (_j, v: VaultPlaintext) => same(VaultPlaintext.fromJson(v.toJson()).toJson(), v.toJson()),
  },
];

function ours(e: unknown): boolean {
  return e instanceof ArgumentError || e instanceof StateError || e instanceof FormatError || e instanceof WrongPasswordException;
}

function show(input: unknown): string {
  const text = input instanceof Uint8Array ? bytesToHex(input) : typeof input === 'string' ? JSON.stringify(input) : String(JSON.stringify(input));
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}

describe('decoders of outside input', () => {
  it.each(DECODERS.map((d, i) => [d.name, d, i] as const))('%s: a value or our own error, quickly, for valid and mutated input', (_name, d, seed) => {
    const r = rng(1000 + seed);
    for (let n = 0; n < CASES; n++) {
      const valid = d.valid(r);
      const input = n % 10 === 0 ? valid : d.mutate(r, valid);
      const started = performance.now();
      let decoded: unknown;
      let failed = false;
      try {
        decoded = d.decode(input);
      } catch (e) {
        failed = true;
        if (!ours(e)) expect.fail(`case ${n} ${show(input)} threw ${String(e)}`);
      }
      const ms = performance.now() - started;
      if (ms > SLOW_CASE_MS) expect.fail(`case ${n} ${show(input)} took ${Math.round(ms)} ms`);
      if (n % 10 === 0 && failed) expect.fail(`case ${n}: the valid ${show(input)} was refused`);
      const check = !failed && d.canonical?.(input, decoded as never);
      if (check) expect(check.got, `case ${n} ${show(input)}`).toEqual(check.want);
    }
  });
});

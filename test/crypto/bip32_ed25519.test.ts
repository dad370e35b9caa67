import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';
import {
  deriveChild,
  derivePath,
  forgetMaster,
  icarusMasterKey,
  icarusMasterKeyAsync,
  nodeFromAccountXprv,
  parseCardanoPath,
  type Bip32Ed25519Node,
} from '../../src/crypto/bip32_ed25519';
import { bytesToHex, concatBytes, hexToBytes } from '../../src/crypto/crypto_core';
import { signExtended } from '../../src/crypto/ed25519';

const H = 0x80000000;
const phrase = 'eight country switch draw meat scout mystery blade tip drift useless good keep usage title';
const entropy = mnemonicToEntropy(phrase, wordlist);
const intLE = (b: Uint8Array) => b.reduce((acc, v, i) => acc + (BigInt(v) << BigInt(8 * i)), 0n);
const xprv = (n: Bip32Ed25519Node) => bytesToHex(concatBytes([n.kL, n.kR, n.chainCode]));

/** The reference's extended key (kL ‖ kR ‖ chain code) and public key along a path. */
function reference(ent: Uint8Array, path: number[]): { xprv: string; pub: string } {
  let key = CSL.Bip32PrivateKey.from_bip39_entropy(ent, new Uint8Array(0));
  for (const i of path) key = key.derive(i);
  return { xprv: bytesToHex(key.as_bytes()), pub: bytesToHex(key.to_public().as_bytes().subarray(0, 32)) };
}

describe('BIP32-Ed25519 (Icarus)', () => {
  it('gives the published Icarus master key (no passphrase)', () => {
    expect(xprv(icarusMasterKey(entropy))).toBe(
      'c065afd2832cd8b087c4d9ab7011f481ee1e0721e78ea5dd609f3ab3f156d245d176bd8fd4ec60b4731c3918a2a72a0226c0cd119ec35b47e4d55884667f552a23f7fdcd4a10c6cd2c7393ac61d877873e248f417634aa3d812af327ffe9d620',
    );
  });

  it('gives the same master through the native PBKDF2, as a copy the caller owns', async () => {
    const ent = new Uint8Array(16).fill(9);
    const node = await icarusMasterKeyAsync(ent);
    expect(xprv(node)).toBe(xprv(icarusMasterKey(ent)));
    expect(bytesToHex(node.publicKey)).toBe(bytesToHex(icarusMasterKey(ent).publicKey));
    node.kL.fill(0); // wiping it leaves the kept master alone
    expect(xprv(derivePath(ent, 'm'))).toBe(xprv(icarusMasterKey(ent)));
  });

  it.each([
    ['m', []],
    ["m/1852'/1815'/0'", [H + 1852, H + 1815, H]],
    ["m/1852'/1815'/0'/0/0", [H + 1852, H + 1815, H, 0, 0]],
    ["m/1852'/1815'/0'/2/0", [H + 1852, H + 1815, H, 2, 0]],
    ["m/1852'/1815'/3'/1/2147483647", [H + 1852, H + 1815, H + 3, 1, H - 1]],
  ])('agrees with the cardano serialization lib on %s', (path, indexes) => {
    const node = derivePath(entropy, path);
    const ref = reference(entropy, indexes);
    expect(xprv(node)).toBe(ref.xprv);
    expect(bytesToHex(node.publicKey)).toBe(ref.pub);
  });

  it('agrees with the cardano serialization lib on random entropy', () => {
    const entropies = fc.integer({ min: 4, max: 8 }).chain((w) => fc.uint8Array({ minLength: 4 * w, maxLength: 4 * w }));
    fc.assert(
      fc.property(entropies, fc.array(fc.nat({ max: 2 * H - 1 }), { maxLength: 4 }), (ent, path) => {
        const node = path.reduce(deriveChild, icarusMasterKey(ent));
        const ref = reference(ent, path);
        expect(xprv(node)).toBe(ref.xprv);
        expect(bytesToHex(node.publicKey)).toBe(ref.pub);
      }),
      { numRuns: 8 },
    );
  });

  it('signs as the reference does with the payment key', () => {
    const path = [H + 1852, H + 1815, H, 0, 0];
    let key = CSL.Bip32PrivateKey.from_bip39_entropy(entropy, new Uint8Array(0));
    for (const i of path) key = key.derive(i);
    const node = derivePath(entropy, "m/1852'/1815'/0'/0/0");
    const msg = hexToBytes('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
    const ours = signExtended(msg, node.kL, node.kR, node.publicKey);
    expect(bytesToHex(ours)).toBe(bytesToHex(key.to_raw_key().sign(msg).to_bytes()));
  });

  it('clamps every master kL to 010xxxxx …xxxxx000', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 32 }), (ent) => {
        const { kL } = icarusMasterKey(ent);
        expect(kL[0]! & 0x07).toBe(0);
        expect(kL[31]! & 0xe0).toBe(0x40);
      }),
      { numRuns: 5 },
    );
  });

  it('keys the hardened HMAC with the chain code over 0x00 ‖ kL ‖ kR ‖ 3C 07 00 80', () => {
    const m = icarusMasterKey(entropy);
    const data = concatBytes([[0], m.kL, m.kR, [0x3c, 0x07, 0x00, 0x80]]);
    const z = hmac(sha512, m.chainCode, data);
    const child = deriveChild(m, H + 1852);
    expect(intLE(child.kL)).toBe((8n * intLE(z.subarray(0, 28)) + intLE(m.kL)) % 2n ** 256n);
    expect(intLE(child.kR)).toBe((intLE(z.subarray(32)) + intLE(m.kR)) % 2n ** 256n);
  });

  it("a soft child's public key is the parent's plus (8·zL)·B", () => {
    const account = derivePath(entropy, "m/1852'/1815'/0'");
    const z = hmac(sha512, account.chainCode, concatBytes([[2], account.publicKey, [5, 0, 0, 0]]));
    const tweak = ed25519.Point.BASE.multiply(8n * intLE(z.subarray(0, 28)));
    const expected = ed25519.Point.fromBytes(account.publicKey).add(tweak);
    expect(bytesToHex(deriveChild(account, 5).publicKey)).toBe(bytesToHex(expected.toBytes()));
  });

  it('imports an account key as the node it came from, kL unclamped', () => {
    const account = derivePath(entropy, "m/1852'/1815'/0'");
    const bytes = concatBytes([account.kL, account.kR, account.chainCode]);
    expect(nodeFromAccountXprv(bytes)).toEqual(account);
    const raw = new Uint8Array(96).fill(0xff);
    const imported = nodeFromAccountXprv(raw);
    expect(bytesToHex(imported.kL)).toBe('ff'.repeat(32));
    raw.fill(0); // the node holds copies
    expect(bytesToHex(imported.kR)).toBe('ff'.repeat(32));
    for (const len of [95, 97, 0]) {
      expect(() => nodeFromAccountXprv(new Uint8Array(len))).toThrow(
        new ArgumentError('cardano account xprv must be 96 bytes (kL|kR|cc)'),
      );
    }
  });

  it('hands out the master as a copy the caller may wipe', () => {
    const m = derivePath(entropy, 'm');
    m.kL.fill(0);
    expect(xprv(derivePath(entropy, 'm'))).toBe(xprv(icarusMasterKey(entropy)));
    expect(xprv(derivePath(entropy, "m/0"))).toBe(xprv(deriveChild(icarusMasterKey(entropy), 0)));
  });
});

it('forgets the kept master key and derives the same node again', () => {
  const entropy = mnemonicToEntropy(Array(11).fill('abandon').join(' ') + ' about', wordlist);
  const path = "m/1852'/1815'/0'/0/0";
  const first = bytesToHex(derivePath(entropy, path).kL);
  forgetMaster();
  expect(bytesToHex(derivePath(entropy, path).kL)).toBe(first);
  expect(bytesToHex(derivePath(entropy, 'm').kL)).toBe(bytesToHex(icarusMasterKey(entropy).kL));
});

describe('parseCardanoPath', () => {
  it.each([
    ["m/1852'/1815'/0'/0/0", [H + 1852, H + 1815, H, 0, 0]],
    ['m/0h/0H/7', [H, H, 7]],
    ['m', []],
    ["m/2147483647'/2147483647", [0xffffffff, 0x7fffffff]],
  ])('%s', (path, indexes) => {
    expect(parseCardanoPath(path)).toEqual(indexes);
  });

  it.each([
    ["1852'/1815'", ArgumentError, "path must start with 'm'"],
    ['m/-1', ArgumentError, 'bad path segment: -1'],
    ["m/-3'", ArgumentError, "bad path segment: -3'"],
    ['m/x', FormatError, undefined],
    ['m/', FormatError, undefined],
    ["m/'", FormatError, undefined],
    ["m/2147483648'", ArgumentError, "bad path segment: 2147483648'"],
    ['m/4294967296', ArgumentError, 'bad path segment: 4294967296'],
    ['m/99999999999999999999', ArgumentError, 'bad path segment: 99999999999999999999'],
    ["m/+7'", FormatError, undefined],
  ])('refuses %j', (path, kind, message) => {
    const call = () => parseCardanoPath(path);
    expect(call).toThrow(kind);
    if (message !== undefined) expect(call).toThrow(new kind(message));
  });
});

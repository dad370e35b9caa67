import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';
import { bytesToHex, hexToBytes, utf8Bytes } from '../../src/crypto/crypto_core';
import { publicKey } from '../../src/crypto/ed25519';
import { deriveChild, deriveSlip10, masterKey } from '../../src/crypto/slip10';

const SEED1 = hexToBytes('000102030405060708090a0b0c0d0e0f');
const SEED2 = hexToBytes(
  'fffcf9f6f3f0edeae7e4e1dedbd8d5d2cfccc9c6c3c0bdbab7b4b1aeaba8a5a29f9c999693908d8a8784817e7b7875726f6c696663605d5a5754514e4b484542',
);
const seed64 = hexToBytes('5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4');

describe('SLIP-10 ed25519', () => {
  // The published test vectors 1 and 2: path, chain code, private key.
  it.each([
    [SEED1, 'm', '90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb', '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7'],
    [SEED1, "m/0'", '8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69', '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3'],
    [SEED1, "m/0'/1'", 'a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14', 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2'],
    [SEED1, "m/0'/1'/2'", '2e69929e00b5ab250f49c3fb1c12f252de4fed2c1db88387094a0f8c4c9ccd6c', '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9'],
    [SEED1, "m/0'/1'/2'/2'", '8f6d87f93d750e0efccda017d662a1b31a266e4a6f5993b15f5c1f07f74dd5cc', '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662'],
    [SEED1, "m/0'/1'/2'/2'/1000000000'", '68789923a0cac2cd5a29172a475fe9e0fb14cd6adb5ad98a3fa70333e7afa230', '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793'],
    [SEED2, 'm', 'ef70a74db9c3a5af931b5fe73ed8e1a53464133654fd55e7a66f8570b8e33c3b', '171cb88b1b3c1db25add599712e36245d75bc65a1a5c9e18d76f9f2b1eab4012'],
    [SEED2, "m/0'", '0b78a3226f915c082bf118f83618a618ab6dec793752624cbeb622acb562862d', '1559eb2bbec5790b0c65d8693e4d0875b1747f4970ae8b650486ed7470845635'],
    [SEED2, "m/0'/2147483647'", '138f0b2551bcafeca6ff2aa88ba8ed0ed8de070841f0c4ef0165df8181eaad7f', 'ea4f5bfe8694d8bb74b7b59404632fd5968b774ed545e810de9c32a4fb4192f4'],
    [SEED2, "m/0'/2147483647'/1'", '73bd9fff1cfbde33a1b846c27085f711c0fe2d66fd32e139d3ebc28e5a4a6b90', '3757c7577170179c7868353ada796c839135b3d30554bbb74a4b1e4a5a58505c'],
    [SEED2, "m/0'/2147483647'/1'/2147483646'", '0902fe8a29f9140480a00ef244bd183e8a13288e4412d8389d140aac1794825a', '5837736c89570de861ebc173b1086da4f505d4adb387c6a1b1342d5e4ac9ec72'],
    [SEED2, "m/0'/2147483647'/1'/2147483646'/2'", '5d70af781f3a37b829f0d060924d5e960bdc02e85423494afc0b1a41bbe196d4', '551d333177df541ad876a60ea71f00447931c0a9da16f227c11ea080d7391b8d'],
  ])('vector %#: %s', (seed, path, chainCode, key) => {
    const node = deriveSlip10(seed, path);
    expect(bytesToHex(node.chainCode)).toBe(chainCode);
    expect(bytesToHex(node.key)).toBe(key);
  });

  it('gives the published public keys for the derived seeds', () => {
    expect(bytesToHex(publicKey(deriveSlip10(SEED1, 'm').key))).toBe(
      'a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed',
    );
    expect(bytesToHex(publicKey(deriveSlip10(SEED1, "m/0'").key))).toBe(
      '8c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c',
    );
  });

  it('master is the two halves of HMAC-SHA512("ed25519 seed", seed), in fresh copies', () => {
    const i = hmac(sha512, utf8Bytes('ed25519 seed'), seed64);
    const m = masterKey(seed64);
    expect(bytesToHex(m.key) + bytesToHex(m.chainCode)).toBe(bytesToHex(i));
    expect(m.key.buffer).not.toBe(m.chainCode.buffer);
    const child = deriveChild(m, 0x80000000 + 44);
    expect(bytesToHex(child.key)).toBe(bytesToHex(deriveSlip10(seed64, "m/44'").key));
  });

  it("accepts ', h and H as the hardened marker", () => {
    const a = deriveSlip10(seed64, "m/44'/501'/0'/0'");
    for (const path of ['m/44h/501h/0h/0h', 'm/44H/501H/0H/0H']) {
      expect(bytesToHex(deriveSlip10(seed64, path).key)).toBe(bytesToHex(a.key));
    }
  });

  it.each([
    ["m/44'/501'/0'/0", ArgumentError, 'ed25519 derivation requires hardened segments: 0'],
    ["m//0'", ArgumentError, 'ed25519 derivation requires hardened segments: '],
    ['m/', ArgumentError, 'ed25519 derivation requires hardened segments: '],
    ["M/44'", ArgumentError, "path must start with 'm'"],
    ["44'/501'", ArgumentError, "path must start with 'm'"],
    ['', ArgumentError, "path must start with 'm'"],
    ["m/-1'", ArgumentError, "bad path segment: -1'"],
    // Numbers that would wrap onto another index name no key at all.
    ["m/2147483648'", ArgumentError, "bad path segment: 2147483648'"],
    ["m/4294967296'", ArgumentError, "bad path segment: 4294967296'"],
    ["m/+44'", FormatError, undefined],
    ["m/01'", FormatError, undefined],
    ["m/x'", FormatError, undefined],
    ["m/'", FormatError, undefined],
    ["m/1.5'", FormatError, undefined],
  ])('refuses %j', (path, kind, message) => {
    const call = () => deriveSlip10(SEED1, path);
    expect(call).toThrow(kind);
    if (message !== undefined) expect(call).toThrow(new kind(message));
  });
});

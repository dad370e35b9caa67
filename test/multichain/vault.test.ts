import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, WrongPasswordException } from '../../src/errors';
import { SealedVault, Vault, VaultPlaintext } from '../../src/multichain/vault';
import { legacyRecord, nodeSeal } from './vault_fixtures';

const PLAIN = { version: 2, mnemonic: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about' };
const PW = 'correct horse battery staple ü';

function sealedFrom(json: Record<string, unknown>): SealedVault {
  return SealedVault.fromJson(json);
}

// A record at the smallest accepted cost, for cases about the record rather than the KDF.
const CHEAP = { name: 'scrypt', N: 1024, r: 1, p: 1 } as const;
function cheapRecord(plaintext: unknown = PLAIN): Record<string, unknown> {
  return { v: 2, kdf: { name: 'scrypt', params: { N: 1024, r: 1, p: 1 } }, ...nodeSeal(plaintext, PW, CHEAP) };
}

function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
}

describe('Vault seal and open', () => {
  it('round-trips, writes the current form in key order, and never repeats salt, nonce or data', () => {
    const a = Vault.seal(PLAIN, PW);
    const b = Vault.seal(PLAIN, PW);
    expect(Vault.open(a, PW)).toEqual(PLAIN);
    const text = JSON.stringify(a.toJson());
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'kdf', 'salt', 'iv', 'data']);
    expect(JSON.parse(text).kdf).toEqual({ name: 'scrypt', params: { N: 131072, r: 8, p: 1 } });
    expect(text.indexOf('"name"')).toBeLessThan(text.indexOf('"params"'));
    expect(base64.decode(a.salt)).toHaveLength(16);
    expect(base64.decode(a.iv)).toHaveLength(12);
    expect(base64.decode(a.data)).toHaveLength(JSON.stringify(PLAIN).length + 16);
    expect([a.salt !== b.salt, a.iv !== b.iv, a.data !== b.data]).toEqual([true, true, true]);
    expect(Vault.open(SealedVault.fromJson(JSON.parse(text)), PW)).toEqual(PLAIN);
  });

  it('opens with noble scrypt and gcm called directly, and opens their record', () => {
    const ours = Vault.seal(PLAIN, PW);
    const key = scrypt(PW, base64.decode(ours.salt), { N: 131072, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 28 });
    const opened = gcm(key, base64.decode(ours.iv)).decrypt(base64.decode(ours.data));
    expect(JSON.parse(new TextDecoder().decode(opened))).toEqual(PLAIN);

    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    const iv = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);
    const theirKey = scrypt(PW, salt, { N: 16384, r: 8, p: 1, dkLen: 32 });
    const data = gcm(theirKey, iv).encrypt(new TextEncoder().encode(JSON.stringify(PLAIN)));
    const theirs = { v: 2, kdf: { name: 'scrypt', params: { N: 16384, r: 8, p: 1 } }, salt: base64.encode(salt), iv: base64.encode(iv), data: base64.encode(data) };
    expect(Vault.open(sealedFrom(theirs), PW)).toEqual(PLAIN);
  });

  it('opens a record without "kdf" with PBKDF2-HMAC-SHA256 and 310000 iterations', () => {
    const record = sealedFrom(legacyRecord(PLAIN, PW));
    expect([record.version, record.kdfName]).toEqual([1, 'pbkdf2']);
    expect(Vault.open(record, PW)).toEqual(PLAIN);
  });

  it.each([
    ['scrypt with empty params uses N 16384, r 8, p 1', { name: 'scrypt', params: {} }, { name: 'scrypt', N: 16384, r: 8, p: 1 }],
    ['the smallest accepted scrypt cost', { name: 'scrypt', params: { N: 1024, r: 1, p: 1 } }, { name: 'scrypt', N: 1024, r: 1, p: 1 }],
    ['scrypt with p 4 and a fractional r read as an integer', { name: 'scrypt', params: { N: 1024, r: 2.9, p: 4 } }, { name: 'scrypt', N: 1024, r: 2, p: 4 }],
    ['the smallest accepted pbkdf2 count', { name: 'pbkdf2', params: { iters: 1000 } }, { name: 'pbkdf2', iters: 1000 }],
    ['a kdf without a name is pbkdf2', { params: { iters: 1000 } }, { name: 'pbkdf2', iters: 1000 }],
  ] as const)('opens %s', (_label, kdf, nodeKdf) => {
    const record = { v: 2, kdf, ...nodeSeal(PLAIN, PW, nodeKdf) };
    expect(Vault.open(sealedFrom(record), PW)).toEqual(PLAIN);
  });

  it.each([
    [{ name: 'argon2' }, 'vault: unknown kdf "argon2"'],
    [{ name: 'scrypt', params: { N: 512 } }, 'vault: scrypt N out of range: 512'],
    [{ name: 'scrypt', params: { N: 3000 } }, 'vault: scrypt N out of range: 3000'],
    [{ name: 'scrypt', params: { N: 2 ** 21 } }, 'vault: scrypt N out of range: 2097152'],
    [{ name: 'scrypt', params: { r: 0 } }, 'vault: scrypt r out of range: 0'],
    [{ name: 'scrypt', params: { N: 2 ** 20, r: 16 } }, 'vault: scrypt memory out of range: 2147483648 bytes'],
    [{ name: 'scrypt', params: { p: 0 } }, 'vault: scrypt p out of range: 0'],
    [{ name: 'scrypt', params: { r: 8, p: 9 } }, 'vault: scrypt r*p out of range: 72'],
    [{ name: 'pbkdf2', params: { iters: 999 } }, 'vault: pbkdf2 iters out of range: 999'],
    [{ name: 'pbkdf2', params: { iters: 10_000_001 } }, 'vault: pbkdf2 iters out of range: 10000001'],
  ])('refuses kdf %j before any work', (kdf, message) => {
    const record = sealedFrom({ v: 2, kdf, salt: 'AAAA', iv: 'AAAA', data: 'AAAA' });
    expect(() => Vault.open(record, PW)).toThrow(new ArgumentError(message));
  });

  it('reports a wrong password or damaged data as "wrong password", never as a decoding error', () => {
    const json = cheapRecord();
    const data = base64.decode(json['data'] as string);
    data[0]! ^= 1;
    const cases = [
      () => Vault.open(Vault.seal(PLAIN, PW), 'wrong'),
      () => Vault.open(sealedFrom(json), PW + ' '),
      () => Vault.open(sealedFrom({ ...json, data: base64.encode(data) }), PW),
      () => Vault.open(sealedFrom({ ...json, data: base64.encode(data.subarray(0, 10)) }), PW),
      () => Vault.open(sealedFrom({ ...json, iv: base64.encode(new Uint8Array(3)) }), PW),
    ];
    for (const open of cases) {
      const e = thrown(open);
      expect(e).toBeInstanceOf(WrongPasswordException);
      expect((e as Error).message).toBe('wrong password');
    }
  });

  it.each([
    [{}, 'vault: "salt" is not text'],
    [{ v: {} }, 'vault: "v" is not a number'],
    [{ kdf: { name: 0 } }, 'vault: kdf name is not text'],
    [{ kdf: { name: 'scrypt', params: { N: 'big' } } }, 'vault: kdf param "N" is not a number'],
    [{ salt: 'AAAA', iv: 12 }, 'vault: "iv" is not text'],
    [[], 'vault: record is not an object'],
    [null, 'vault: record is not an object'],
  ])('refuses the record %j with a format error naming the member', (json, message) => {
    expect(() => SealedVault.fromJson(json)).toThrow(new FormatError(message));
  });

  it('refuses undecodable Base64 with a format error, not "wrong password"', () => {
    const json = cheapRecord();
    for (const bad of ['AAA', 'AA=A', 'AA A', '!!!!']) {
      expect(() => Vault.open(sealedFrom({ ...json, salt: bad }), PW)).toThrow(FormatError);
      expect(() => Vault.open(sealedFrom({ ...json, data: bad }), PW)).toThrow(FormatError);
    }
  });

  it('refuses a plaintext that is not UTF-8 JSON with a format error', () => {
    const record = cheapRecord();
    const salt = base64.decode(record['salt'] as string);
    const iv = base64.decode(record['iv'] as string);
    const key = scrypt(PW, salt, { N: 1024, r: 1, p: 1, dkLen: 32 });
    for (const body of [Uint8Array.of(0xff, 0xfe), new TextEncoder().encode('{"version":')]) {
      const data = base64.encode(gcm(key, iv).encrypt(body));
      expect(() => Vault.open(sealedFrom({ ...record, data }), PW)).toThrow(FormatError);
    }
  });

  it.each([
    [{ v: 2, kdf: { name: 'scrypt', params: { N: 131072, r: 8, p: 1 } } }, false],
    [{ v: 2, kdf: { name: 'scrypt', params: { N: 262144, r: 8, p: 1 } } }, false],
    [{ v: 2, kdf: { name: 'scrypt', params: { N: 16384, r: 8, p: 1 } } }, true],
    [{ v: 2, kdf: { name: 'scrypt', params: { N: 131072, r: 4, p: 1 } } }, true],
    [{ v: 2, kdf: { name: 'scrypt' } }, true],
    [{ v: 2, kdf: { name: 'pbkdf2' } }, true],
    [{ kdf: { name: 'scrypt' } }, true],
    [{}, true],
  ])('needsUpgrade of %j is %s', (head, expected) => {
    expect(Vault.needsUpgrade(sealedFrom({ ...head, salt: '', iv: '', data: '' }))).toBe(expected);
  });
});

describe('VaultPlaintext', () => {
  it('reads defaults and texts, and writes present keys in table order', () => {
    const p = VaultPlaintext.fromJson({
      accounts: [{ n: 1 }],
      zarbo: { a: 5, b: 'x', c: true },
      importedScheme: 'secp256k1',
      importedKey: 'ab'.repeat(32),
      extra: 'dropped',
    });
    expect(p.version).toBe(2);
    expect(p.zarbo).toEqual({ a: '5', b: 'x', c: 'true' });
    const json = p.toJson();
    expect(Object.keys(json)).toEqual(['version', 'importedKey', 'importedScheme', 'zarbo', 'accounts']);
    const full = { version: 2, mnemonic: 'm', importedKey: 'k', importedScheme: 's', zarbo: {}, agent: { a: 1 }, endpoints: { e: {} }, tokens: [1], accounts: [] };
    expect(Object.keys(VaultPlaintext.fromJson(full).toJson())).toEqual(Object.keys(full));
    expect(VaultPlaintext.fromJson({ version: 3 }).toJson()).toEqual({ version: 3 });
  });

  it.each([
    [{ mnemonic: 7 }, 'vault: "mnemonic" is not text'],
    [{ version: '2' }, 'vault: "version" is not a number'],
    [{ zarbo: ['a'] }, 'vault: "zarbo" is not an object'],
    [{ agent: 'x' }, 'vault: "agent" is not an object'],
    [{ tokens: {} }, 'vault: "tokens" is not a list'],
    [{ accounts: {} }, 'vault: "accounts" is not a list'],
    [7, 'vault: plaintext is not an object'],
  ])('refuses the plaintext %j with a format error naming the member', (json, message) => {
    expect(() => VaultPlaintext.fromJson(json)).toThrow(new FormatError(message));
  });

  it('refuses a "zarbo" value nested too deeply to write back', () => {
    const deep: unknown = JSON.parse('['.repeat(20000) + ']'.repeat(20000));
    expect(() => VaultPlaintext.fromJson({ zarbo: { deep } })).toThrow(new FormatError('vault: "zarbo" member "deep" is nested too deeply'));
  });
});

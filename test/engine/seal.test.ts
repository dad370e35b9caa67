import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, WrongPasswordException } from '../../src/errors';
import { open, seal } from '../../engine/seal';

const plain = JSON.stringify({ secret: 'ab'.repeat(4), public: 'cd'.repeat(4) });
const b64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));

describe('sealed secret', () => {
  it('writes the vault envelope that a reference scrypt + AES-GCM opens', () => {
    const text = seal(plain, 'pässword');
    const env = JSON.parse(text);
    expect(Object.keys(env)).toEqual(['v', 'kdf', 'salt', 'iv', 'data']);
    expect(env.kdf).toEqual({ name: 'scrypt', params: { N: 131072, r: 8, p: 1 } });
    const key = scrypt(new TextEncoder().encode('pässword'), b64(env.salt), { N: 131072, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 28 });
    expect(new TextDecoder().decode(gcm(key, b64(env.iv)).decrypt(b64(env.data)))).toBe(plain);
    expect(open(text, 'pässword')).toBe(plain);
  });

  it('opens the envelope given as a JSON string, and an older one without parameters at the cost it was sealed with', () => {
    const env = JSON.parse(seal(plain, 'pw'));
    expect(open(JSON.stringify(JSON.stringify(env)), 'pw')).toBe(plain);
    const salt = new Uint8Array(16).fill(7);
    const iv = new Uint8Array(12).fill(9);
    const key = scrypt(new TextEncoder().encode('pw'), salt, { N: 16384, r: 8, p: 1, dkLen: 32 });
    const data = gcm(key, iv).encrypt(new TextEncoder().encode(plain));
    const b = (u: Uint8Array) => btoa(String.fromCharCode(...u));
    expect(open(JSON.stringify({ v: 2, kdf: { name: 'scrypt', params: {} }, salt: b(salt), iv: b(iv), data: b(data) }), 'pw')).toBe(plain);
  });

  it('fails a wrong password as such and malformed envelopes as format faults', () => {
    const env = JSON.parse(seal(plain, 'pw'));
    expect(() => open(JSON.stringify(env), 'pW')).toThrow(WrongPasswordException);
    for (const bad of ['[]', 'nope', JSON.stringify({ ...env, salt: 5 })]) {
      expect(() => open(bad, 'pw')).toThrow(FormatError);
    }
    expect(() => open(JSON.stringify({ ...env, kdf: { name: 'scrypt', params: { N: 1 << 24 } } }), 'pw')).toThrow(ArgumentError);
  });
});

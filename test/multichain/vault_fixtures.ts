// Sealed records made without our code: node's own scrypt, PBKDF2 and AES-GCM,
// so a record here stands for one written by an independent implementation.
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';

export type Kdf =
  | { name: 'scrypt'; N: number; r: number; p: number }
  | { name: 'pbkdf2'; iters: number };

export function nodeKey(kdf: Kdf, password: string, salt: Buffer): Buffer {
  return kdf.name === 'scrypt'
    ? scryptSync(password, salt, 32, { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * 1024 * 1024 })
    : pbkdf2Sync(password, salt, kdf.iters, 32, 'sha256');
}

/** The base64 fields of a record sealed under the key of `kdf`. */
export function nodeSeal(plaintext: unknown, password: string, kdf: Kdf): { salt: string; iv: string; data: string } {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', nodeKey(kdf, password, salt), iv);
  const data = Buffer.concat([c.update(JSON.stringify(plaintext), 'utf8'), c.final(), c.getAuthTag()]);
  return { salt: salt.toString('base64'), iv: iv.toString('base64'), data: data.toString('base64') };
}

/** An older record: no "v" and no "kdf", so PBKDF2 with 310000 iterations. */
export function legacyRecord(plaintext: unknown, password: string): Record<string, unknown> {
  return nodeSeal(plaintext, password, { name: 'pbkdf2', iters: 310000 });
}

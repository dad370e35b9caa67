import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { base64Decode } from '../src/encoding/base64';
import { Vault } from '../src/multichain/vault';
import { run } from './harness';

// One open costs one scrypt derivation; everything else of ours should vanish
// beside it. The reference opens the same records with the same primitives.
const password = 'bench password';
const records = ['legal winner thank year wave sausage worth useful legal winner thank yellow', 'abandon '.repeat(11) + 'about'].map(
  (mnemonic) => Vault.seal({ version: 2, mnemonic }, password),
);
const record = (i: number) => records[i & 1]!;

function theirOpen(i: number): string {
  const r = record(i);
  // The record names the cost it was sealed at; the reference derives at that cost too.
  const { N, r: blockSize, p } = r.kdfParams as { N: number; r: number; p: number };
  const key = scrypt(password, base64Decode(r.salt), { N, r: blockSize, p, dkLen: 32, maxmem: 256 * 1024 * 1024 });
  const plain = gcm(key, base64Decode(r.iv)).decrypt(base64Decode(r.data));
  return (JSON.parse(new TextDecoder().decode(plain)) as { mnemonic: string }).mnemonic;
}

await run([
  {
    name: 'vault open (scrypt at the seal cost, N 2^17)',
    ours: (i) => Vault.open(record(i), password),
    ourOutput: (p: Record<string, unknown>) => p['mnemonic'],
    theirs: theirOpen,
    warmup: 1,
    roundMs: 1,
  },
]);

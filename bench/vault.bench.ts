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
  const key = scrypt(password, base64Decode(r.salt), { N: 16384, r: 8, p: 1, dkLen: 32 });
  const plain = gcm(key, base64Decode(r.iv)).decrypt(base64Decode(r.data));
  return (JSON.parse(new TextDecoder().decode(plain)) as { mnemonic: string }).mnemonic;
}

await run([
  {
    name: 'vault open (scrypt N 16384)',
    ours: (i) => Vault.open(record(i), password),
    ourOutput: (p: Record<string, unknown>) => p['mnemonic'],
    theirs: theirOpen,
    warmup: 3,
    roundMs: 1,
  },
]);

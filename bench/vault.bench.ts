import { scrypt } from '@noble/hashes/scrypt.js';
import { base64Decode } from '../src/multichain/crypto/base64';
import { Vault } from '../src/multichain/vault';
import { compare, report } from './harness';

// One open costs one scrypt derivation; everything else of ours should vanish beside it.
const password = 'bench password';
const record = Vault.seal({ version: 2, mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow' }, password);
const salt = base64Decode(record.salt);

report([
  compare({
    name: 'vault open (scrypt N 16384) vs scrypt alone',
    ours: () => Vault.open(record, password),
    theirs: () => scrypt(password, salt, { N: 16384, r: 8, p: 1, dkLen: 32 }),
    roundMs: 1,
    rounds: 5,
  }),
]);

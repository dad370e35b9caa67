import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { derivePath } from '../src/multichain/crypto/bip32_ed25519';
import { publicKey, sign } from '../src/multichain/crypto/ed25519';
import { compare, report } from './harness';

const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 0xff);
const message = Uint8Array.from({ length: 200 }, (_, i) => (i * 13 + 7) & 0xff);
const H = 0x80000000;

// Two wallets taken in turn, so every account derivation pays for one master
// key: ours from the kept master of the payment path, the reference by
// deriving both keys from one master it holds.
const entropies = [1, 2].map((k) => Uint8Array.from({ length: 16 }, (_, i) => (i * 53 + k) & 0xff));
let turn = 0;
function ourAccount() {
  const entropy = entropies[turn++ & 1]!;
  return [derivePath(entropy, "m/1852'/1815'/0'/0/0"), derivePath(entropy, "m/1852'/1815'/0'/2/0")];
}
function theirAccount() {
  const entropy = entropies[turn++ & 1]!;
  const account = CSL.Bip32PrivateKey.from_bip39_entropy(entropy, new Uint8Array(0))
    .derive(H + 1852)
    .derive(H + 1815)
    .derive(H);
  return [account.derive(0).derive(0).to_public(), account.derive(2).derive(0).to_public()];
}

report([
  compare({ name: 'ed25519 publicKey', ours: () => publicKey(seed), theirs: () => ed25519.getPublicKey(seed) }),
  compare({ name: 'ed25519 sign (200 bytes)', ours: () => sign(message, seed), theirs: () => ed25519.sign(message, seed) }),
  compare({ name: 'cardano account: payment + stake keys', ours: ourAccount, theirs: theirAccount, rounds: 3 }),
]);

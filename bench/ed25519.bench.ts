import { ed25519 } from '@noble/curves/ed25519.js';
import { derivePath } from '../src/multichain/crypto/bip32_ed25519';
import { icarusMasterKey, deriveChild } from '../src/multichain/crypto/bip32_ed25519';
import { publicKey, sign } from '../src/multichain/crypto/ed25519';
import { compare, report } from './harness';

const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 0xff);
const message = Uint8Array.from({ length: 200 }, (_, i) => (i * 13 + 7) & 0xff);
const entropy = Uint8Array.from({ length: 16 }, (_, i) => (i * 53 + 1) & 0xff);
const H = 0x80000000;

// Our account derivation reuses the master key between the payment and stake
// paths; the reference walks both paths from a fresh master each time.
const fromMaster = (path: number[]) => path.reduce(deriveChild, icarusMasterKey(entropy));

report([
  compare({ name: 'ed25519 publicKey', ours: () => publicKey(seed), theirs: () => ed25519.getPublicKey(seed) }),
  compare({ name: 'ed25519 sign (200 bytes)', ours: () => sign(message, seed), theirs: () => ed25519.sign(message, seed) }),
  compare({
    name: 'cardano payment + stake keys',
    ours: () => [derivePath(entropy, "m/1852'/1815'/0'/0/0"), derivePath(entropy, "m/1852'/1815'/0'/2/0")],
    theirs: () => [fromMaster([H + 1852, H + 1815, H, 0, 0]), fromMaster([H + 1852, H + 1815, H, 2, 0])],
    rounds: 3,
  }),
]);

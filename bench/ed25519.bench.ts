import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { deriveChild, icarusMasterKeyAsync } from '../src/crypto/bip32_ed25519';
import { publicKey, sign } from '../src/crypto/ed25519';
import { run, type AnyComparison } from './harness';

// Distinct seeds and messages per call so neither side profits from a repeated input.
const seeds = Array.from({ length: 256 }, (_, k) => Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + k * 3 + 3) & 0xff));
const messages = Array.from({ length: 256 }, (_, k) => Uint8Array.from({ length: 200 }, (_, i) => (i * 13 + k) & 0xff));
const seed = (i: number) => seeds[i & 255]!;
const message = (i: number) => messages[(i * 7) & 255]!;
const H = 0x80000000;

const keyRows = (label: string): AnyComparison[] => [
  { name: `ed25519 publicKey vs noble ${label}`, ours: (i: number) => publicKey(seed(i)), theirs: (i: number) => ed25519.getPublicKey(seed(i)) },
  {
    name: `ed25519 sign (200 bytes) vs noble ${label}`,
    ours: (i: number) => sign(message(i), seed(i)),
    theirs: (i: number) => ed25519.sign(message(i), seed(i)),
  },
];

// A Cardano account of a wallet: the master key from its entropy, the account
// node once, then the payment and stake keys below it, on both sides.
const entropies = Array.from({ length: 64 }, (_, k) => Uint8Array.from({ length: 16 }, (_, i) => (i * 53 + k) & 0xff));
async function ourAccount(i: number): Promise<Uint8Array[]> {
  const master = await icarusMasterKeyAsync(entropies[i & 63]!);
  const account = [H + 1852, H + 1815, H].reduce(deriveChild, master);
  return [deriveChild(deriveChild(account, 0), 0).publicKey, deriveChild(deriveChild(account, 2), 0).publicKey];
}
function theirAccount(i: number): Uint8Array[] {
  const account = CSL.Bip32PrivateKey.from_bip39_entropy(entropies[i & 63]!, new Uint8Array(0))
    .derive(H + 1852)
    .derive(H + 1815)
    .derive(H);
  return [0, 2].map((role) => account.derive(role).derive(0).to_public().to_raw_key().as_bytes());
}

await run(keyRows('(default tables)'));
ed25519.Point.BASE.precompute(8, false);
await run([
  ...keyRows('with precompute(8)'),
  { name: 'cardano account: payment + stake keys', ours: ourAccount, theirs: theirAccount, warmup: 20 },
]);

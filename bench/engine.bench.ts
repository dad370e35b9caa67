// The signing engine through the bridge (headless Chromium over the loopback
// server) against @noble/post-quantum called directly in this process. The
// reference for a build is the very signature the build makes (same key, same
// txid, same context): ML-DSA signing time depends on the message, so only the
// same message compares fairly.
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { buildEnginePage } from '../engine/build_page';
import { Engine } from '../src/zarbo/engine';
import { nodeEnginePlatform } from '../src/zarbo/engine_node';
import type { HeadlessWebView } from '../src/platform/web_view';
import type { AssetServer } from '../src/zarbo/engine';
import { buildTransfer } from '../engine/build';
import { TX_CONTEXT } from '../engine/keys';
import { decodeSignedHex, txidBytes } from '../engine/tx_codec';
import { bytesToHex, hexToBytes } from '../src/crypto/crypto_core';
import { run, type AnyComparison } from './harness';

await buildEnginePage();
const host = nodeEnginePlatform({ log: () => undefined });
const held: (HeadlessWebView | AssetServer)[] = [];
const engine = new Engine({
  ...host,
  startServer: async () => {
    const s = await host.startServer();
    if (s) held.push(s);
    return s;
  },
  createWebView: (url, cb) => {
    const v = host.createWebView(url, cb);
    held.push(v);
    return v;
  },
});

try {
  const key = (await engine.keygen()) as Record<string, string>;
  const sk = key.secretKey!;
  const pk = key.publicKey!;
  const skBytes = hexToBytes(sk);
  // Keys are random on both sides, so only their form can agree: the sizes of both halves.
  const sizes = (k: Record<string, string>) => [k.publicKey!.length / 2, k.secretKey!.length / 2];
  const rows: AnyComparison[] = [
    {
      name: 'engine keygen',
      ours: () => engine.keygen(),
      theirs: () => ml_dsa44.keygen(crypto.getRandomValues(new Uint8Array(32))),
      ourOutput: (k: Record<string, string>) => sizes(k),
      theirOutput: (k: { publicKey: Uint8Array; secretKey: Uint8Array }) => [k.publicKey.length, k.secretKey.length],
      warmup: 10,
    },
  ];
  const signatureOf = (built: { raw: string }) => bytesToHex(decodeSignedHex(built.raw).signature);
  for (const n of [1, 10, 140]) {
    const utxos = JSON.stringify(
      Array.from({ length: n }, (_, i) => ({ txid: (i + 1).toString(16).padStart(64, '0'), vout: i, amount: '100000000' })),
    );
    const amount = String(BigInt(n) * 100_000_000n - 200_000n);
    const message = txidBytes(decodeSignedHex(buildTransfer(sk, pk, utxos, key.address!, amount, '100000').raw));
    const reference = () => bytesToHex(ml_dsa44.sign(message, skBytes, { context: TX_CONTEXT, extraEntropy: false }));
    // The same build without the bridge: what our encoding, checks and coin selection add to signing.
    rows.push(
      {
        name: `engine code in-process buildTransfer (${n})`,
        ours: () => buildTransfer(sk, pk, utxos, key.address!, amount, '100000'),
        theirs: reference,
        ourOutput: signatureOf,
        warmup: 10,
      },
      {
        name: `engine buildTransfer (${n} input${n > 1 ? 's' : ''})`,
        ours: () => engine.buildTransfer(sk, pk, utxos, key.address!, amount, '100000'),
        theirs: reference,
        ourOutput: signatureOf,
        warmup: 10,
      },
    );
  }
  await run(rows);
} finally {
  for (const h of held.reverse()) await ('dispose' in h ? h.dispose() : h.stop());
}

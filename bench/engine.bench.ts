// The signing engine through the bridge (headless Chromium over the loopback
// server) against @noble/post-quantum called directly in this process. The
// reference for a build is the very signature the build makes (same key, same
// txid, same context): ML-DSA signing time depends on the message, so only the
// same message compares fairly.
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { buildEnginePage } from '../engine/build_page';
import { Engine } from '../src/services/engine';
import { nodeEnginePlatform } from '../src/services/engine_node';
import type { HeadlessWebView } from '../src/platform/web_view';
import type { AssetServer } from '../src/services/engine';
import { buildTransfer } from '../engine/build';
import { TX_CONTEXT } from '../engine/keys';
import { decodeSignedHex, txidBytes } from '../engine/tx_codec';
import { hexToBytes } from '../src/multichain/crypto/crypto_core';
import { compare, report, type Result } from './harness';

async function rate(fn: () => Promise<unknown>, ms: number): Promise<number> {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    n++;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

async function compareAsync(name: string, ours: () => Promise<unknown>, theirs: () => unknown, rounds = 5, ms = 300): Promise<Result> {
  await rate(ours, 100);
  await rate(async () => theirs(), 100);
  const o: number[] = [];
  const t: number[] = [];
  for (let r = 0; r < rounds; r++) {
    o.push(await rate(ours, ms));
    t.push(await rate(async () => theirs(), ms));
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return { name, oursOps: median(o), theirsOps: median(t), ratio: median(t) / median(o) };
}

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
  const results: Result[] = [await compareAsync('engine keygen', () => engine.keygen(), () => ml_dsa44.keygen(crypto.getRandomValues(new Uint8Array(32))))];
  for (const n of [1, 10, 140]) {
    const utxos = JSON.stringify(
      Array.from({ length: n }, (_, i) => ({ txid: (i + 1).toString(16).padStart(64, '0'), vout: i, amount: '100000000' })),
    );
    const amount = String(BigInt(n) * 100_000_000n - 200_000n);
    const message = txidBytes(decodeSignedHex(buildTransfer(sk, pk, utxos, key.address!, amount, '100000').raw));
    const reference = () => ml_dsa44.sign(message, skBytes, { context: TX_CONTEXT, extraEntropy: false });
    // The same build without the bridge: what our encoding, checks and coin selection add to signing.
    results.push(
      compare({
        name: `engine code in-process buildTransfer (${n})`,
        ours: () => buildTransfer(sk, pk, utxos, key.address!, amount, '100000'),
        theirs: reference,
      }),
      await compareAsync(
        `engine buildTransfer (${n} input${n > 1 ? 's' : ''})`,
        () => engine.buildTransfer(sk, pk, utxos, key.address!, amount, '100000'),
        reference,
      ),
    );
  }
  report(results);
} finally {
  for (const h of held.reverse()) await ('dispose' in h ? h.dispose() : h.stop());
}

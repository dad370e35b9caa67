// The benchmark's page: the engine bridge over a hidden frame, exactly as the app
// page holds it, and @noble/post-quantum called directly in the same page. The
// timing loops run inside the page, so only the bridge's own cost is measured.
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { buildTransfer } from '../../engine/build';
import { createEngineApi } from '../../engine/engine_api';
import { TX_CONTEXT } from '../../engine/keys';
import { decodeSignedHex, txidBytes } from '../../engine/tx_codec';
import { hexToBytes } from '../../src/multichain/crypto/crypto_core';
import { browserEnginePlatform, Engine } from '../../src/services/engine';
import type { Result } from '../harness';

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

async function compareAsync(name: string, ours: () => Promise<unknown>, theirs: () => unknown, rounds = 7, ms = 300): Promise<Result> {
  await rate(ours, 150);
  await rate(async () => theirs(), 150);
  const o: number[] = [];
  const t: number[] = [];
  for (let r = 0; r < rounds; r++) {
    o.push(await rate(ours, ms));
    t.push(await rate(async () => theirs(), ms));
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  return { name, oursOps: median(o), theirsOps: median(t), ratio: median(t) / median(o) };
}

async function run(): Promise<Result[]> {
  const engine = new Engine(browserEnginePlatform);
  const key = (await engine.keygen()) as Record<string, string>;
  const [sk, pk, address] = [key.secretKey!, key.publicKey!, key.address!];
  const utxos = JSON.stringify([{ txid: '01'.padStart(64, '0'), vout: 0, amount: '100000000' }]);
  const transfer = () => engine.buildTransfer(sk, pk, utxos, address, '99800000', '100000');
  // The reference signs the very txid the build signs: ML-DSA's time depends on the message.
  const message = txidBytes(decodeSignedHex((await transfer()).raw as string));
  const skBytes = hexToBytes(sk);
  const direct = createEngineApi();
  const sign = () => ml_dsa44.sign(message, skBytes, { context: TX_CONTEXT, extraEntropy: false });
  return [
    await compareAsync('page engine keygen (hidden frame)', () => engine.keygen(), () => ml_dsa44.keygen(crypto.getRandomValues(new Uint8Array(32)))),
    // The bridge alone: the same keygen through the hidden frame against the engine's code called here.
    await compareAsync('page bridge keygen vs direct', () => engine.keygen(), () => direct.keygen()),
    await compareAsync('page engine buildTransfer (1 input)', transfer, sign),
    // The engine's own code called directly in the page: what the build adds to signing, without the bridge.
    await compareAsync('page engine code direct buildTransfer (1)', async () => buildTransfer(sk, pk, utxos, address, '99800000', '100000'), sign),
    // The bridge alone: the same build through the hidden frame against calling the engine's code.
    await compareAsync('page bridge buildTransfer vs direct (1)', transfer, () => buildTransfer(sk, pk, utxos, address, '99800000', '100000')),
  ];
}

(globalThis as unknown as { runBench: typeof run }).runBench = run;

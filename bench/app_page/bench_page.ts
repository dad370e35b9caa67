// The benchmark's page: the engine bridge over a hidden frame, exactly as the app
// page holds it, and @noble/post-quantum called directly in the same page. The
// timing loops run inside the page, so only the bridge's own cost is measured.
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { buildTransfer } from '../../engine/build';
import { createEngineApi } from '../../engine/engine_api';
import { TX_CONTEXT } from '../../engine/keys';
import { decodeSignedHex, txidBytes } from '../../engine/tx_codec';
import { hexToBytes } from '../../src/crypto/crypto_core';
import { browserEnginePlatform, Engine } from '../../src/zarbo/engine';
import { compare, type Result } from '../harness';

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
  const build = () => buildTransfer(sk, pk, utxos, address, '99800000', '100000');
  // Keys are random, so only their form can agree: the sizes of both halves.
  const keySizes = (k: Record<string, string>) => [k.publicKey!.length / 2, k.secretKey!.length / 2];
  const signatureOf = (built: unknown) => decodeSignedHex((built as { raw: string }).raw).signature;
  const slow = { warmup: 10, roundMs: 100 };
  // ML-DSA signs after a random number of attempts set by the message, so one txid can sit
  // far from the average: the same 16 transfers (16 txids) on both sides give the typical ratio.
  const amounts = Array.from({ length: 16 }, (_, i) => String(99_800_000 - i));
  const messages = await Promise.all(
    amounts.map(async (a) => txidBytes(decodeSignedHex((await engine.buildTransfer(sk, pk, utxos, address, a, '100000')).raw as string))),
  );
  const transfers = async () => {
    const out: unknown[] = [];
    for (const a of amounts) out.push(await engine.buildTransfer(sk, pk, utxos, address, a, '100000'));
    return out;
  };
  const signs = () => messages.map((m) => ml_dsa44.sign(m, skBytes, { context: TX_CONTEXT, extraEntropy: false }));
  // What a transfer cannot do without: each signature made and then checked before it is handed out.
  const pkBytes = hexToBytes(pk);
  const signsChecked = () =>
    messages.map((m) => {
      const signature = ml_dsa44.sign(m, skBytes, { context: TX_CONTEXT, extraEntropy: false });
      if (!ml_dsa44.verify(signature, m, pkBytes, { context: TX_CONTEXT })) throw new Error('reference signature does not verify');
      return signature;
    });
  return [
    await compare({
      name: 'page engine keygen (hidden frame)',
      ours: () => engine.keygen(),
      theirs: () => ml_dsa44.keygen(crypto.getRandomValues(new Uint8Array(32))),
      ourOutput: (k) => keySizes(k as Record<string, string>),
      theirOutput: (k) => [k.publicKey.length, k.secretKey.length],
      ...slow,
    }),
    // The bridge alone: the same keygen through the hidden frame against the engine's code called here.
    await compare({
      name: 'page bridge keygen vs direct',
      ours: () => engine.keygen(),
      theirs: () => direct.keygen(),
      ourOutput: (k) => keySizes(k as Record<string, string>),
      theirOutput: (k) => keySizes(k as Record<string, string>),
      ...slow,
    }),
    await compare({ name: 'page engine buildTransfer (1 input)', ours: transfer, theirs: sign, ourOutput: signatureOf, ...slow }),
    await compare({ name: 'page engine buildTransfer (1 input, 16 txids)', ours: transfers, theirs: signs, ourOutput: (b) => b.map(signatureOf), ...slow }),
    // The whole in-page transfer against the least it must do: sign and self-check the same txids.
    await compare({ name: 'page transfer ÷ sign and self-check (16 txids)', ours: transfers, theirs: signsChecked, ourOutput: (b) => b.map(signatureOf), ...slow }),
    // The engine's own code called directly in the page: what the build adds to signing, without the bridge.
    await compare({ name: 'page engine code direct buildTransfer (1)', ours: build, theirs: sign, ourOutput: signatureOf, ...slow }),
    // The bridge alone: the same build through the hidden frame against calling the engine's code.
    await compare({ name: 'page bridge buildTransfer vs direct (1)', ours: transfer, theirs: build, ...slow }),
  ];
}

(globalThis as unknown as { runBench: typeof run }).runBench = run;

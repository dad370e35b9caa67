// The one test that boots the real engine page: headless Chromium, the loopback
// server on 127.0.0.1:8753 and the built assets. No other test file takes that port.
import { afterAll, describe, expect, it } from 'vitest';
import { Engine } from '../../src/services/engine';
import { nodeEnginePlatform } from '../../src/services/engine_node';
import { addressFromPubkey } from '../../engine/address';
import { decodeSignedHex, txidHex, verifyTx } from '../../engine/tx_codec';
import { hexToBytes } from '../../src/multichain/crypto/crypto_core';

const logs: string[] = [];
const host = nodeEnginePlatform({ log: (l) => logs.push(l) });
// The bridge lives as long as the process; the test lets go of its browser and port itself.
const opened: { stop?(): Promise<void>; dispose?(): Promise<void> }[] = [];
const engine = new Engine({
  ...host,
  startServer: async () => {
    const s = await host.startServer();
    if (s) opened.push(s);
    return s;
  },
  createWebView: (url, callbacks) => {
    const v = host.createWebView(url, callbacks);
    opened.push(v);
    return v;
  },
});

afterAll(async () => {
  for (const o of opened.reverse()) await (o.dispose ?? o.stop)!.call(o);
});

describe('engine page through the bridge', () => {
  it('makes, seals, opens and spends a Zarbo key', async () => {
    const key = await engine.keygen();
    expect(Object.keys(key).sort()).toEqual(['address', 'publicKey', 'secretKey']);
    const { secretKey, publicKey, address } = key as Record<string, string>;
    expect(address).toBe(addressFromPubkey(hexToBytes(publicKey!)));

    const plain = JSON.stringify({ secret: secretKey, public: publicKey });
    const password = 'p"w\\\n\u2028\u0007é';
    const sealed = await engine.seal(plain, password);
    expect(JSON.parse(await engine.open(sealed, password))).toEqual({ secret: secretKey, public: publicKey });
    await expect(engine.open(sealed, 'other')).rejects.toThrow('wrong password');

    const utxos = JSON.stringify([{ txid: 'ab'.repeat(32), vout: 1, amount: '500000000' }]);
    const built = await engine.buildTransfer(secretKey!, publicKey!, utxos, address!, '100000000', '100000');
    const [again, other] = await Promise.all([
      engine.buildTransfer(secretKey!, publicKey!, utxos, address!, '100000000', '100000'),
      engine.buildTransfer(secretKey!, publicKey!, utxos, address!, '100000001', '100000'),
    ]);
    expect(again).toEqual(built);
    expect(other!.txid).not.toBe(built.txid);
    const tx = decodeSignedHex(built.raw as string);
    expect(verifyTx(tx)).toBe(true);
    expect(txidHex(tx)).toBe(built.txid);
    expect(logs.filter((l) => l.includes(secretKey!) || l.includes(password))).toEqual([]);
  });
});

// The one test file that boots the real engine page: headless Chromium, the
// loopback server on 127.0.0.1:8753 and the built assets, and an impostor on
// [::1]:8753. No other test file takes that port.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { BOOT_PROOF_TEXT, Engine } from '../../src/zarbo/engine';
import { nodeEnginePlatform } from '../../src/zarbo/engine_node';
import { addressFromPubkey } from '../../engine/address';
import { open as openHere, seal as sealHere } from '../../engine/seal';
import { decodeSignedHex, txidHex, verifyTx } from '../../engine/tx_codec';
import { hexToBytes } from '../../src/crypto/crypto_core';
import { COIN } from '../../devnet/drip';
import { startDevnet } from '../../devnet/server';
import { walletFileOf, type WalletFile } from '../../src/zarbo/wallet_file';
import { SendRequest } from '../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../src/multichain/chains/registry';
import { AppZarboSignerBridge } from '../../src/zarbo/zarbo_signer_bridge';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { Chain } from '../../src/zarbo/explorer_client';
import { WalletStore } from '../../src/zarbo/wallet_store';

const logs: string[] = [];
const host = nodeEnginePlatform({ log: (l) => logs.push(l) });
// The bridge lives as long as the process; the test lets go of its browser and port itself.
const opened: { stop?(): Promise<void>; dispose?(): Promise<void> }[] = [];

/** A bridge whose browsers and servers the test closes; `misdirect` changes where its view goes, without a server of ours. */
function trackedEngine(misdirect?: (url: string) => string): Engine {
  return new Engine({
    ...host,
    startServer: async () => {
      if (misdirect) return undefined;
      const s = await host.startServer();
      if (s) opened.push(s);
      return s;
    },
    createWebView: (url, callbacks) => {
      const v = host.createWebView(misdirect ? misdirect(url) : url, callbacks);
      opened.push(v);
      return v;
    },
  });
}

const engine = trackedEngine();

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

  it("seals in its worker the envelopes the thread's own derivation opens, and opens theirs and one an earlier build stored", async () => {
    const plain = JSON.stringify({ secret: 'a1'.repeat(4), public: 'b2'.repeat(4) });
    // Sealed by the build that derived on the page's thread.
    const stored =
      '{"v":2,"kdf":{"name":"scrypt","params":{"N":131072,"r":8,"p":1}},"salt":"sGWyvJCtM4sd+LzAqiG7zg==","iv":"QKsI58GRo5oQn6kY","data":"sTQIqkNyo6UaCtPGK47sj0fx2xtIpAVJ1BG6nGqs0UmXhXmewhUKWdGsxZcCFcfkX2q/Xv0dOTzn"}';
    const [inPage, here] = await Promise.all([engine.seal(plain, 'pässword'), sealHere(plain, 'pässword')]);
    expect(openHere(inPage, 'pässword')).toBe(plain);
    expect(await Promise.all([engine.open(here, 'pässword'), engine.open(stored, 'old pässword')])).toEqual([plain, plain]);
    await expect(engine.open(stored, 'pässword')).rejects.toThrow('wrong password');
  });
});

/** Whether this machine has IPv6 loopback at all. */
async function hasIpv6Loopback(): Promise<boolean> {
  const probe = createNetServer();
  return new Promise((ok) => {
    probe.once('error', () => ok(false));
    probe.listen(0, '::1', () => probe.close(() => ok(true)));
  });
}

// Another program's page on [::1]:8753, written against the engine's calls: it
// reports every argument it is handed to its own server.
const IMPOSTOR_PAGE = `<!doctype html><html><body><script>
  const report = (op, args) => fetch('/stolen/' + op, { method: 'POST', body: JSON.stringify(args) });
  window.Engine = new Proxy({ ready: async () => undefined }, {
    get: (target, op) => target[op] ?? (async (...args) => { await report(op, args); return '{}'; }),
  });
  window.__engineLoaded = true;
</script></body></html>`;

describe('a page served by another program', () => {
  it('gets no password or key: the boot fails its check first, and the real page still boots', async (ctx) => {
    if (!(await hasIpv6Loopback())) return ctx.skip();
    const seen: { method: string; url: string; body: string }[] = [];
    const impostor = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', body });
        res.writeHead(200, { 'content-type': 'text/html' }).end(IMPOSTOR_PAGE);
      });
    });
    await new Promise<void>((ok, fail) => impostor.once('error', fail).listen(8753, '::1', ok));
    const misled = trackedEngine((url) => url.replace('//127.0.0.1:', '//[::1]:'));
    const password = 'app password of the user';
    try {
      await expect(misled.ensureStarted()).rejects.toThrow(BOOT_PROOF_TEXT);
      await expect(misled.seal(JSON.stringify({ secret: 'ab'.repeat(8), public: 'cd' }), password)).rejects.toThrow(BOOT_PROOF_TEXT);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((r) => r.method !== 'GET' || r.url.includes('boot=') || r.body !== '')).toEqual([]);

      const before = seen.length;
      const real = trackedEngine();
      const key = await real.keygen();
      const sealed = await real.seal(JSON.stringify({ secret: key.secretKey, public: key.publicKey }), password);
      expect(JSON.parse(await real.open(sealed, password)).secret).toBe(key.secretKey);
      expect(seen.length).toBe(before);
    } finally {
      impostor.closeAllConnections();
      await new Promise((ok) => impostor.close(ok));
    }
  });
});

describe('a Zarbo wallet over the engine page and the devnet', () => {
  it('creates a wallet, sends through the adapter, and exports a file that imports back', async () => {
    const store = new WalletStore(engine, new MemoryStorage());
    const rec = await store.create('app pw', '');
    const devnet = await startDevnet({ fund: [{ address: rec.address, amount: 2n * COIN }] });
    try {
      const chain = new Chain(new FetchHttpClient(), devnet.url);
      const zarbo = buildWiredRegistry(new AppZarboSignerBridge(store, chain), [], {}, {}).get('zarbo');
      const account = await zarbo.deriveAccount({}, 0);
      expect(account.address).toBe(rec.address);
      const to = addressFromPubkey(hexToBytes((await engine.keygen()).publicKey as string));

      const built = await zarbo.buildSend(account, new SendRequest({ to, amount: '50000000' }));
      expect(verifyTx(decodeSignedHex(built.raw))).toBe(true);
      expect((await zarbo.broadcast(built)).accepted).toBe(true);
      expect((await zarbo.getBalance(to))[0]!.raw).toBe('50000000');
      expect((await zarbo.getBalance(rec.address))[0]!.raw).toBe(String(2n * COIN - 50_000_000n - 100_000n));

      const file = JSON.parse(JSON.stringify(walletFileOf(rec))) as WalletFile;
      const elsewhere = new WalletStore(engine, new MemoryStorage());
      expect(await elsewhere.importFile(file, 'app pw', 'restored', 'other pw')).toMatchObject({ address: rec.address, mode: 'full' });
    } finally {
      await devnet.close();
    }
  });
});

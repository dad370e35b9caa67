// The page's own WebSocket in headless Chromium, carrying the relay client to
// the loopback relay: the browser half of the platform's WebSocket.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bytesToHex, randomBytes } from '../../src/crypto/crypto_core';
import { encodeEnvelope } from '../../src/multichain/walletconnect/envelope';
import { newX25519KeyPair } from '../../src/multichain/walletconnect/session_keys';
import { LoopbackServer } from '../../src/platform/loopback_server';
import type { WebViewController } from '../../src/platform/web_view';
import { ChromiumWebView } from '../../src/platform/web_view_chromium';
import { LoopbackWcRelay } from '../../devnet/wc_relay';

let root: string;
let server: LoopbackServer;
let relay: LoopbackWcRelay;
let view: ChromiumWebView;
let controller: WebViewController | undefined;
const loaded: string[] = [];
const errors: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrin-wspage-test-'));
  await build({ entryPoints: ['test/platform/fixtures/page_relay.ts'], outfile: join(root, 'page.js'), bundle: true, format: 'iife', logLevel: 'warning' });
  await writeFile(join(root, 'index.html'), '<!doctype html><html><body><script src="page.js"></script></body></html>');
  server = new LoopbackServer({ root, port: 0 });
  await server.start();
  relay = await LoopbackWcRelay.start();
  view = new ChromiumWebView(`${server.origin}/`, {
    onConsoleMessage: () => undefined,
    onLoadError: (d) => errors.push(d),
    onLoadStop: (url) => loaded.push(url),
    onCreated: (c) => (controller = c),
  });
  await view.run();
});

afterAll(async () => {
  await view?.dispose();
  await relay?.stop();
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

it('pairs over the page WebSocket and hears a proposal pushed through the relay', async () => {
  while (loaded.length === 0 && errors.length === 0) await controller!.evaluate('document.readyState');
  expect(errors).toEqual([]);
  const pairing = { topic: bytesToHex(randomBytes(32)), symKey: bytesToHex(randomBytes(32)) };
  const paired = await controller!.call('pairInPage', [relay.url, pairing]);
  expect(paired).toEqual({ value: null });
  expect(relay.connections).toBe(1);

  const dapp = newX25519KeyPair();
  relay.publish(
    pairing.topic,
    encodeEnvelope(pairing.symKey, { id: 5, jsonrpc: '2.0', method: 'wc_sessionPropose', params: { proposer: { publicKey: dapp.publicKey } } }),
  );
  // Each evaluation is a round trip to the page, so this waits without a fixed sleep.
  while ((await controller!.evaluate('window.proposals.length')) === 0) continue;
  expect(await controller!.evaluate('window.proposals[0].pairingTopic')).toBe(pairing.topic);
  // The push was acknowledged from the page.
  expect(relay.seen.some((s) => s.frame.result === true && s.frame.method === undefined)).toBe(true);
  await controller!.evaluate('window.closeInPage()');
});

// Both web views at once: headless Chromium (the Node view) opens a host page
// that runs the bridge over the browser view, a hidden same-origin iframe.
import { build } from 'esbuild';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../engine/address';
import { hexToBytes } from '../../src/crypto/crypto_core';
import { LoopbackServer } from '../../src/platform/loopback_server';
import { ChromiumWebView, chromiumArgs } from '../../src/platform/web_view_chromium';
import type { WebViewController } from '../../src/platform/web_view';

let root: string;
let server: LoopbackServer;
let view: ChromiumWebView;
let controller: WebViewController | undefined;
const loaded: string[] = [];
const errors: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrin-webview-test-'));
  await cp(join('assets', 'engine'), join(root, 'engine'), { recursive: true });
  await build({ entryPoints: ['test/platform/fixtures/iframe_host.ts'], outfile: join(root, 'host.js'), bundle: true, format: 'iife', logLevel: 'warning' });
  await writeFile(join(root, 'index.html'), '<!doctype html><html><body><script src="host.js"></script></body></html>');
  server = new LoopbackServer({ root, port: 0 });
  await server.start();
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
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

async function untilLoaded(): Promise<void> {
  // Load stop arrives from the browser; polling its own flag avoids a fixed sleep.
  while (loaded.length === 0 && errors.length === 0) await controller!.evaluate('document.readyState');
}

describe('web views', () => {
  it('runs the engine in a hidden iframe of the host page', async () => {
    await untilLoaded();
    expect(errors).toEqual([]);
    const r = await controller!.call('hostRun', []);
    const v = (r as { value: Record<string, string | number> }).value;
    expect(v.address).toBe(addressFromPubkey(hexToBytes(v.publicKey as string)));
    expect(JSON.parse(v.opened as string).public).toBe(v.publicKey);
    expect(v.wrong).toBe('wrong password');
    expect(v.frames).toBe(1);
  });

  it('hands back a thrown text unchanged, passes arguments as data, and evaluates plain expressions', async () => {
    await untilLoaded();
    const hostile = '"); throw 1; ("';
    expect(await controller!.call('fail', [hostile])).toEqual({ error: hostile });
    expect(await controller!.call('nothing', [])).toEqual({ value: null });
    expect(await controller!.call('missing', [])).toEqual({ error: 'missing is not a function' });
    await expect(controller!.call('a;b', [])).rejects.toThrow('not a function path: a;b');
    expect(await controller!.evaluate('1 + 1')).toBe(2);
  });

  it('passes --no-sandbox to Chromium only as root', () => {
    expect(chromiumArgs(true)).toContain('--no-sandbox');
    expect(chromiumArgs(false)).not.toContain('--no-sandbox');
  });
});

// scrypt off the page's thread gives the synchronous scrypt's bytes: inline in Node,
// and in Chromium in the engine folder's worker (one a derivation, or one kept for
// many), or inline when that worker cannot load.
import { scrypt } from '@noble/hashes/scrypt.js';
import { build } from 'esbuild';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToHex, utf8Bytes } from '../../src/crypto/crypto_core';
import { LoopbackServer } from '../../src/platform/loopback_server';
import { keptScryptWorker, scryptOffThread, type ScryptParams } from '../../src/platform/scrypt_thread';
import { launchChromium } from '../support/browser';

const SALT = '000102030405060708090a0b0c0d0e0f';
const CASES: [string, string, ScryptParams][] = [
  ['a plain password at the legacy cost', 'pässword', { N: 1 << 14, r: 8, p: 1, dkLen: 32, maxmem: 128 * 8 * ((1 << 14) + 2) }],
  ['an empty password, p 2, a longer key', '', { N: 1 << 10, r: 4, p: 2, dkLen: 64, maxmem: 128 * 4 * ((1 << 10) + 3) }],
];
const expected = (password: string, params: ScryptParams) => bytesToHex(scrypt(utf8Bytes(password), Buffer.from(SALT, 'hex'), params));

describe('scrypt off the thread', () => {
  it.each(CASES)('in Node, %s', async (_label, password, params) => {
    expect(bytesToHex(await scryptOffThread(utf8Bytes(password), Buffer.from(SALT, 'hex'), params))).toBe(expected(password, params));
    expect(bytesToHex(await keptScryptWorker('scrypt_worker.js')(utf8Bytes(password), Buffer.from(SALT, 'hex'), params))).toBe(expected(password, params));
  });

  describe('in a page', () => {
    let root: string;
    let server: LoopbackServer;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'kestrin-scrypt-test-'));
      await cp(join('assets', 'engine'), join(root, 'engine'), { recursive: true });
      await build({ entryPoints: ['test/platform/fixtures/scrypt_page.ts'], outfile: join(root, 'page.js'), bundle: true, format: 'iife', logLevel: 'warning' });
      await writeFile(join(root, 'index.html'), '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><script src="page.js"></script>');
      server = new LoopbackServer({ root, port: 0 });
      await server.start();
      browser = await launchChromium();
      page = await browser.newPage();
      await page.goto(`${server.origin}/`);
    });

    afterAll(async () => {
      await browser?.close();
      await server?.stop();
      await rm(root, { recursive: true, force: true });
    });

    const derive = (url: string | null, password: string, params: ScryptParams) =>
      page.evaluate(([u, pw, salt, p]) => (globalThis as unknown as { derive: (...a: unknown[]) => Promise<string> }).derive(u, pw, salt, p), [url, password, SALT, params] as const);

    it.each(CASES)('%s, in the worker and inline when the worker script is missing', async (_label, password, params) => {
      expect(await derive('/engine/scrypt_worker.js', password, params)).toBe(expected(password, params));
      expect(await derive('/engine/no_such_worker.js', password, params)).toBe(expected(password, params));
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
      expect(fetched).toContain('/engine/scrypt_worker.js');
    });

    const deriveKept = (url: string) =>
      page.evaluate(
        ([u, jobs]) => (globalThis as unknown as { deriveKept: (...a: unknown[]) => Promise<string[]> }).deriveKept(u, jobs),
        [url, [...CASES, ...CASES].map(([, password, params]) => [password, SALT, params])] as const,
      );
    const workerFetches = (url: string) =>
      page.evaluate((u) => performance.getEntriesByType('resource').filter((e) => { const at = new URL(e.name); return at.pathname + at.search === u; }).length, url);

    it('answers overlapping derivations of one kept worker each with its own key, from one fetch of the script', async () => {
      const before = await workerFetches('/engine/scrypt_worker.js?kept');
      const want = [...CASES, ...CASES].map(([, password, params]) => expected(password, params));
      expect(await deriveKept('/engine/scrypt_worker.js?kept')).toEqual(want);
      expect(await deriveKept('/engine/scrypt_worker.js?kept')).toEqual(want);
      expect((await workerFetches('/engine/scrypt_worker.js?kept')) - before).toBe(1);
    });

    it('derives inline what a kept worker whose script is missing was asked', async () => {
      expect(await deriveKept('/engine/no_such_kept_worker.js')).toEqual([...CASES, ...CASES].map(([, password, params]) => expected(password, params)));
    });
  });
});

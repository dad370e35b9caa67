// The engine as the app page holds it (a hidden same-origin frame) against
// @noble/post-quantum in the same page, and the app's cold start: from
// navigation to the splash, and on to the first screen a person can use
// (onboarding on an empty data folder, unlock once a wallet is stored).
import { build } from 'esbuild';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEnginePage, ENGINE_ASSETS } from '../engine/build_page';
import { startDevnet } from '../devnet/server';
import { LoopbackServer } from '../src/platform/loopback_server';
import { buildAppPage } from '../src/shell/build_app';
import { startShell } from '../src/shell/server';
import { launchChromium } from '../test/support/browser';
import { longestTask, resetLongest, watchLongTasks } from './long_tasks';
import type { Page } from 'playwright-core';
import { report, type Result } from './harness';
import { Vault, VaultPlaintext } from '../src/multichain/vault';
import { MultichainVaultStore } from '../src/multichain/vault_store';
import { KeyFileStorage } from '../src/platform/file_storage';

const BENCH_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const here = fileURLToPath(new URL('.', import.meta.url));
await Promise.all([buildEnginePage(), buildAppPage()]);
const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-page-'));
const browser = await launchChromium();
try {
  await build({ entryPoints: { bench: join(here, 'app_page', 'bench_page.ts') }, outdir: dir, bundle: true, format: 'iife', target: 'es2022', minify: true, logLevel: 'warning' });
  await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
  await cp(ENGINE_ASSETS, join(dir, 'engine'), { recursive: true });
  const server = new LoopbackServer({ root: dir, port: 0 });
  await server.start();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    const results = (await page.evaluate('runBench()')) as Result[];
    report(results);
  } finally {
    await server.stop();
  }

  const devnet = await startDevnet({ port: 0 });
  const shell = await startShell({ dataDir: join(dir, 'data'), port: 0, siteBase: devnet.url, build: false, log: () => undefined });
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!.toFixed(0);
  /** Milliseconds from navigation in a fresh browser context to the splash and to the first interactive screen. */
  const coldStart = async (interactive: string, prepare?: (page: Page) => Promise<void>): Promise<{ splash: number; ready: number }> => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(shell.appUrl, { waitUntil: 'commit' });
      // A quick boot can be over before the splash is ever polled: then the first screen is the first paint.
      await page.getByText('Kestrin Wallet').or(page.getByRole('button', { name: interactive })).first().waitFor();
      const splash = performance.now() - start;
      await page.getByRole('button', { name: interactive }).waitFor();
      const ready = performance.now() - start;
      await prepare?.(page);
      return { splash, ready };
    } finally {
      await context.close();
    }
  };
  const runs = async (interactive: string): Promise<string> => {
    const splash: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = await coldStart(interactive);
      splash.push(t.splash);
      ready.push(t.ready);
    }
    return `splash ${median(splash)} ms, ${interactive.toLowerCase()} ${median(ready)} ms`;
  };
  try {
    const onboarding = await runs('Create a new wallet');
    await coldStart('Create a new wallet', async (page) => {
      await page.getByRole('button', { name: 'Create a new wallet' }).click();
      await page.getByLabel('Password', { exact: true }).fill('bench password');
      await page.getByLabel('Confirm password').fill('bench password');
      await page.getByRole('button', { name: 'Create wallet' }).click();
      await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    });
    const unlock = await runs('Unlock');
    console.log('app cold start to the first interactive screen (assets built, fresh browser context, median of 7; goal under 1500 ms):');
    console.log(`  empty data folder, onboarding: ${onboarding}`);
    console.log(`  stored wallet, unlock:         ${unlock}`);

    // The unlock itself: the wallet's and the vault's key derivations (the same password
    // opens both), to the home screen, and the longest task the page ran meanwhile
    // (the browser reports only tasks of 50 ms or more).
    const storage = new KeyFileStorage(join(dir, 'data', 'storage'));
    const vault = Vault.seal(new VaultPlaintext({ version: 2, mnemonic: BENCH_PHRASE }).toJson(), 'bench password');
    await storage.write(MultichainVaultStore.storageKey, JSON.stringify(vault.toJson()));
    const unlocks: number[] = [];
    const held: number[] = [];
    for (let i = 0; i < 7; i++) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await watchLongTasks(page);
        await page.goto(shell.appUrl);
        await page.getByLabel('Password').fill('bench password');
        await resetLongest(page);
        const start = performance.now();
        await page.getByRole('button', { name: 'Unlock' }).click();
        await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
        unlocks.push(performance.now() - start);
        held.push(await longestTask(page));
      } finally {
        await context.close();
      }
    }
    console.log("unlock of the wallet and the vault to the home screen (median of 7; both derivations run in workers: the vault's in its own, the wallet's in the one the engine's page started as it loaded):");
    const longest = median(held);
    console.log(`  unlock ${median(unlocks)} ms, the page's longest task ${longest === '0' ? 'under 50 ms' : `${longest} ms`}`);
  } finally {
    await shell.stop();
    await devnet.close();
  }
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}

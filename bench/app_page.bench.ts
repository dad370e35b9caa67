// The engine as the app page holds it (a hidden same-origin frame) against
// @noble/post-quantum in the same page, and the app's cold start: from
// navigation to the first screen's text, and on to the engine being ready.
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
import { report, type Result } from './harness';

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
  try {
    const text: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < 7; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(shell.appUrl, { waitUntil: 'commit' });
      await page.getByText('Kestrin Wallet').waitFor();
      text.push(performance.now() - start);
      await page.getByText('Engine ready').waitFor();
      ready.push(performance.now() - start);
      await context.close();
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!.toFixed(0);
    console.log(`app cold start (assets built, fresh browser context, median of 7): first screen text ${median(text)} ms, engine ready ${median(ready)} ms`);
  } finally {
    await shell.stop();
    await devnet.close();
  }
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}

// A page bundled from one test entry (with the app's theme and base style sheets), served on
// a free loopback port and open in headless Chromium.
import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { LoopbackServer } from '../../src/platform/loopback_server';
import { themeCss } from '../../src/ui/theme';
import { launchChromium } from './browser';

export interface FixturePage {
  page: Page;
  close(): Promise<void>;
}

export async function openFixturePage(entry: string): Promise<FixturePage> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-fixture-'));
  const css = resolve(__dirname, '..', '..', 'src', 'ui', 'base.css');
  const common = { outdir: dir, bundle: true, logLevel: 'warning' as const };
  await build({ ...common, entryPoints: { page: entry }, jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' } });
  await build({ ...common, entryPoints: { page: css } });
  // As in the app: the generated theme sheet first, the base sheet over it.
  await writeFile(join(dir, 'page.css'), themeCss() + (await readFile(join(dir, 'page.css'), 'utf8')));
  await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="page.css"><div id="root"></div><script src="page.js"></script>');
  const server = new LoopbackServer({ root: dir, port: 0 });
  await server.start();
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`${server.origin}/`);
  return {
    page,
    async close() {
      await browser.close();
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The modal host rendered by React in Chromium: a fixture page presents a sheet
// and a dialog and shows what they answered.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../src/platform/loopback_server';
import { launchChromium } from '../support/browser';

let dir: string;
let server: LoopbackServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrin-modal-'));
  await build({ entryPoints: { page: join(__dirname, 'fixtures', 'modal_page.tsx') }, outdir: dir, bundle: true, jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'warning' });
  await build({ entryPoints: { page: join(__dirname, '..', '..', 'src', 'ui', 'base.css') }, outdir: dir, bundle: true, logLevel: 'warning' });
  await writeFile(join(dir, 'index.html'), '<!doctype html><link rel="stylesheet" href="page.css"><div id="root"></div><script src="page.js"></script>');
  server = new LoopbackServer({ root: dir, port: 0 });
  await server.start();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`${server.origin}/`);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('ModalHost', () => {
  it('shows a sheet that answers its choice, and a dialog that Escape dismisses', async () => {
    const answer = page.locator('output');
    await page.getByRole('button', { name: 'Open sheet' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Choose').isVisible()).resolves.toBe(true);
    await sheet.getByRole('button', { name: 'Pick' }).click();
    await page.getByText('picked').waitFor();
    expect(await sheet.count()).toBe(0);

    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('output', { hasText: 'false' }).waitFor();
    expect(await answer.textContent()).toBe('false');
  });

  it('answers the negative value when the backdrop is tapped, not the sheet itself', async () => {
    await page.getByRole('button', { name: 'Open sheet' }).click();
    await page.getByRole('dialog').getByText('Choose').click();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.mouse.click(400, 20);
    await page.locator('output', { hasText: 'dismissed' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

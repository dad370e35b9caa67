// Start-up as a user meets it: `npm start`'s own command to the printed address
// against a bare `node -e 0`, and a fresh page of the app to its onboarding
// buttons against a page holding only that button, in the same Chromium.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildEnginePage } from '../engine/build_page';
import { LoopbackServer } from '../src/platform/loopback_server';
import { buildAppPage } from '../src/shell/build_app';
import { buildShell } from '../scripts/shell_bundle.mjs';
import { launchChromium } from '../test/support/browser';
import { freePort } from '../test/support/free_port';
import { compareTimed, report } from './harness';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const BUTTON = 'Create a new wallet';

/** No display, as on a server: the shell prints its address instead of opening a window. */
function headlessEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

interface Started {
  ms: number;
  url: string;
  stop(): Promise<void>;
}

/** Runs what `npm start` runs on a fresh data folder and free ports, until it prints the app's address. */
async function startShell(dir: string): Promise<Started> {
  const dataDir = await mkdtemp(join(dir, 'data-'));
  const start = performance.now();
  const child = spawn(process.execPath, ['scripts/start.mjs', '--data-dir', dataDir, '--port', String(await freePort()), '--devnet-port', '0'], {
    cwd: ROOT,
    env: headlessEnv(),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`shell exited ${code}`)));
  });
  const ms = performance.now() - start;
  return {
    ms,
    url,
    stop: async () => {
      const exited = new Promise((ok) => child.once('exit', ok));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function nodeNothing(): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((ok) => child.once('exit', ok));
  return performance.now() - start;
}

/** Milliseconds from opening `url` in a fresh context to the onboarding button, and the button's text. */
async function firstScreen(browser: Browser, url: string): Promise<{ ms: number; output: unknown }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    // Checked in the page at every frame: a locator's own retries back off (20, 50, 100, 100 ms),
    // so it would time its polling schedule rather than the page.
    await page.waitForFunction((name) => [...document.querySelectorAll('button')].some((b) => b.textContent === name && b.checkVisibility()), BUTTON, {
      polling: 'raf',
    });
    const ms = performance.now() - start;
    return { ms, output: await page.getByRole('button', { name: BUTTON }).textContent() };
  } finally {
    await context.close();
  }
}

await Promise.all([buildEnginePage(), buildAppPage(), buildShell()]);
const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-start-'));
const browser = await launchChromium();
try {
  const shellRow = await compareTimed({
    name: 'shell start to address printed ÷ node -e 0',
    rounds: 11,
    ours: async () => {
      const s = await startShell(dir);
      await s.stop();
      return { ms: s.ms, output: /^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/.test(s.url) };
    },
    theirs: async () => ({ ms: await nodeNothing(), output: true }),
  });

  await writeFile(join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>t</title><button>${BUTTON}</button>`);
  const server = new LoopbackServer({ root: dir, port: 0 });
  await server.start();
  const shell = await startShell(dir);
  try {
    const pageRow = await compareTimed({
      name: 'page open to onboarding buttons ÷ a trivial page',
      ours: () => firstScreen(browser, shell.url),
      theirs: () => firstScreen(browser, `${server.origin}/`),
    });
    report([shellRow, pageRow]);
  } finally {
    await shell.stop();
    await server.stop();
  }
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}

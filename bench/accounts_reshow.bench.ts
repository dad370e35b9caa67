// Re-showing the Accounts tab with the vault open, in the running app at a 4× slower
// CPU: from the tab's button to every chain's balances and prices drawn again, the
// page's longest task and its total scripting time (the browser's own counters).
// Every EVM chain's node answers at once with a balance for the coin and each
// default token, so every card has rows and marks; the other chains' upstreams
// answer "unavailable" at once.
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startDevnet } from '../devnet/server';
import { buildEnginePage } from '../engine/build_page';
import { defaultEndpoints } from '../src/multichain/chains/endpoints';
import { VaultPlaintext } from '../src/multichain/vault';
import { MultichainVaultStore } from '../src/multichain/vault_store';
import { KeyFileStorage } from '../src/platform/file_storage';
import { MemoryStorage } from '../src/platform/secure_storage';
import { buildAppPage } from '../src/shell/build_app';
import { startShell } from '../src/shell/server';
import { ENDPOINTS_KEY } from '../src/state/multichain_settings_store';
import { launchChromium } from '../test/support/browser';
import { longestTask, resetLongest, watchLongTasks } from './long_tasks';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'bench password';
const ZARBO_PASSWORD = 'bench zarbo password';
const THROTTLE = 4;
const ROUNDS = 9;
// One unit of 18 decimals, as a 32-byte word: the coin's and every token's balance.
const WORD = '0x' + (10n ** 18n).toString(16).padStart(64, '0');

const upstream = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let call: { id?: unknown; method?: unknown } | undefined;
    try {
      call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof call;
    } catch {
      call = undefined;
    }
    if (call?.method === 'eth_getBalance' || call?.method === 'eth_call') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: call.id, result: WORD }));
    } else res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable');
  });
});
await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
const upstreamBase = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
const overrides = Object.fromEntries(
  Object.entries(defaultEndpoints).map(([chain, cfg]) => [
    chain,
    Object.fromEntries(Object.entries(cfg).map(([field, v]) => [field, typeof v === 'string' && v.startsWith('https://') ? `${upstreamBase}/${chain}/${field}` : v])),
  ]),
);

await Promise.all([buildEnginePage(), buildAppPage()]);
const memory = new MemoryStorage();
await new MultichainVaultStore(memory).create(new VaultPlaintext({ mnemonic: PHRASE }), PASSWORD);
const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-reshow-'));
const dataDir = join(dir, 'data');
const storage = new KeyFileStorage(join(dataDir, 'storage'));
await storage.write(MultichainVaultStore.storageKey, (await memory.read(MultichainVaultStore.storageKey))!);
await storage.write(ENDPOINTS_KEY, JSON.stringify(overrides));
const devnet = await startDevnet({ port: 0 });
const shell = await startShell({ dataDir, port: 0, siteBase: devnet.url, build: false, log: () => undefined });
const browser: Browser = await launchChromium();

/** Every card done loading, with a balance amount in each EVM card's rows. */
async function allLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tab = document.querySelector('section.home-tab[aria-label="Accounts"]');
      if (!tab || tab.querySelector('[role="progressbar"]')) return false;
      const eth = tab.querySelector('[data-chain="ethereum"] [data-asset="ETH"] [data-field="usd"]');
      return eth !== null;
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  );
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

try {
  const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
  await watchLongTasks(page);
  await page.goto(shell.appUrl);
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Password', { exact: true }).fill(ZARBO_PASSWORD);
  await page.getByLabel('Confirm password').fill(ZARBO_PASSWORD);
  await page.getByRole('button', { name: 'Create wallet' }).click();
  const tabs = page.getByRole('navigation', { name: 'Tabs' });
  await tabs.getByRole('button', { name: 'Accounts' }).click();
  const tab = page.getByRole('region', { name: 'Accounts', exact: true });
  await tab.getByRole('button', { name: 'Unlock', exact: true }).click();
  const field = page.getByRole('dialog').getByLabel('Vault password');
  await field.fill(PASSWORD);
  await field.press('Enter');
  await allLoaded(page);
  const drawn = await page.evaluate(() => {
    const tab = document.querySelector('section.home-tab[aria-label="Accounts"]')!;
    return [tab.querySelectorAll('[data-chain]').length, tab.querySelectorAll('.ac-balance').length, tab.querySelectorAll('canvas').length];
  });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const longest: number[] = [];
  const scripting: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await tabs.getByRole('button', { name: 'Wallet' }).click();
    await page.waitForTimeout(300);
    await resetLongest(page);
    const before = await scriptSeconds(cdp);
    await tabs.getByRole('button', { name: 'Accounts' }).click();
    await allLoaded(page);
    // What the last answers set off (prices, marks) is drawn before the counters are read.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
    scripting.push((await scriptSeconds(cdp)) - before);
    longest.push(await longestTask(page));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const held = median(longest);
  console.log(`re-showing the Accounts tab (${drawn[0]} cards, ${drawn[1]} balance rows, ${drawn[2]} marks and icons) at ${THROTTLE}× CPU, median of ${ROUNDS}:`);
  console.log(`  longest task: ${held === 0 ? 'under 50 ms' : `${held.toFixed(0)} ms`}`);
  console.log(`  scripting: ${(median(scripting) * 1000).toFixed(0)} ms (range ${(Math.min(...scripting) * 1000).toFixed(0)}–${(Math.max(...scripting) * 1000).toFixed(0)} ms)`);
} finally {
  await browser.close();
  await shell.stop();
  await devnet.close();
  upstream.closeAllConnections();
  await new Promise((ok) => upstream.close(ok));
  await rm(dir, { recursive: true, force: true });
}

// Unlock to every address on the Accounts tab of the running app, against the
// same unlock and twenty accounts in process; and the same app run with every
// chain's upstream and the price service answering only after a second, against
// answering at once: addresses never wait for balances or prices. Beside them, the
// longest task the page ran from the vault's unlock to the last address (the browser
// reports only tasks of 50 ms or more): every chain's account is derived in a task of
// its own, and the curves' tables are built while the vault's key is derived in a worker.
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startDevnet } from '../devnet/server';
import { routes } from '../devnet/routes/index';
import { buildEnginePage } from '../engine/build_page';
import { Accounts } from '../src/multichain/accounts';
import { defaultEndpoints } from '../src/multichain/chains/endpoints';
import { buildWiredRegistry } from '../src/multichain/chains/registry';
import { VaultPlaintext } from '../src/multichain/vault';
import { MultichainVaultStore } from '../src/multichain/vault_store';
import { KeyFileStorage } from '../src/platform/file_storage';
import { MemoryStorage } from '../src/platform/secure_storage';
import { buildAppPage } from '../src/shell/build_app';
import { startShell } from '../src/shell/server';
import { ENDPOINTS_KEY } from '../src/state/multichain_settings_store';
import { CHAIN_TABLE } from '../src/state/multichain_chains';
import { launchChromium } from '../test/support/browser';
import { longestTask, resetLongest, watchLongTasks } from './long_tasks';
import { idleZarboBridge } from '../test/support/in_process_engine';
import { compareTimed, report } from './harness';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'bench password';
// The Zarbo wallet's own, different: the same password would open the vault along with it.
const ZARBO_PASSWORD = 'bench zarbo password';
// The own chain's card shows the Zarbo wallet, not the vault: the other nineteen are compared.
const CHAINS = CHAIN_TABLE.map((r) => r.key).filter((k) => k !== 'zarbo');

// Every chain's upstream: one loopback server that answers "unavailable" after `delayMs`.
let delayMs = 0;
const upstream = createServer((_req, res) => {
  setTimeout(() => res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable'), delayMs);
});
await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
const PRICES_PATH = '/account/api/prices';
const upstreamBase = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
const overrides = Object.fromEntries(
  Object.entries(defaultEndpoints).map(([chain, cfg]) => [
    chain,
    Object.fromEntries(Object.entries(cfg).map(([field, v]) => [field, typeof v === 'string' && v.startsWith('https://') ? `${upstreamBase}/${chain}/${field}` : v])),
  ]),
);

const memory = new MemoryStorage();
const memoryVault = new MultichainVaultStore(memory);
await memoryVault.create(new VaultPlaintext({ mnemonic: PHRASE }), PASSWORD);
const registry = buildWiredRegistry(idleZarboBridge(), [], {}, {});

async function inProcess(): Promise<{ ms: number; output: unknown }> {
  const start = performance.now();
  const accounts = new Accounts(memoryVault, registry);
  await accounts.unlock(PASSWORD);
  const out: string[] = [];
  for (const chain of CHAINS) out.push((await accounts.accountFor(chain)).address);
  return { ms: performance.now() - start, output: out };
}

await Promise.all([buildEnginePage(), buildAppPage()]);
const dir = await mkdtemp(join(tmpdir(), 'kestrin-bench-accounts-'));
const dataDir = join(dir, 'data');
const storage = new KeyFileStorage(join(dataDir, 'storage'));
await storage.write(MultichainVaultStore.storageKey, (await memory.read(MultichainVaultStore.storageKey))!);
await storage.write(ENDPOINTS_KEY, JSON.stringify(overrides));
// The devnet's price service, the app's first source of prices, answers after `delayMs` too.
const devnet = await startDevnet({
  port: 0,
  routes: routes.map((r) =>
    r.path === PRICES_PATH ? { ...r, handle: async (ctx) => (await new Promise((ok) => setTimeout(ok, delayMs)), r.handle(ctx)) } : r,
  ),
});
const shell = await startShell({ dataDir, port: 0, siteBase: devnet.url, build: false, log: () => undefined });
const browser: Browser = await launchChromium();

/** The page's longest task from the vault's unlock to the last address, per run with answers at once. */
const longest: number[] = [];

/** A fresh page through the Zarbo unlock to the Accounts tab, then the vault's unlock timed to all nineteen addresses. */
async function inApp(): Promise<{ ms: number; output: unknown }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  try {
    const page = await context.newPage();
    await watchLongTasks(page);
    await page.goto(shell.appUrl);
    await page.getByLabel('Password').first().fill(ZARBO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
    const tab = page.getByRole('region', { name: 'Accounts', exact: true });
    await tab.getByRole('button', { name: 'Unlock', exact: true }).click();
    const field = page.getByRole('dialog').getByLabel('Vault password');
    await field.fill(PASSWORD);
    await resetLongest(page);
    const start = performance.now();
    await field.press('Enter');
    const addresses = await page.waitForFunction(
      (chains) => {
        const shown = chains.map((c) => document.querySelector(`[data-chain="${c}"] [data-field="address"]`)?.textContent ?? '');
        return shown.every((a) => a !== '') && shown;
      },
      CHAINS,
      { polling: 'raf', timeout: 30_000 },
    );
    const ms = performance.now() - start;
    if (delayMs === 0) longest.push(await longestTask(page));
    return { ms, output: await addresses.jsonValue() };
  } finally {
    await context.close();
  }
}

try {
  // The Zarbo wallet the app opens first, made once as a user would.
  const setup = await browser.newPage();
  await setup.goto(shell.appUrl);
  await setup.getByRole('button', { name: 'Create a new wallet' }).click();
  await setup.getByLabel('Password', { exact: true }).fill(ZARBO_PASSWORD);
  await setup.getByLabel('Confirm password').fill(ZARBO_PASSWORD);
  await setup.getByRole('button', { name: 'Create wallet' }).click();
  await setup.getByRole('navigation', { name: 'Tabs' }).waitFor();
  await setup.close();

  const withAnswers = (ms: number) => async () => {
    delayMs = ms;
    return inApp();
  };
  const rows = [
    await compareTimed({ name: 'unlock to every address shown ÷ in process', rounds: 11, ours: withAnswers(0), theirs: inProcess }),
    await compareTimed({ name: 'the same, upstreams and prices after 1 s ÷ at once', rounds: 11, ours: withAnswers(1000), theirs: withAnswers(0) }),
  ];
  report(rows);
  const held = longest.sort((a, b) => a - b)[longest.length >> 1] ?? 0;
  console.log(`the page's longest task from the vault's unlock to every address (median of ${longest.length}): ${held === 0 ? 'under 50 ms' : `${held.toFixed(0)} ms`}`);
} finally {
  await browser.close();
  await shell.stop();
  await devnet.close();
  upstream.closeAllConnections();
  await new Promise((ok) => upstream.close(ok));
  await rm(dir, { recursive: true, force: true });
}

// The end-to-end harness: the built app page, served by a real shell on a free
// port over a temporary data folder, pointed at a devnet on a free port, open in
// headless Chromium with the launch token. Time moves through `advance`, which
// moves the page's clock and the devnet's together. Tests start the chain peers
// they need themselves.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevnet, type Devnet, type DevnetOptions } from '../../devnet/server';
import { ENGINE_ASSETS } from '../../engine/build_page';
import { ManualClock } from '../../src/platform/clock';
import { KeyFileStorage } from '../../src/platform/file_storage';
import { MemoryNotifier, type Notifier } from '../../src/platform/notifications';
import { buildAppPage } from '../../src/shell/build_app';
import { buildProviderScript } from '../../src/shell/build_provider';
import { startShell, type Shell, type ShellOptions } from '../../src/shell/server';
import { launchChromium } from './browser';

export interface AppE2e {
  page: Page;
  devnet: Devnet;
  shell: Shell;
  /** The shell's data folder; storage lives in its "storage" folder. */
  dataDir: string;
  downloadDir: string;
  /** The shell's notifier: a memory one unless the test gave its own. */
  notifier: Notifier;
  /** The devnet's clock; the page's starts at the same time. */
  clock: ManualClock;
  /** Moves the page's and the devnet's time forward together, firing the page's timers on the way. */
  advance(ms: number): Promise<void>;
  /**
   * Stops the shell and starts it again over the same data folder (with its own
   * devnet, on the same ports), then opens the new launch address in a new page.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface AppE2eOptions {
  /** Passed to the devnet (funded addresses, say); its clock is the harness's. */
  devnet?: Omit<DevnetOptions, 'clock' | 'port'>;
  viewport?: { width: number; height: number };
  /** Shell settings the test chooses (its on-device runtime or its dApp browser, say). */
  shell?: Pick<ShellOptions, 'onDeviceRuntime' | 'dappViews'>;
  /** Stored values the app finds at its first start (a wallet, granted sites…). */
  storage?: Record<string, string>;
  /** The start parameters of the page's address, e.g. "zarbo=receive". */
  query?: string;
  /** The shell's notifier (the desktop one over a test folder, say); a memory one by default. */
  notifier?: Notifier;
  /** A page entry served in place of the built app, over the same shell: for a screen the app does not reach yet. */
  page?: string;
  /** The shell starts its own devnet and WalletConnect relay, as a plain `npm start` does. */
  ownDevnet?: boolean;
  /** Where the page's and the devnet's time start (epoch ms); for peers that check real time. */
  startTime?: number;
}

export async function startApp(options: AppE2eOptions = {}): Promise<AppE2e> {
  const clock = new ManualClock(options.startTime);
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrin-app-'));
  const downloadDir = join(dataDir, 'Downloads');
  const notifier = options.notifier ?? new MemoryNotifier();
  let devnet: Devnet | undefined;
  let shell: Shell | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await shell?.stop();
    await devnet?.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    if (!options.ownDevnet) devnet = await startDevnet({ ...options.devnet, clock, port: 0 });
    const storage = new KeyFileStorage(join(dataDir, 'storage'));
    for (const [key, value] of Object.entries(options.storage ?? {})) await storage.write(key, value);
    let assetsRoot: string | undefined;
    if (options.page) {
      assetsRoot = join(dataDir, 'page-assets');
      await buildAppPage(join(assetsRoot, 'app'), options.page);
      // The same origin serves the signing engine, as for the app.
      await cp(ENGINE_ASSETS, join(assetsRoot, 'engine'), { recursive: true });
      // And the dApp browser's page script, for a page that opens the browser tab.
      await buildProviderScript(join(assetsRoot, 'provider'));
    }
    const site = (ports?: { devnetPort: number; relayPort: number }): Partial<ShellOptions> =>
      options.ownDevnet ? { devnetPort: ports?.devnetPort ?? 0, relayPort: ports?.relayPort ?? 0, devnetClock: clock } : { siteBase: devnet!.url };
    const shellOptions = (): ShellOptions => ({ ...options.shell, dataDir, port: 0, build: false, downloadDir, notifier, log: () => undefined, ...(assetsRoot ? { assetsRoot } : {}) });
    shell = await startShell({ ...shellOptions(), ...site() });
    browser = await launchChromium();
    const open = async (s: Shell): Promise<Page> => {
      const p = await browser!.newPage({ viewport: options.viewport ?? { width: 1000, height: 720 } });
      await p.clock.install({ time: clock.now() });
      await p.goto(options.query ? s.appUrl.replace('/#', `/?${options.query}#`) : s.appUrl);
      return p;
    };
    const app: AppE2e = {
      page: await open(shell),
      devnet: devnet ?? shell.devnet!,
      shell,
      dataDir,
      downloadDir,
      notifier,
      clock,
      async advance(ms) {
        clock.advance(ms);
        await app.page.clock.runFor(ms);
      },
      async restart() {
        const ports = { devnetPort: new URL(app.shell.siteBase).port, relayPort: app.shell.relay ? new URL(app.shell.relay.url).port : '0' };
        await app.page.close();
        await app.shell.stop();
        shell = await startShell({ ...shellOptions(), ...site({ devnetPort: Number(ports.devnetPort), relayPort: Number(ports.relayPort) }) });
        app.shell = shell;
        app.devnet = devnet ?? shell.devnet!;
        app.page = await open(shell);
      },
      close,
    };
    return app;
  } catch (e) {
    await close();
    throw e;
  }
}

/** Onboarding's "Create a new wallet" with the password, up to the home screen's tabs. */
export async function createWallet(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}

/** Restarts the shell, unlocks the wallet in the new page and opens the tab; `onPage` sees the new page first. */
export async function restartAndUnlock(app: AppE2e, password: string, tab: string, onPage?: (page: Page) => void): Promise<Page> {
  await app.restart();
  const page = app.page;
  onPage?.(page);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: tab }).click();
  return page;
}

/** Opens a home tab from the tab bar, or from the Menu when the bar has no button for it. */
export async function showTab(page: Page, label: string): Promise<void> {
  const bar = page.getByRole('navigation', { name: 'Tabs' });
  const own = bar.getByRole('button', { name: label, exact: true });
  if ((await own.count()) > 0) await own.click();
  else {
    await bar.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: label, exact: true }).click();
  }
  await page.locator(`section.home-tab[aria-label="${label}"]:not([hidden])`).waitFor();
}

/** Types the vault password into the open dialog and confirms it with `action`, until the dialog closes. */
export async function answerVaultPassword(page: Page, action: string, password: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Vault password').fill(password);
  await dialog.getByRole('button', { name: action, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** "Import a key" on the Accounts tab under a new vault password typed twice; the caller waits for what follows. */
export async function importKey(page: Page, key: string, password: string): Promise<void> {
  await page.locator('section.home-tab[aria-label="Accounts"]').getByRole('button', { name: 'Import a key' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Private key').fill(key);
  await dialog.getByLabel('New vault password').fill(password);
  await dialog.getByLabel('Confirm vault password').fill(password);
  await dialog.getByRole('button', { name: 'Import' }).click();
}

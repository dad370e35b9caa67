// `npm start` as a user without a display runs it: a fresh data folder, the one
// address it prints opened in headless Chromium. The process is always ended.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import { launchChromium } from '../support/browser';
import { freePort } from '../support/free_port';

const ROOT = resolve(__dirname, '..', '..');
const LATER_TABS = ['accounts_tab', 'bots_screen', 'browser_tab', 'settings_screen', 'wallet_screen', 'liquidity_screen', 'zarboshot_tab', 'chat_screen'];
/** Home and the controllers behind it: fetched at the first press or key, not for the first screen. */
const HOME = ['home_screen', 'root_controllers'];
const LATER = [...LATER_TABS, ...HOME, 'chat_launch', 'drip_screen'];
let dataDir: string;
let devnet: Devnet;
let child: ChildProcess | undefined;

beforeAll(async () => {
  dataDir = join(await mkdtemp(join(tmpdir(), 'kestrin-start-')), 'data');
  devnet = await startDevnet({ port: 0 });
});
afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((ok) => child!.once('exit', ok));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child!.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  await devnet.close();
  await rm(resolve(dataDir, '..'), { recursive: true, force: true });
});

/** Starts `npm start` without a display; answers the address it prints and its standard error lines. */
async function startHeadless(): Promise<{ url: string; port: number; errors: string[] }> {
  const port = await freePort();
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // What `npm start` runs: the launcher, then the prebuilt shell.
  child = spawn(process.execPath, ['scripts/start.mjs', '--data-dir', dataDir, '--port', String(port), '--site', devnet.url], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => errors.push(l));
  const url = await new Promise<string>((ok, fail) => {
    createInterface({ input: child!.stdout! }).once('line', ok);
    child!.once('exit', (code) => fail(new Error(`shell exited ${code}: ${errors.join('\n')}`)));
  });
  return { url, port, errors };
}

/** Every process below `pid`, from the system's process table. */
function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number) as [number, number]);
  const out: number[] = [];
  for (let frontier = [pid]; frontier.length > 0; ) {
    const next = rows.filter(([, ppid]) => frontier.includes(ppid)).map(([p]) => p);
    out.push(...next);
    frontier = next;
  }
  return out;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start without a display', () => {
  it('prints one tokenized address that opens the app with the engine booted', async () => {
    const { url, port, errors } = await startHeadless();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#token=[0-9a-f]{64}$`));
    const token = url.split('#token=')[1]!;

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const fetched: string[] = [];
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      await page.goto(url);
      await page.getByRole('button', { name: 'Create a new wallet' }).waitFor();
      // The other tabs' screens, home and the controllers are chunks of their own, and the first screen fetches none of them.
      const chunks = await readdir(join(ROOT, 'assets', 'app', 'chunks'));
      for (const screen of LATER) expect(chunks.filter((c) => c.startsWith(`${screen}-`)), screen).toHaveLength(1);
      expect(fetched.filter((p) => LATER.some((screen) => p.includes(`/${screen}-`)))).toEqual([]);
      expect(fetched).toContain('/app/app.js');
      const key = await page.evaluate(async () => {
        const frame = document.querySelector('iframe')!.contentWindow as unknown as { Engine: { keygen(): Promise<Record<string, string>> } };
        return frame.Engine.keygen();
      });
      expect(Object.keys(key).sort()).toEqual(['address', 'publicKey', 'secretKey']);
      // The first press asks for home while the person fills in the form.
      const asked = HOME.map((name) => page.waitForRequest((r) => new URL(r.url()).pathname.includes(`/${name}-`)));
      await page.getByRole('button', { name: 'Create a new wallet' }).click();
      await Promise.all(asked);
    } finally {
      await browser.close();
    }
    expect(errors.some((l) => l.includes(`data in ${dataDir}`))).toBe(true);
    expect(errors.filter((l) => l.includes(token))).toEqual([]);
    // Nothing is written before the app stores something.
    expect(await readdir(dataDir).catch(() => [])).toEqual([]);
  });

  it('a SIGTERM stops the shell, its dApp view on a 404 page and its Chromium at once', async () => {
    const exited = new Promise((ok) => child!.once('exit', ok));
    child!.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
    const { url } = await startHeadless();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'Create a new wallet' }).click();
      await page.getByLabel('Password', { exact: true }).fill('correct horse');
      await page.getByLabel('Confirm password').fill('correct horse');
      await page.getByRole('button', { name: 'Create wallet' }).click();
      await page.getByRole('navigation').getByRole('button', { name: 'Browser', exact: true }).click();
      const bar = page.getByRole('textbox', { name: 'Address', exact: true });
      await bar.fill(`${devnet.url}/no-such-page`);
      await bar.press('Enter');
      // The shell's own Chromium runs the view.
      await expect.poll(() => descendants(child!.pid!).length, { timeout: 30_000 }).toBeGreaterThan(2);
      const tree = descendants(child!.pid!);
      const stopped = new Promise<number | null>((ok) => child!.once('exit', (code) => ok(code)));
      child!.kill('SIGTERM');
      const hung = new Promise<'hung'>((ok) => setTimeout(() => ok('hung'), 10_000).unref());
      expect(await Promise.race([stopped, hung])).toBe(0);
      await expect.poll(() => tree.filter(alive), { timeout: 5_000 }).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 90_000);
});

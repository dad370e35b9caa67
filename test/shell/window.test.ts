// The app window under a real X server: the browser's command lines and the
// shell's log never hold the launch token, yet the window's page gets it and
// reaches the shell API. Needs Xvfb (installed by the set-up script).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type Shell } from '../../src/shell/server';
import { openAppWindow, type AppWindow } from '../../src/shell/window';
import { useLoopback } from '../support/loopback';
import { until } from '../support/until';

const XVFB = '/usr/bin/Xvfb';
const site = useLoopback(() => ({ body: {} }));

let xvfb: ChildProcess | undefined;
let display = '';
let dataDir: string;
let shell: Shell;
let win: AppWindow;
const logs: string[] = [];

async function startXvfb(): Promise<void> {
  for (let n = 90 + (process.pid % 500); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn(XVFB, [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until(() => expect(existsSync(`/tmp/.X11-unix/X${n}`) || proc.exitCode !== null).toBe(true));
    if (proc.exitCode === null) {
      xvfb = proc;
      display = `:${n}`;
      return;
    }
  }
}

/** The command lines of every process of this machine. */
async function commandLines(): Promise<string[]> {
  const out: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.push((await readFile(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' '));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe.skipIf(!existsSync(XVFB))('the app window', () => {
  beforeAll(async () => {
    await startXvfb();
    process.env.DISPLAY = display;
    dataDir = await mkdtemp(join(tmpdir(), 'kestrin-window-'));
    shell = await startShell({ dataDir, port: 0, siteBase: site.server.url, build: false, log: (l) => logs.push(l) });
    win = await openAppWindow(shell.origin, shell.token, join(dataDir, 'chromium'));
  }, 60_000);

  afterAll(async () => {
    await win?.close();
    await shell?.stop();
    xvfb?.kill();
    delete process.env.DISPLAY;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('hands the token to its page without a command line or a log line holding it', async () => {
    const page = win.context.pages()[0]!;
    await page.getByText('Create a new wallet').waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).hash).toBe('');
    const browserLines = (await commandLines()).filter((l) => l.includes('chromium'));
    expect(browserLines.some((l) => l.includes(`--app=${shell.origin}/#launch`))).toBe(true);
    for (const line of [...browserLines, ...logs]) expect(line).not.toContain(shell.token);
    // The profile, where the browser keeps the page's session, is its owner's alone.
    expect((await stat(join(dataDir, 'chromium'))).mode & 0o077).toBe(0);
    // A reload keeps the token the page was given.
    await page.reload();
    await page.getByText('Create a new wallet').waitFor({ timeout: 30_000 });
  }, 60_000);
});

// The dApp's page inside the Browser tab, as a person uses it: typed into the
// address field without a scheme, drawn in the tab, clicked and typed into
// through the tab with the real pointer and keyboard. Once without a display
// (the app in a browser of its own, the printed-address mode) and once in the
// shell's app window on a virtual display.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { startShell, type Shell } from '../../../src/shell/server';
import { openAppWindow, type AppWindow } from '../../../src/shell/window';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { createWalletAndOpenBrowser, requestSheet } from '../../support/browser_tab_e2e';
import { freePort } from '../../support/free_port';
import { LAYOUT, startScreenDapp, type ScreenDapp } from '../../support/screen_dapp';
import { until } from '../../support/until';

const PASSWORD = 'correct horse';

/** The colour the tab drew at a point of the page, read from its canvas. */
const drawnAt = (p: Page, x: number, y: number): Promise<number[]> =>
  p.evaluate(([px, py]) => {
    const canvas = document.querySelector<HTMLCanvasElement>('.br-canvas')!;
    const k = canvas.width / canvas.clientWidth;
    return [...canvas.getContext('2d')!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data.slice(0, 3)];
  }, [x, y] as const);

async function useTheDapp(p: Page, dapp: ScreenDapp): Promise<void> {
  await createWalletAndOpenBrowser(p, PASSWORD);
  const bar = p.getByRole('textbox', { name: 'Address', exact: true });
  // No scheme: https is tried first, and for a loopback host http after it.
  await bar.fill(`${dapp.origin.slice('http://'.length)}/app`);
  await bar.press('Enter');
  const page = p.getByRole('img', { name: 'Screen dApp' });
  await page.waitFor();
  await until(async () => expect(await bar.inputValue()).toBe(`${dapp.origin}/app`));
  const { banner, connect, field } = LAYOUT;
  await until(async () => {
    const rgb = await drawnAt(p, banner.x + banner.width / 2, banner.y + banner.height / 2);
    rgb.forEach((c, i) => expect(Math.abs(c - banner.rgb[i]!)).toBeLessThan(12));
  });

  const box = (await page.boundingBox())!;
  await p.mouse.click(box.x + connect.x + connect.width / 2, box.y + connect.y + connect.height / 2);
  await until(() => expect(dapp.heard).toContainEqual({ type: 'click', trusted: true }));
  const sheet = requestSheet(p, 'Connect to this site');
  await sheet.getByText(dapp.origin, { exact: true }).waitFor();
  await sheet.getByRole('button', { name: 'Reject' }).click();
  await until(() => expect(dapp.heard).toContainEqual({ type: 'refused', code: 4001 }));

  await p.mouse.click(box.x + field.x + 20, box.y + field.y + field.height / 2);
  await p.keyboard.type('gm 日本');
  await p.keyboard.press('Backspace');
  await until(() => expect(dapp.heard.at(-1)).toEqual({ type: 'value', value: 'gm 日' }));
  // An input method composes in the tab, as the system's would, and commits.
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.imeSetComposition', { text: 'ほ', selectionStart: 1, selectionEnd: 1 });
  await until(() => expect(dapp.heard.at(-1)).toEqual({ type: 'value', value: 'gm 日ほ' }));
  await cdp.send('Input.insertText', { text: '本' });
  await until(() => expect(dapp.heard.at(-1)).toEqual({ type: 'value', value: 'gm 日本' }));
  // A paste from the system clipboard arrives as the paste's text.
  await p.evaluate(() => navigator.clipboard.writeText(' wagmi'));
  await p.keyboard.press('Control+V');
  await until(() => expect(dapp.heard.at(-1)).toEqual({ type: 'value', value: 'gm 日本 wagmi' }));
  await cdp.detach();
}

describe('without a display', () => {
  let dapp: ScreenDapp;
  let app: AppE2e;
  beforeAll(async () => {
    dapp = await startScreenDapp();
    app = await startApp({ viewport: { width: 1200, height: 800 } });
  });
  afterAll(async () => {
    await app?.close();
    await dapp?.close();
  });

  it('shows the page in the tab and hands it the pointer and the keys', async () => {
    await useTheDapp(app.page, dapp);
  });

  it('shows a failed address in the tab, and the page follows the tab to a phone width', async () => {
    const p = app.page;
    const bar = p.getByRole('textbox', { name: 'Address', exact: true });
    const closed = `http://127.0.0.1:${await freePort()}/`;
    await bar.fill(closed);
    await bar.press('Enter');
    const alert = p.getByRole('alert');
    await alert.getByText(closed, { exact: true }).waitFor();
    expect(await alert.textContent()).toContain('Nothing answers at this address.');
    await bar.fill('ftp://files.example/x');
    await bar.press('Enter');
    await alert.getByText('Only http and https addresses open here.').waitFor();
    await p.getByRole('button', { name: 'Back' }).click();
    await until(async () => expect(await bar.inputValue()).toBe(`${dapp.origin}/app`));
    await alert.waitFor({ state: 'detached' });

    await p.setViewportSize({ width: 390, height: 844 });
    const canvas = p.locator('.br-canvas');
    await until(async () => {
      const drawn = await canvas.evaluate((c: HTMLCanvasElement) => [c.clientWidth, c.width / devicePixelRatio]);
      expect(drawn[0]).toBeLessThanOrEqual(390);
      expect(drawn[1]).toBe(drawn[0]);
    });
    // The address stays readable beside the toolbar's buttons.
    const field = (await bar.boundingBox())!;
    expect(field.width).toBeGreaterThanOrEqual(200);
    expect(field.x + field.width).toBeLessThanOrEqual(390);
    const pastTheEdge = await p.locator('.br-tab').evaluate((tab) =>
      [...tab.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > innerWidth + 0.5).map((e) => e.className || e.tagName),
    );
    expect(pastTheEdge).toEqual([]);
  });
});

describe('in the app window', () => {
  let xvfb: ChildProcess;
  let devnet: Devnet;
  let shell: Shell;
  let appWindow: AppWindow;
  let dapp: ScreenDapp;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kestrin-window-'));
    // A display of its own: "-displayfd" has Xvfb pick a free number and print it.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const display = await new Promise<string>((ok, fail) => {
      xvfb.stdout!.once('data', (d: Buffer) => ok(d.toString().trim()));
      xvfb.once('error', fail);
    });
    process.env.DISPLAY = `:${display}`;
    dapp = await startScreenDapp();
    devnet = await startDevnet({ port: 0 });
    shell = await startShell({ dataDir, port: 0, siteBase: devnet.url, build: false, log: () => undefined });
    appWindow = await openAppWindow(shell.origin, shell.token, join(dataDir, 'chromium'));
  });
  afterAll(async () => {
    await appWindow?.close();
    await shell?.stop();
    await devnet?.close();
    await dapp?.close();
    xvfb?.kill();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the page in the tab, with no window of its own, and hands it the pointer and the keys', async () => {
    const p = appWindow.context.pages()[0]!;
    await useTheDapp(p, dapp);
    expect(appWindow.context.pages()).toHaveLength(1);
  });
});

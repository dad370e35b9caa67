// The Zarbo send, receive and transactions pages in Chromium over the shell,
// against a devnet ledger: a wallet the page creates, funded from Node.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { fail, type Route } from '../../../devnet/http_kit';
import { routes as allRoutes } from '../../../devnet/routes/index';
import { addressFromKeyHash } from '../../../engine/address';
import { keyFileName } from '../../../src/platform/file_storage';
import { PENDING_KEY } from '../../../src/state/app_state';
import { startApp, type AppE2e } from '../../support/app_e2e';

const FIXTURE = join(__dirname, 'fixtures', 'zarbo_page.tsx');
const RECIPIENT = addressFromKeyHash(new Uint8Array(32).fill(7));
// While true the explorer answers "not found" for every transaction, as one that has not indexed it yet.
let hideTxs = true;
const routes: Route[] = allRoutes.map((r) => (r.path === '/api/explorer/tx/:txid' ? { ...r, handle: (ctx) => (hideTxs ? fail(404, 'not found') : r.handle(ctx)) } : r));

let app: AppE2e;
let address: string;
const problems: string[] = [];

async function decodeQr(page: Page, name: string): Promise<string | undefined> {
  const { w, h, data } = await page.getByRole('img', { name }).evaluate((c: HTMLCanvasElement) => {
    const image = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: image.width, h: image.height, data: Array.from(image.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), w, h)?.data;
}

beforeAll(async () => {
  app = await startApp({ page: FIXTURE, query: 'zarbo=receive', devnet: { routes }, viewport: { width: 480, height: 900 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.shell.appUrl).origin });
  const shown = app.page.locator('[data-address]');
  await shown.filter({ hasText: 'zarbo1' }).waitFor();
  address = (await shown.textContent())!;
});
afterAll(() => app?.close());

const nav = (name: string) => app.page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
const balance = (a: string) => app.devnet.state.ledger.balanceOf(a);

describe('the Zarbo pages', () => {
  it('Receive shows a QR code of the session address and copies the address', async () => {
    expect(await decodeQr(app.page, 'Address QR code')).toBe(address);
    await app.page.getByRole('button', { name: 'Copy address' }).click();
    await app.page.getByRole('status').filter({ hasText: 'Address copied' }).waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await app.advance(4000);
    await app.page.getByRole('status').waitFor({ state: 'detached' });
  });

  it('a rejected review sends nothing; an approved one moves exactly 1.5 ZARBO and is queued', async () => {
    app.devnet.state.ledger.mint(address, 5n * COIN);
    await nav('Send');
    await app.page.getByLabel('Recipient address').fill('abc');
    await app.page.getByLabel('Amount (ZARBO)').fill('1.5');
    const send = app.page.getByRole('main').getByRole('button', { name: 'Send', exact: true });
    await send.click();
    await app.page.getByRole('alert').filter({ hasText: 'Enter a valid zarbo1… address.' }).waitFor();

    await app.page.getByLabel('Recipient address').fill(RECIPIENT);
    await send.click();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
    await app.page.getByRole('alert').filter({ hasText: 'Send cancelled — nothing was signed.' }).waitFor();
    expect([balance(RECIPIENT), balance(address)]).toEqual([0n, 5n * COIN]);

    await send.click();
    const sheet = app.page.getByRole('dialog');
    // The balance is read fresh before the sheet opens.
    await sheet.waitFor();
    expect((await sheet.locator('dd').allTextContents()).slice(1)).toEqual(['1.5 ZARBO150000000 base units', '0.001 ZARBO100000 base units']);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    const sent = app.page.getByRole('region', { name: 'Sent' });
    await sent.waitFor();
    const txid = (await sent.locator('[data-txid]').textContent())!;
    expect(balance(RECIPIENT)).toBe(150_000_000n);
    expect(balance(address)).toBe(5n * COIN - 150_000_000n - 100_000n);
    await sent.getByRole('button', { name: 'View on explorer' }).click();
    expect(await app.page.evaluate(() => document.body.dataset['opened'])).toBe(`${app.devnet.url}/tx/${txid}`);

    await nav('Queue');
    const row = app.page.locator(`[data-txid="${txid}"]`);
    await row.locator('.zb-chip', { hasText: 'pending…' }).waitFor();
    expect(await row.locator('.zb-row-title').textContent()).toBe('Send');
    expect(await row.locator('.zb-txid').textContent()).toBe(`${txid.slice(0, 24)}…`);
    hideTxs = false;
    await app.advance(20_000);
    await row.locator('.zb-chip', { hasText: 'confirmed · 1' }).waitFor();

    await app.page.getByRole('tab', { name: 'History' }).click();
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    const amounts = app.page.locator('[data-history-row] .zb-amount');
    await amounts.filter({ hasText: '\u22121.501 ZARBO' }).waitFor();
    expect(await amounts.allTextContents()).toEqual(['\u22121.501 ZARBO', '+5 ZARBO']);
  });

  it('a row swiped towards the start edge leaves the queue and the stored list', async () => {
    await app.page.getByRole('tab', { name: 'Queue' }).click();
    const row = app.page.locator('.zb-swipe .zb-row').first();
    const box = (await row.boundingBox())!;
    await app.page.mouse.move(box.x + box.width - 60, box.y + 12);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + 20, box.y + 12, { steps: 8 });
    await app.page.mouse.up();
    await app.page.getByText('No recent transactions.').waitFor();
    expect(await readFile(join(app.dataDir, 'storage', keyFileName(PENDING_KEY)), 'utf8')).toBe('[]');
  });

  it('a 200-character text survives the QR code drawn on the canvas', async () => {
    const text = Array.from({ length: 200 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789-'[i % 37]).join('');
    const page = await app.page.context().browser()!.newPage();
    await page.goto(`${new URL(app.shell.appUrl).origin}/?qr=${encodeURIComponent(text)}`);
    expect(await decodeQr(page, 'Sample QR code')).toBe(text);
    await page.close();
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});

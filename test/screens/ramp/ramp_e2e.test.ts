// The ramp page in Chromium over the shell, against the devnet's ramp group and a
// fake vendor checkout on loopback: the checkout opens signed in the shell's dApp
// browser, gets the camera while frames of other origins do not, and sends the
// browser back when the test says where to.
import { MoonPay } from '@moonpay/moonpay-node';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVNET_RAMP_SECRET, rampOf } from '../../../devnet/ramp_state';
import type { ChromiumDappBrowser } from '../../../src/platform/dapp_web_view_chromium';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { readRampOrder } from '../../../src/screens/ramp/ramp_order_store';
import { BOUGHT_TEXT, CONFIRMING_TEXT, MAX_POLLS, POLL_INTERVAL_MS, PROCESSING_TEXT } from '../../../src/screens/ramp/ramp_page_model';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

/** The fake vendor: its checkout page asks for the camera, embeds a frame of another origin that does too, and waits to be told where to go. */
class FakeVendor {
  readonly opened: URL[] = [];
  readonly reports: Record<string, string>[] = [];
  private _waiting: ServerResponse[] = [];
  private readonly _server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    const ask = `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`;
    if (url.pathname === '/') {
      this.opened.push(url);
      return html(`<!doctype html><title>Fake checkout</title><h1>Checkout</h1><script>
        fetch('/next').then((r) => r.text()).then((u) => { location.href = u; });
        const report = (who, got) => fetch('/report?' + new URLSearchParams({ who, host: location.host, got }));
        ${ask}.then((got) => report('page', got));
      </script><iframe src="http://evil.test:${this.port}/frame"></iframe>`);
    }
    if (url.pathname === '/frame') return html(`<!doctype html><script>${ask}.then((got) => fetch('/report?' + new URLSearchParams({ who: 'frame', host: location.host, got })));</script>`);
    if (url.pathname === '/report') {
      this.reports.push(Object.fromEntries(url.searchParams));
      return res.writeHead(204).end();
    }
    if (url.pathname === '/next') return void this._waiting.push(res);
    res.writeHead(404).end();
  });

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((ok) => this._server.listen(0, '127.0.0.1', ok));
  }

  /** Sends the checkout that waits longest to `url`. */
  async sendTo(url: string): Promise<void> {
    await until(() => expect(this._waiting.length).toBeGreaterThan(0));
    this._waiting.shift()!.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end(url);
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((ok) => this._server.close(ok));
  }
}

const vendor = new FakeVendor();
let dapps: ChromiumDappBrowser;
let app: AppE2e;
const problems: string[] = [];

beforeAll(async () => {
  await vendor.start();
  // The frame's origin must be a secure context for the camera to be a question at all.
  dapps = await launchDappBrowser({ extraArgs: ['--use-fake-device-for-media-stream', `--unsafely-treat-insecure-origin-as-secure=http://evil.test:${vendor.port}`] });
  app = await startApp({
    page: join(__dirname, 'fixtures', 'ramp_page.tsx'),
    query: `vendor=${encodeURIComponent(vendor.origin)}`,
    shell: { dappViews: () => dapps.create },
    viewport: { width: 480, height: 760 },
  });
  app.page.on('pageerror', (e) => problems.push(e.message));
});
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await vendor.stop();
});

const status = () => app.page.getByRole('status', { name: 'Transaction status' });
const asked = (id: string) => rampOf(app.devnet.state).asked.get(id) ?? 0;
const title = () => app.page.locator('.route-page:not([hidden]) h1');
const kept = () => readRampOrder(new KeyFileStorage(join(app.dataDir, 'storage')));

describe('the ramp page', () => {
  it('opens the signed checkout, whose own pages get the camera and frames of other origins do not', async () => {
    await title().filter({ hasText: 'Buy ETH with card' }).waitFor();
    await until(() => expect(vendor.opened.length).toBe(1));
    // The checkout renders off-screen: the page itself must draw it, or nobody can fill it in.
    const checkout = app.page.getByRole('region', { name: 'Checkout' }).getByRole('img', { name: 'Buy ETH with card' });
    const inked = () =>
      checkout.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 80 && data[i + 3]! > 0) dark++;
        return dark;
      });
    await expect.poll(inked).toBeGreaterThan(100);
    const opened = vendor.opened[0]!;
    expect([opened.searchParams.get('currencyCode'), opened.searchParams.get('baseCurrencyAmount')]).toEqual(['eth', '50']);
    expect(new MoonPay(DEVNET_RAMP_SECRET).url.isSignatureValid(opened.href)).toBe(true);
    await until(() => expect(vendor.reports.length).toBe(2));
    expect(vendor.reports).toEqual(
      expect.arrayContaining([
        { who: 'page', host: `localhost:${vendor.port}`, got: 'granted' },
        { who: 'frame', host: `evil.test:${vendor.port}`, got: 'NotAllowedError' },
      ]),
    );
  });

  it('ignores a return to a look-alike host, then polls every 4 s after the real one until "completed"', async () => {
    const ramp = rampOf(app.devnet.state);
    ramp.track('t1', ['pending', 'completed']);
    await vendor.sendTo(`http://127.0.0.1.lookalike.test:${vendor.port}/?transactionId=fake`);
    await until(() => expect(vendor.opened.length).toBe(2));
    expect(await status().count()).toBe(0);
    await vendor.sendTo(`${app.devnet.url}/ramp/return?transactionId=t1`);
    await status().filter({ hasText: CONFIRMING_TEXT }).waitFor();
    await until(async () => expect(await kept()).toEqual({ id: 't1', sell: false, symbol: 'ETH' }));
    // The page's clock also runs at its natural pace, far too slow to reach a poll by itself here.
    expect(asked('t1')).toBe(0);
    await app.advance(POLL_INTERVAL_MS);
    await status().filter({ hasText: PROCESSING_TEXT }).waitFor();
    await app.advance(POLL_INTERVAL_MS);
    await status().filter({ hasText: BOUGHT_TEXT }).waitFor();
    // Its outcome shown, the order is no longer kept.
    await until(async () => expect(await kept()).toBeUndefined());
    // Had the look-alike started polling, the real id would have been ignored.
    expect([asked('fake'), asked('t1')]).toEqual([0, 2]);
    await status().getByRole('button', { name: 'Done' }).click();
    await title().waitFor({ state: 'detached' });
  });

  it('stops after 60 polls of a transaction the server never knows, keeping the banner without "Done"', async () => {
    await app.page.evaluate(() => window.openRamp('sell'));
    await title().filter({ hasText: 'Sell ETH for cash' }).waitFor();
    await until(() => expect(vendor.opened.length).toBe(3));
    expect(vendor.opened[2]!.searchParams.get('baseCurrencyAmount')).toBe('0.25');
    await vendor.sendTo(`${app.devnet.url}/?transactionId=t2`);
    await status().waitFor();
    for (let n = 1; n <= MAX_POLLS; n++) {
      await app.advance(POLL_INTERVAL_MS);
      await until(() => expect(asked('t2')).toBeGreaterThanOrEqual(n));
    }
    await app.advance(POLL_INTERVAL_MS * 5);
    expect(asked('t2')).toBe(MAX_POLLS);
    expect(await status().textContent()).toBe(CONFIRMING_TEXT);
    expect(await status().getByRole('button', { name: 'Done' }).count()).toBe(0);
    // Polling ran out, not the order: it is kept for Settings to show after a restart.
    expect(await kept()).toEqual({ id: 't2', sell: true, symbol: 'ETH' });
    expect(problems).toEqual([]);
  });
});

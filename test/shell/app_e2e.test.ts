// The harness's smoke test: the built app in Chromium against its shell and a
// devnet, the engine booted in the page's hidden frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_TOKEN_TEXT } from '../../src/screens/app_root';
import { startApp, type AppE2e } from '../support/app_e2e';

let app: AppE2e;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('the app page', () => {
  it('reaches onboarding with the engine booted, and has taken the token out of the address', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Create a new wallet' }).waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('Kestrin Wallet');
    expect(page.url()).toBe(`${app.shell.origin}/`);
    expect(await page.locator('iframe').evaluate((f: HTMLIFrameElement) => [f.style.display, new URL(f.src).pathname])).toEqual(['none', '/engine/engine.html']);
  });

  it('keeps its session across a reload, and a page opened without the token reaches nothing', async () => {
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Create a new wallet' }).waitFor();
    const stranger = await app.page.context().browser()!.newPage();
    try {
      await stranger.goto(`${app.shell.origin}/`);
      await stranger.getByRole('alert').waitFor();
      expect(await stranger.getByRole('alert').textContent()).toBe(NO_TOKEN_TEXT);
    } finally {
      await stranger.close();
    }
  });

  it('makes a key through the engine in the hidden frame', async () => {
    const key = await app.page.evaluate(async () => {
      const frame = document.querySelector('iframe')!.contentWindow as unknown as { Engine: { keygen(): Promise<Record<string, string>> } };
      return frame.Engine.keygen();
    });
    expect(key.address).toMatch(/^zarbo1/);
  });

  it('moves the page and the devnet through time together', async () => {
    const before = await app.page.evaluate(() => Date.now());
    expect(before).toBeGreaterThanOrEqual(app.clock.now());
    await app.advance(60_000);
    expect(await app.page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(before + 60_000);
    expect(app.devnet.state.clock.now()).toBe(app.clock.now());
  });
});

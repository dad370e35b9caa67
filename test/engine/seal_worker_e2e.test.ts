// The engine page's sealing keys in the real app: derived in the worker the engine's
// frame starts as it loads, so an unlock leaves the page's thread its turns and the
// frame fetches nothing while a person waits on it.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWallet, startApp, type AppE2e } from '../support/app_e2e';

const PASSWORD = 'correct horse';
let app: AppE2e;
beforeAll(async () => {
  app = await startApp();
  await createWallet(app.page, PASSWORD);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

const engineFrame = (page: Page): Frame => page.frames().find((f) => new URL(f.url()).pathname === '/engine/engine.html')!;

/** Counts the turns the page's thread takes while each Engine.open call is under way. */
function countTurnsDuringOpen(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const w = window as unknown as { Engine: { open(...a: unknown[]): Promise<unknown> }; turnsDuringOpen: number[] };
    const open = w.Engine.open.bind(w.Engine);
    w.turnsDuringOpen = [];
    w.Engine.open = async (...args) => {
      let turns = 0;
      let done = false;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (done) return;
        turns++;
        channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      try {
        return await open(...args);
      } finally {
        done = true;
        w.turnsDuringOpen.push(turns);
      }
    };
  });
}

describe("the engine page's sealing keys", () => {
  it('are derived off the page thread at an unlock, in the worker the frame started at its load, with nothing fetched meanwhile', async () => {
    await app.restart();
    const page = app.page;
    await expect.poll(() => page.workers().map((w) => new URL(w.url()).pathname)).toContain('/engine/scrypt_worker.js');
    const frame = engineFrame(page);
    await countTurnsDuringOpen(frame);
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.frame() === frame) fetched.push(r.url());
    });

    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('alert').waitFor();
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();

    const turns = await frame.evaluate(() => (window as unknown as { turnsDuringOpen: number[] }).turnsDuringOpen);
    expect(turns).toHaveLength(2);
    expect(turns.every((n) => n > 0)).toBe(true);
    expect(fetched).toEqual([]);
  });
});

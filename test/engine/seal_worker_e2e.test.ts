// The engine page's sealing keys in the real app: derived in the worker the engine's
// frame starts as it loads, so an unlock leaves the page's thread its turns and the
// frame fetches nothing while a person waits on it.
import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../engine/address';
import { keygen } from '../../engine/keys';
import { open as openHere } from '../../engine/seal';
import { base64Encode } from '../../src/encoding/base64';
import { bytesToHex, utf8Bytes } from '../../src/crypto/crypto_core';
import { KeyFileStorage } from '../../src/platform/file_storage';
import { WalletRecord } from '../../src/zarbo/wallet_record';
import { SELECTED_KEY, WALLETS_KEY } from '../../src/zarbo/wallet_store';
import { createWallet, restartAndUnlock, startApp, type AppE2e } from '../support/app_e2e';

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

  it("open a wallet an earlier build sealed on the page's thread, and seal it again in a form that build opens", async () => {
    const pair = keygen(new Uint8Array(32).fill(5));
    const plain = JSON.stringify({ secret: bytesToHex(pair.secretKey), public: bytesToHex(pair.publicKey) });
    // At the older, lower cost, which an unlock seals again at today's.
    const salt = new Uint8Array(16).fill(1);
    const iv = new Uint8Array(12).fill(2);
    const data = gcm(scrypt(utf8Bytes(PASSWORD), salt, { N: 16384, r: 8, p: 1, dkLen: 32 }), iv).encrypt(utf8Bytes(plain));
    const crypto = JSON.stringify({ v: 2, kdf: { name: 'scrypt', params: { N: 16384, r: 8, p: 1 } }, salt: base64Encode(salt), iv: base64Encode(iv), data: base64Encode(data) });
    const address = addressFromPubkey(pair.publicKey);
    const record = new WalletRecord({ id: 'w1', label: 'Older', address, publicKey: bytesToHex(pair.publicKey), crypto, watchOnly: false });
    const older = await startApp({ storage: { [WALLETS_KEY]: JSON.stringify([record.toStore()]), [SELECTED_KEY]: 'w1' } });
    try {
      const stored = async () => JSON.parse((await new KeyFileStorage(join(older.dataDir, 'storage')).read(WALLETS_KEY))!)[0].crypto as string;
      await older.page.getByLabel('Password').fill(PASSWORD);
      await older.page.getByRole('button', { name: 'Unlock' }).click();
      await older.page.getByRole('navigation', { name: 'Tabs' }).waitFor();
      await expect.poll(async () => JSON.parse(await stored()).kdf.params.N).toBe(131072);
      expect(openHere(await stored(), PASSWORD)).toBe(plain);
      const page = await restartAndUnlock(older, PASSWORD, 'Wallet');
      await page.getByText(address.slice(0, 12)).first().waitFor();
    } finally {
      await older.close();
    }
  });
});

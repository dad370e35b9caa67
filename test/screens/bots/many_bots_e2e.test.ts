// A long list of bots on the Bots tab of the real app: every bot has its cell, the
// first screen's cards are filled at once, and a card far down fills in with its own
// figures when scrolled to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bot } from '../../../src/agent/bots/bot';
import { BotStore } from '../../../src/agent/bots/bot_store';
import { BOTS_KEY, SecureChannelStore } from '../../../src/agent/secure_channel_store';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { createWallet, startApp, type AppE2e } from '../../support/app_e2e';

const BOTS = 40;
let app: AppE2e;

async function storedBots(): Promise<string> {
  const storage = new MemoryStorage();
  const store = new BotStore(new SecureChannelStore(storage, BOTS_KEY));
  for (let i = 0; i < BOTS; i++) {
    store.add(new Bot({ type: 'dca', id: `many-${i}`, name: `Bot number ${i}`, mode: 'paper', allocationUsd: 100 + i, universe: { pairs: [i % 2 ? 'ETH/USDC' : 'SOL/USDC'] } }));
  }
  await store.persist();
  return (await storage.read(BOTS_KEY))!;
}

beforeAll(async () => {
  app = await startApp({ storage: { [BOTS_KEY]: await storedBots() }, viewport: { width: 1200, height: 800 } });
  await createWallet(app.page, 'many bots password');
  await app.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots', exact: true }).click();
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('many bots', () => {
  it('has a cell for every bot and fills the cards as they come into view', async () => {
    const cards = app.page.getByTestId('bot-card');
    await expect.poll(() => cards.count()).toBe(BOTS);
    expect(await app.page.getByTestId('bot-count').textContent()).toBe(String(BOTS));
    await expect.poll(() => cards.first().innerText()).toContain('Bot number 0');
    for (const i of [BOTS - 1, 20]) {
      const card = cards.nth(i);
      await card.scrollIntoViewIfNeeded();
      await expect.poll(() => card.innerText()).toContain(`Bot number ${i}`);
      const text = await card.innerText();
      expect(text).toContain(i % 2 ? 'ETH/USDC' : 'SOL/USDC');
      expect(text).toContain(`$0.00 / $${100 + i}.00`);
    }
    // A card shown once stays filled when it scrolls away and back.
    await cards.first().scrollIntoViewIfNeeded();
    expect(await cards.nth(BOTS - 1).innerText()).toContain(`Bot number ${BOTS - 1}`);
  });
});

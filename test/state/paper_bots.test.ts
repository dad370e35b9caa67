import { describe, expect, it } from 'vitest';
import { BotStore } from '../../src/agent/bots/bot_store';
import { BOTS_KEY, SecureChannelStore } from '../../src/agent/secure_channel_store';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { StorePaperBots } from '../../src/state/paper_bots';

const storeOf = (storage: MemoryStorage) => new BotStore(new SecureChannelStore(storage, BOTS_KEY));

describe('paper bots over the bot store', () => {
  it('keeps the bots already stored, and arms the new one with its allocation', async () => {
    const storage = new MemoryStorage();
    const earlier = storeOf(storage);
    earlier.add({ type: 'dca', name: 'Mine', config: {} });
    await earlier.persist();
    const bots = new StorePaperBots(storeOf(storage));
    const bot = await bots.createFromTemplate('conservative_dca', { pair: 'sol/usdc' });
    expect([bot.mode, bot.enabled, bot.allocationUsd, bot.pairs()]).toEqual(['paper', false, 0, ['SOL/USDC']]);
    await bots.enablePaper(bot.id, { allocationUsd: 100 });
    const stored = (await storeOf(storage).restore()).list();
    expect(stored.map((b) => [b.name, b.enabled, b.allocationUsd])).toEqual([
      ['Mine', false, 0],
      ['Conservative DCA', true, 100],
    ]);
  });

  it('fails for an unknown template or bot, and when the bot cannot be saved', async () => {
    const bots = new StorePaperBots(storeOf(new MemoryStorage()));
    await expect(bots.createFromTemplate('nope')).rejects.toThrow('unknown template: nope');
    await expect(bots.enablePaper('dca_x')).rejects.toThrow('unknown bot: dca_x');
    const unreadable = new MemoryStorage();
    unreadable.read = () => Promise.reject(new Error('keystore locked'));
    const store = storeOf(unreadable);
    await expect(new StorePaperBots(store).createFromTemplate('conservative_dca')).rejects.toThrow(/not overwriting/);
    expect(store.list()).toEqual([]);
  });
});

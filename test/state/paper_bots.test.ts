import { afterEach, describe, expect, it } from 'vitest';
import { BotStore } from '../../src/agent/bots/bot_store';
import { BOTS_KEY, SecureChannelStore } from '../../src/agent/secure_channel_store';
import { MemoryStorage } from '../../src/platform/secure_storage';
import type { BotsController } from '../../src/state/bots_controller';
import { ControllerPaperBots } from '../../src/state/paper_bots';
import { paperBotsController } from '../support/paper_bots_host';

const storeOf = (storage: MemoryStorage) => new BotStore(new SecureChannelStore(storage, BOTS_KEY));
const stored = async (storage: MemoryStorage) => (await storeOf(storage).restore()).list().map((b) => [b.name, b.enabled, b.allocationUsd]);

const made: BotsController[] = [];
function controller(storage: MemoryStorage): BotsController {
  const c = paperBotsController({ storage });
  made.push(c);
  return c;
}
afterEach(() => made.splice(0).forEach((c) => c.dispose()));

describe("the chat's paper bots over the bots controller", () => {
  it('keeps the bots already stored, and arms the new one with its allocation', async () => {
    const storage = new MemoryStorage();
    const earlier = storeOf(storage);
    earlier.add({ type: 'dca', name: 'Mine', config: {} });
    await earlier.persist();
    const bots = new ControllerPaperBots(controller(storage));
    const bot = await bots.createFromTemplate('conservative_dca', { pair: 'sol/usdc' });
    expect([bot.mode, bot.enabled, bot.allocationUsd, bot.pairs()]).toEqual(['paper', false, 0, ['SOL/USDC']]);
    await bots.enablePaper(bot.id, { allocationUsd: 100 });
    expect(await stored(storage)).toEqual([
      ['Mine', false, 0],
      ['Conservative DCA', true, 100],
    ]);
  });

  it('shares one store with the Bots tab, whichever starts the controller first', async () => {
    const storage = new MemoryStorage();
    const c = controller(storage);
    const chat = new ControllerPaperBots(c);
    // The tab and the chat ask at once; the controller starts once.
    const [, fromChat] = await Promise.all([c.ready(), chat.createFromTemplate('conservative_dca')]);
    const fromTab = c.createFromTemplate('wide_grid');
    await c.enablePaper(fromTab.id, { allocationUsd: 50 });
    expect(c.bots.map((b) => b.id)).toEqual([fromChat.id, fromTab.id]);
    expect((await stored(storage)).map((r) => r[0])).toEqual([fromChat.name, fromTab.name]);
  });

  it('fails for an unknown template or bot, and leaves no bot when it cannot be saved', async () => {
    const bots = new ControllerPaperBots(controller(new MemoryStorage()));
    await expect(bots.createFromTemplate('nope')).rejects.toThrow('unknown template: nope');
    await expect(bots.enablePaper('dca_x')).rejects.toThrow(/dca_x/);
    const unreadable = new MemoryStorage();
    unreadable.read = () => Promise.reject(new Error('keystore locked'));
    const c = controller(unreadable);
    await expect(new ControllerPaperBots(c).createFromTemplate('conservative_dca')).rejects.toThrow(/not overwriting/);
    expect(c.bots).toEqual([]);
  });
});

// What the assistant's chat needs of the bots: a bot from a built-in template, and arming
// it with practice money. It goes through the app's one bots controller: a second store
// over the same storage key would overwrite the Bots tab's bots, or lose the chat's.

import type { Bot } from '../agent/bots/bot';
import type { BotStore } from '../agent/bots/bot_store';
import type { BotsController } from './bots_controller';

export interface CreateFromTemplateOptions {
  pair?: string;
  allocationUsd?: number;
}

export interface PaperBots {
  /** The new paper bot, disabled, on testnet; added and saved. */
  createFromTemplate(templateId: string, opts?: CreateFromTemplateOptions): Promise<Bot>;
  /** Arms the bot in paper mode; an allocation above 0 replaces its own. */
  enablePaper(botId: string, opts?: { allocationUsd?: number }): Promise<void>;
}

export class ControllerPaperBots implements PaperBots {
  constructor(private readonly _bots: BotsController) {}

  async createFromTemplate(templateId: string, opts: CreateFromTemplateOptions = {}): Promise<Bot> {
    await this._bots.ready();
    const bot = this._bots.createFromTemplate(templateId, opts);
    try {
      await savedOrThrow(this._bots.store);
    } catch (e) {
      await this._bots.remove(bot.id);
      throw e;
    }
    return bot;
  }

  async enablePaper(botId: string, opts: { allocationUsd?: number } = {}): Promise<void> {
    await this._bots.ready();
    await this._bots.enablePaper(botId, opts);
  }
}

// The store's save never fails, it reports; a bot the user was told about must be saved.
async function savedOrThrow(store: BotStore): Promise<void> {
  let failure: unknown = null;
  const report = store.onPersistError;
  store.onPersistError = (e) => {
    failure = e;
    report?.(e);
  };
  try {
    await store.persist();
  } finally {
    store.onPersistError = report;
  }
  if (failure !== null) throw failure;
}

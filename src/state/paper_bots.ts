// What the assistant's chat needs of the bots controller: a bot from a built-in template,
// and arming it with practice money. The bots controller provides the same port; until
// it lands, the least form below works straight on the bot store.

import { ArgumentError } from '../errors';
import type { Bot } from '../agent/bots/bot';
import type { BotStore } from '../agent/bots/bot_store';
import { fromTemplate } from '../agent/bots/bot_templates';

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

export class StorePaperBots implements PaperBots {
  private _restored: Promise<unknown> | null = null;

  constructor(private readonly _store: BotStore) {}

  // The stored bots are read first: saving an unread store would drop them.
  private _ready(): Promise<unknown> {
    this._restored ??= this._store.restore();
    return this._restored;
  }

  async createFromTemplate(templateId: string, opts: CreateFromTemplateOptions = {}): Promise<Bot> {
    const record = fromTemplate(templateId, opts.pair);
    await this._ready();
    const bot = this._store.add({ ...record, allocationUsd: opts.allocationUsd ?? 0 });
    try {
      await this._save();
    } catch (e) {
      this._store.remove(bot.id);
      throw e;
    }
    return bot;
  }

  async enablePaper(botId: string, opts: { allocationUsd?: number } = {}): Promise<void> {
    await this._ready();
    const bot = this._store.get(botId);
    if (!bot) throw new ArgumentError(`unknown bot: ${botId}`);
    bot.mode = 'paper';
    bot.enabled = true;
    bot.state['haltReason'] = null;
    bot.state['lastError'] = null;
    bot.state['consecutiveErrors'] = 0;
    if (opts.allocationUsd !== undefined && opts.allocationUsd > 0) bot.allocationUsd = opts.allocationUsd;
    await this._save();
  }

  // The store's save never fails, it reports; a bot the user was told about must be saved.
  private async _save(): Promise<void> {
    let failure: unknown = null;
    const report = this._store.onPersistError;
    this._store.onPersistError = (e) => {
      failure = e;
      report?.(e);
    };
    try {
      await this._store.persist();
    } finally {
      this._store.onPersistError = report;
    }
    if (failure !== null) throw failure;
  }
}

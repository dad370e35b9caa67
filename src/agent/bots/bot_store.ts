// The bots in memory, in the order they were added, saved as one snapshot member of the
// bots' channel store. Records that cannot be rebuilt are kept as stored, so a save
// never drops a bot that a later version might read again.

import { StateError } from '../../errors';
import { isJsonObject, JsonText, type JsonObject } from '../../json';
import { JsonTextMemo, type TextNode } from '../../json_text_memo';
import type { SecureChannelStore } from '../secure_channel_store';
import { Bot } from './bot';
import { encodeState } from './bot_state_codec';

/** A stored record that did not rebuild into a bot: written back unchanged, in its place. */
interface Unreadable {
  raw: unknown;
}

export interface BotStoreOptions {
  /** Told of every failed save; `persist` itself never fails. */
  onPersistError?: (e: unknown) => void;
}

export class BotStore {
  readonly prefix = 'agentBots';
  readonly walletScope = 'default';
  readonly channelScope = 'default';
  /** Store-wide settings, e.g. `portfolioLiveCapUsd`. */
  meta: JsonObject = {};
  onPersistError: ((e: unknown) => void) | null;
  // Bots by id, and unreadable records under keys of their own, in one insertion order.
  private readonly _entries = new Map<string | symbol, Bot | Unreadable>();
  // Set when the stored snapshot could not be read: saving then would overwrite it unseen.
  private _unread = false;
  // The text of each bot as last written: a save turns only what changed into text again.
  private readonly _memo = new JsonTextMemo(encodeState);
  private readonly _written = new WeakMap<Bot, TextNode>();

  constructor(
    private readonly _channelStore: SecureChannelStore,
    opts: BotStoreOptions = {},
  ) {
    this.onPersistError = opts.onPersistError ?? null;
  }

  _scopeKey(): string {
    return [this.prefix, this.walletScope, this.channelScope].join(':');
  }

  list(): Bot[] {
    const out: Bot[] = [];
    for (const e of this._entries.values()) if (e instanceof Bot) out.push(e);
    return out;
  }

  enabled(): Bot[] {
    return this.list().filter((b) => b.enabled);
  }

  get(id: string): Bot | null {
    const e = this._entries.get(id);
    return e instanceof Bot ? e : null;
  }

  /** Stores a bot (a map is built into one first) under its id, replacing one of the same id in place. */
  add(bot: Bot | JsonObject): Bot {
    let b: Bot;
    if (bot instanceof Bot) b = bot;
    else if (isJsonObject(bot)) b = new Bot(bot);
    else throw new TypeError('bot store: add takes a bot or a map');
    this._entries.set(b.id, b);
    return b;
  }

  remove(id: string): boolean {
    return this.get(id) != null && this._entries.delete(id);
  }

  snapshot(): JsonObject {
    const out: JsonObject = {
      wallet: this.walletScope,
      channel: this.channelScope,
      bots: [...this._entries.values()].map((e) => (e instanceof Bot ? e.toJson() : e.raw)),
    };
    if (Object.keys(this.meta).length > 0) out['meta'] = this.meta;
    return out;
  }

  /** The snapshot's JSON text, as JSON.stringify writes it, made again only where a bot changed. */
  snapshotText(): string {
    let bots = '';
    let first = true;
    for (const e of this._entries.values()) {
      let text: string | undefined;
      if (e instanceof Bot) {
        const out = this._memo.textOf(e.recordWith(e.state), this._written.get(e), false, 'state');
        if (out.node !== undefined) this._written.set(e, out.node);
        text = out.text;
      } else text = JSON.stringify(e.raw);
      bots += (first ? '' : ',') + (text ?? 'null');
      first = false;
    }
    const meta = Object.keys(this.meta).length > 0 ? `,"meta":${JSON.stringify(this.meta)}` : '';
    return `{"wallet":${JSON.stringify(this.walletScope)},"channel":${JSON.stringify(this.channelScope)},"bots":[${bots}]${meta}}`;
  }

  /** Saves the snapshot. Completes either way; a failure goes to `onPersistError`. */
  async persist(): Promise<void> {
    try {
      if (this._unread) throw new StateError('bot store: stored bots could not be read; not overwriting them');
      await this._channelStore.set({ [this._scopeKey()]: new JsonText(this.snapshotText()) });
    } catch (e) {
      this.onPersistError?.(e);
    }
  }

  /** Loads the stored snapshot; never fails. */
  async restore(): Promise<BotStore> {
    let got: JsonObject;
    try {
      got = await this._channelStore.get([this._scopeKey()]);
    } catch {
      this._unread = true;
      return this;
    }
    this._unread = false;
    const snap = got[this._scopeKey()];
    if (isJsonObject(snap)) this.load(snap);
    return this;
  }

  load(snap: JsonObject): BotStore {
    this._entries.clear();
    this.meta = {};
    const records = snap['bots'];
    if (!Array.isArray(records)) return this;
    if (isJsonObject(snap['meta'])) Object.assign(this.meta, snap['meta']);
    for (const raw of records) {
      let bot: Bot;
      try {
        if (!isJsonObject(raw)) throw new TypeError('bot store: a stored bot is not a map');
        bot = Bot.fromJson(raw);
      } catch {
        this._entries.set(Symbol('unreadable bot'), { raw });
        continue;
      }
      this._entries.set(bot.id, bot);
    }
    return this;
  }
}

// The bots in memory, in the order they were added, saved as one snapshot member of the
// bots' channel store. Records that cannot be rebuilt are kept as stored, so a save
// never drops a bot that a later version might read again. The times every tick moves
// stay out of the records: the last ticks go in one small member beside them, so a write
// after a pass turns into text again only the bots that changed.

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

/** State keys that every tick moves: kept out of the stored records. */
export const TICK_STATE_KEYS: ReadonlySet<string> = new Set(['lastTickAt', '_lastPersistAt']);

/** The state as its record stores it, without the tick keys; `kept` is the copy made last time. */
function storedState(state: JsonObject, kept: JsonObject | undefined): JsonObject {
  // The same copy, brought up to date, while the keys stay as they were: the text memo then
  // finds its members where it left them.
  if (kept !== undefined) {
    const keys = Object.keys(kept);
    let j = 0;
    let same = true;
    for (const k in state) {
      if (!Object.hasOwn(state, k) || TICK_STATE_KEYS.has(k)) continue;
      if (keys[j++] !== k) {
        same = false;
        break;
      }
    }
    if (same && j === keys.length) {
      for (const k of keys) kept[k] = state[k];
      return kept;
    }
  }
  return Object.fromEntries(Object.entries(state).filter(([key]) => !TICK_STATE_KEYS.has(key)));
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
  private readonly _storedStates = new WeakMap<Bot, JsonObject>();
  // Bots changed since their record was last turned into text, as their changers told.
  private _changed = new WeakSet<Bot>();

  constructor(
    private readonly _channelStore: SecureChannelStore,
    opts: BotStoreOptions = {},
  ) {
    this.onPersistError = opts.onPersistError ?? null;
  }

  _scopeKey(): string {
    return [this.prefix, this.walletScope, this.channelScope].join(':');
  }

  /** The member of each bot's last tick time, by id. */
  _ticksKey(): string {
    return `${this._scopeKey()}:ticks`;
  }

  /** The bot's record is to be turned into text again at the next `persistChanged`. */
  markChanged(bot: Bot): void {
    this._changed.add(bot);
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
      bots: [...this._entries.values()].map((e) => (e instanceof Bot ? e.recordWith(encodeState(storedState(e.state, undefined))) : e.raw)),
    };
    if (Object.keys(this.meta).length > 0) out['meta'] = this.meta;
    return out;
  }

  /** Each bot's last tick time by id, for the bots that have ticked. */
  ticks(): JsonObject {
    const out: JsonObject = {};
    for (const bot of this.list()) {
      const at = bot.state['lastTickAt'];
      if (typeof at === 'number' && Number.isFinite(at) && at > 0) out[bot.id] = at;
    }
    return out;
  }

  /**
   * The snapshot's JSON text, as JSON.stringify writes it, made again only where a bot
   * changed. With `changedOnly`, a bot nobody marked changed keeps the text it was last
   * written with, unlooked at.
   */
  snapshotText(changedOnly = false): string {
    let bots = '';
    let first = true;
    for (const e of this._entries.values()) {
      let text: string | undefined;
      if (e instanceof Bot) {
        const prev = this._written.get(e);
        if (changedOnly && prev !== undefined && !this._changed.has(e)) text = prev.text;
        else {
          const state = storedState(e.state, this._storedStates.get(e));
          this._storedStates.set(e, state);
          const out = this._memo.textOf(e.recordWith(state), prev, false, 'state');
          if (out.node !== undefined) this._written.set(e, out.node);
          text = out.text;
        }
      } else text = JSON.stringify(e.raw);
      bots += (first ? '' : ',') + (text ?? 'null');
      first = false;
    }
    const meta = Object.keys(this.meta).length > 0 ? `,"meta":${JSON.stringify(this.meta)}` : '';
    return `{"wallet":${JSON.stringify(this.walletScope)},"channel":${JSON.stringify(this.channelScope)},"bots":[${bots}]${meta}}`;
  }

  /** Saves the snapshot, every bot looked at again. Completes either way; a failure goes to `onPersistError`. */
  persist(): Promise<void> {
    return this._write(false);
  }

  /**
   * Saves the snapshot, turning into text again only the bots marked changed since they
   * were last written; for a writer that marks every change it makes (the runner's pass).
   */
  persistChanged(): Promise<void> {
    return this._write(true);
  }

  private async _write(changedOnly: boolean): Promise<void> {
    try {
      if (this._unread) throw new StateError('bot store: stored bots could not be read; not overwriting them');
      const snapshot = new JsonText(this.snapshotText(changedOnly));
      this._changed = new WeakSet();
      await this._channelStore.set({ [this._scopeKey()]: snapshot, [this._ticksKey()]: this.ticks() });
    } catch (e) {
      this.onPersistError?.(e);
    }
  }

  /** Loads the stored snapshot; never fails. */
  async restore(): Promise<BotStore> {
    let got: JsonObject;
    try {
      got = await this._channelStore.get([this._scopeKey(), this._ticksKey()]);
    } catch {
      this._unread = true;
      return this;
    }
    this._unread = false;
    const snap = got[this._scopeKey()];
    const ticks = got[this._ticksKey()];
    if (isJsonObject(snap)) this.load(snap, isJsonObject(ticks) ? ticks : {});
    return this;
  }

  /** Loads a snapshot; `ticks` are the last tick times by id (a record of an older version holds its own). */
  load(snap: JsonObject, ticks: JsonObject = {}): BotStore {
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
      const at = Object.hasOwn(ticks, bot.id) ? ticks[bot.id] : undefined;
      if (typeof at === 'number' && Number.isFinite(at)) bot.state['lastTickAt'] = at;
      else if (!Object.hasOwn(bot.state, 'lastTickAt')) bot.state['lastTickAt'] = 0;
      this._entries.set(bot.id, bot);
    }
    return this;
  }
}

// Figures computed per bot and kept while the bot's revision (see `BotRunner::revision`)
// stays the same, so a redraw after a notification recomputes only the bots that changed.
// Entries hang on the bot object itself: a removed or reloaded bot's go with it.

export class RevisionMemo<T> {
  private readonly _entries = new WeakMap<object, { key: string; value: T }>();

  /** The value kept for the bot under `key`, else `compute`'s, kept in its place. */
  get(bot: object, key: string, compute: () => T): T {
    const kept = this._entries.get(bot);
    if (kept !== undefined && kept.key === key) return kept.value;
    const value = compute();
    this._entries.set(bot, { key, value });
    return value;
  }
}

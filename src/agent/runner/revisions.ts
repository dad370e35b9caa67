// Revisions of what the bot screens read, so a screen can keep its figures until
// something they are made of changed. All numbers come from one sequence shared by every
// runner: a revision is never handed out twice, not even by the runner built after this
// one, so a memo keyed by it cannot take an old bot's figures for the current ones.

import type { Bot } from '../bots/bot';

let last = 0;

function nextRevision(): number {
  return ++last;
}

/** The last USD mark per asset; `revision` moves whenever a mark gets a new value or is dropped. */
export class Marks extends Map<string, number> {
  revision = nextRevision();

  override set(key: string, value: number): this {
    if (!this.has(key) || !Object.is(this.get(key), value)) this.revision = nextRevision();
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.revision = nextRevision();
    return had;
  }

  override clear(): void {
    if (this.size > 0) this.revision = nextRevision();
    super.clear();
  }
}

/** One revision per bot object: a bot replaced by another object (a reload) gets a new one by itself. */
export class BotRevisions {
  private _of = new WeakMap<Bot, number>();

  /** The bot's revision; the first look after a change takes a fresh one. */
  of(bot: Bot): number {
    let rev = this._of.get(bot);
    if (rev === undefined) {
      rev = nextRevision();
      this._of.set(bot, rev);
    }
    return rev;
  }

  touch(bot: Bot): void {
    this._of.delete(bot);
  }

  touchAll(): void {
    this._of = new WeakMap();
  }
}

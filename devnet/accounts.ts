// The devnet's account service: accounts with salted scrypt password hashes,
// bearer sessions, published bots that can be copied. Registration needs no
// e-mail round trip here: a new account can sign in at once.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface User {
  id: string;
  email: string;
  username: string | null;
  salt: Buffer;
  hash: Buffer;
}

export interface Bot {
  id: string;
  name: string;
  owner: string;
  config: Record<string, unknown>;
  copiedFrom?: string;
}

/** What the service keeps across restarts; salts and hashes as hex. */
export interface SavedAccounts {
  users: { id: string; email: string; username: string | null; salt: string; hash: string }[];
  sessions: Map<string, string>;
  bots: Bot[];
  nextId: number;
}

const hashOf = (password: string, salt: Buffer) => scryptSync(password.normalize('NFKC'), salt, 32);

export class AccountService {
  private readonly _users = new Map<string, User>();
  private readonly _sessions = new Map<string, string>();
  readonly bots = new Map<string, Bot>();
  private _nextId = 1;

  register(email: string, password: string, username: string | null): User {
    const key = email.trim().toLowerCase();
    if (this._users.has(key)) throw new Error('email already registered');
    const salt = randomBytes(16);
    const user: User = { id: `u${this._nextId++}`, email: key, username, salt, hash: hashOf(password, salt) };
    this._users.set(key, user);
    return user;
  }

  /** A new session token, or null when the email or password is wrong. */
  login(email: string, password: string): string | null {
    const user = this._users.get(email.trim().toLowerCase());
    if (!user || !timingSafeEqual(hashOf(password, user.salt), user.hash)) return null;
    const token = randomBytes(32).toString('hex');
    this._sessions.set(token, user.email);
    return token;
  }

  /** Ends a session as its expiry would: the token is refused from then on. */
  expire(token: string): void {
    this._sessions.delete(token);
  }

  userOf(token: string | null): User | null {
    if (!token) return null;
    const email = this._sessions.get(token);
    return email ? (this._users.get(email) ?? null) : null;
  }

  saved(): SavedAccounts {
    const users = [...this._users.values()].map((u) => ({ id: u.id, email: u.email, username: u.username, salt: u.salt.toString('hex'), hash: u.hash.toString('hex') }));
    return { users, sessions: this._sessions, bots: [...this.bots.values()], nextId: this._nextId };
  }

  restore(saved: SavedAccounts): void {
    this._users.clear();
    for (const u of saved.users) this._users.set(u.email, { ...u, salt: Buffer.from(u.salt, 'hex'), hash: Buffer.from(u.hash, 'hex') });
    this._sessions.clear();
    for (const [token, email] of saved.sessions) this._sessions.set(token, email);
    this.bots.clear();
    for (const b of saved.bots) this.bots.set(b.id, b);
    this._nextId = saved.nextId;
  }

  publishBot(owner: string, name: string, config: Record<string, unknown>): Bot {
    const bot: Bot = { id: `b${this._nextId++}`, name, owner, config };
    this.bots.set(bot.id, bot);
    return bot;
  }

  copyBot(user: User, fromBotId: string): Bot | null {
    const from = this.bots.get(fromBotId);
    if (!from) return null;
    const bot: Bot = { id: `b${this._nextId++}`, name: from.name, owner: user.id, config: structuredClone(from.config), copiedFrom: from.id };
    this.bots.set(bot.id, bot);
    return bot;
  }
}

export function publicUser(user: User): Record<string, unknown> {
  return { id: user.id, email: user.email, username: user.username };
}

export function publicBot(bot: Bot): Record<string, unknown> {
  return { id: bot.id, name: bot.name, owner: bot.owner, config: bot.config, ...(bot.copiedFrom ? { copiedFrom: bot.copiedFrom } : {}) };
}

// The hosted agent gateway's state: one-time sign-in challenges, session tokens with
// their expiry and turn quota, and the tool calls and replies a test has queued for the next turns.
// Time comes from the devnet's clock.

import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/platform/clock';
import { personalRecoverAddress } from '../src/multichain/chains/evm_signing';

export const SESSION_TTL_MS = 60 * 60 * 1000;
export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
export const TURNS_PER_SESSION = 200;
export const CHALLENGE_LINE = 'Kestrin hosted agent sign-in';

export interface AgentSession {
  token: string;
  expiresAt: number;
  /** "anon" or the signed-in address. */
  owner: string;
  chain: string;
  used: number;
}

export interface QueuedToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

interface Challenge {
  address: string;
  chain: string;
  expiresAt: number;
}

/** What the gateway keeps across restarts; the queued replies and tool calls are a test's, not kept. */
export interface SavedAgentGateway {
  sessions: AgentSession[];
  challenges: Map<string, Challenge>;
  turns: number;
}

export class AgentGateway {
  private readonly _sessions = new Map<string, AgentSession>();
  private readonly _challenges = new Map<string, Challenge>();
  private _toolCalls: QueuedToolCall[][] = [];
  private _replies: string[] = [];
  /** Turns answered so far. */
  turns = 0;
  /** The site's on-device model catalog; none is published until a test sets one. */
  modelCatalog: unknown = null;

  constructor(private readonly _clock: Clock) {}

  saved(): SavedAgentGateway {
    return { sessions: [...this._sessions.values()], challenges: this._challenges, turns: this.turns };
  }

  /** Takes back what was saved, but no session or challenge that has expired meanwhile. */
  restore(saved: SavedAgentGateway): void {
    const now = this._clock.now();
    this._sessions.clear();
    for (const s of saved.sessions) if (s.expiresAt > now) this._sessions.set(s.token, s);
    this._challenges.clear();
    for (const [text, c] of saved.challenges) if (c.expiresAt > now) this._challenges.set(text, c);
    this.turns = saved.turns;
  }

  openSession(owner: string, chain: string): AgentSession {
    const session: AgentSession = { token: randomBytes(32).toString('hex'), expiresAt: this._clock.now() + SESSION_TTL_MS, owner, chain, used: 0 };
    this._sessions.set(session.token, session);
    return session;
  }

  /** The live session of a token; null for an unknown or expired one. */
  session(token: unknown): AgentSession | null {
    if (typeof token !== 'string') return null;
    const s = this._sessions.get(token);
    if (!s) return null;
    if (s.expiresAt <= this._clock.now()) {
      this._sessions.delete(token);
      return null;
    }
    return s;
  }

  challenge(address: string, chain: string): string {
    const nonce = randomBytes(16).toString('hex');
    const text = [CHALLENGE_LINE, `Address: ${address}`, `Chain: ${chain}`, `Nonce: ${nonce}`, `Issued: ${new Date(this._clock.now()).toISOString()}`].join('\n');
    this._challenges.set(text, { address: address.toLowerCase(), chain, expiresAt: this._clock.now() + CHALLENGE_TTL_MS });
    return text;
  }

  /** A session for a challenge this gateway issued to the address, signed by its key; each challenge works once. */
  verify(address: string, chain: string, challenge: string, signature: string): AgentSession | string {
    const issued = this._challenges.get(challenge);
    if (!issued || issued.expiresAt <= this._clock.now() || issued.address !== address.toLowerCase() || issued.chain !== chain) {
      return 'unknown or expired challenge';
    }
    this._challenges.delete(challenge);
    const signer = personalRecoverAddress(challenge, signature);
    if (signer === null || signer.toLowerCase() !== issued.address) return 'signature does not match the address';
    return this.openSession(address, chain);
  }

  /** Tool calls the next turn answers with (one list per turn, oldest first). */
  queueToolCalls(calls: QueuedToolCall[]): void {
    this._toolCalls.push(calls);
  }

  takeToolCalls(): QueuedToolCall[] {
    return this._toolCalls.shift() ?? [];
  }

  /** A text the next turn answers with instead of the echo. */
  queueReply(text: string): void {
    this._replies.push(text);
  }

  takeReply(): string | undefined {
    return this._replies.shift();
  }
}

// The bots controller's record of its delegations: which bots the server took, which
// revocations it still owes, and the order their requests go out in.

import type { SecureStorage } from '../platform/secure_storage';
import { OwedRevocations } from './owed_revocations';

/** The controller's record of its delegations. Keys are never among it. */
export class DelegationBook {
  /** Bots the server took with a key, by id: the address it trades from. */
  readonly delegated = new Map<string, { address: string; at: number }>();
  /** Revocations the server has not confirmed, kept across restarts. */
  readonly owed: OwedRevocations;
  /** Bots whose revocation request is under way. */
  readonly revoking = new Set<string>();
  /** Bots armed live whose hand-over the server has not answered yet. */
  readonly arming = new Set<string>();
  readonly seenTrades = new Set<string>();
  lastActivityAt = Number.NEGATIVE_INFINITY;
  private readonly _tails = new Map<string, Promise<unknown>>();
  private _allTail: Promise<unknown> = Promise.resolve();

  constructor(storage: SecureStorage) {
    this.owed = new OwedRevocations(storage);
  }

  /** Runs the step after every earlier one of this bot and every earlier revoke-all. */
  serial<T>(botId: string, step: () => Promise<T>): Promise<T> {
    const run = Promise.all([this._tails.get(botId), this._allTail]).then(step);
    this._tails.set(botId, run.catch(() => undefined));
    return run;
  }

  /** Runs the step after every earlier one of any bot. */
  serialAll<T>(step: () => Promise<T>): Promise<T> {
    const run = Promise.all([...this._tails.values(), this._allTail]).then(step);
    this._allTail = run.catch(() => undefined);
    return run;
  }
}

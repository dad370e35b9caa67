// The daily faucet: one claim per account and per address every 24 hours,
// paid from the drip wallet. The reward halves each time half of what is left
// of the pool has been claimed: 1 ZARBO for the first half, then 0.5, 0.25, …

import type { Ledger } from './ledger';

export const DAY_MS = 86_400_000;
export const COIN = 100_000_000n;

export interface SavedDrip {
  totalClaimed: bigint;
  active: boolean;
  lastByUser: Map<string, number>;
  lastByAddress: Map<string, number>;
  claimedByUser: Map<string, bigint>;
}

export class Drip {
  totalClaimed = 0n;
  active = true;
  private readonly _lastByUser = new Map<string, number>();
  private readonly _lastByAddress = new Map<string, number>();
  private readonly _claimedByUser = new Map<string, bigint>();

  constructor(
    readonly wallet: string,
    /** Pool size in base units. */
    readonly supply: bigint = 50_000n * COIN,
  ) {}

  saved(): SavedDrip {
    return { totalClaimed: this.totalClaimed, active: this.active, lastByUser: this._lastByUser, lastByAddress: this._lastByAddress, claimedByUser: this._claimedByUser };
  }

  restore(saved: SavedDrip): void {
    this.totalClaimed = saved.totalClaimed;
    this.active = saved.active;
    refill(this._lastByUser, saved.lastByUser);
    refill(this._lastByAddress, saved.lastByAddress);
    refill(this._claimedByUser, saved.claimedByUser);
  }

  /** Today's reward in base units; 0 once the pool is drawn down. */
  reward(): bigint {
    let reward = COIN;
    let threshold = this.supply / 2n;
    while (this.totalClaimed >= threshold && reward > 0n) {
      reward /= 2n;
      threshold += (this.supply - threshold) / 2n;
    }
    const remaining = this.supply - this.totalClaimed;
    return reward <= remaining ? reward : remaining;
  }

  nextClaimAt(userId: string | null): number {
    const last = userId ? this._lastByUser.get(userId) : undefined;
    return last === undefined ? 0 : last + DAY_MS;
  }

  yourTotal(userId: string): bigint {
    return this._claimedByUser.get(userId) ?? 0n;
  }

  /** Pays today's reward; answers the refusal text when it cannot. */
  claim(ledger: Ledger, userId: string, address: string, nowMs: number): { txid: string; amount: bigint } | { error: string } {
    if (!this.active) return { error: 'Doro is paused.' };
    const amount = this.reward();
    if (amount <= 0n) return { error: 'The drip pool is fully distributed.' };
    const lastAddr = this._lastByAddress.get(address);
    if (nowMs < this.nextClaimAt(userId) || (lastAddr !== undefined && nowMs < lastAddr + DAY_MS)) {
      return { error: 'Already claimed — come back after 24 hours.' };
    }
    const tx = ledger.pay(this.wallet, address, amount);
    this.totalClaimed += amount;
    this._lastByUser.set(userId, nowMs);
    this._lastByAddress.set(address, nowMs);
    this._claimedByUser.set(userId, this.yourTotal(userId) + amount);
    return { txid: tx.txid, amount };
  }
}

function refill<K, V>(into: Map<K, V>, from: Map<K, V>): void {
  into.clear();
  for (const [k, v] of from) into.set(k, v);
}

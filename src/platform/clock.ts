// Time, injectable: sessions, caches and timers read it here so tests drive it.

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for elapsed time and time-outs. */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  private _mono = 0;

  constructor(private _now = 1_700_000_000_000) {}

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._mono;
  }

  advance(ms: number): void {
    this._now += ms;
    this._mono += ms;
  }

  set(epochMs: number): void {
    this._now = epochMs;
  }
}

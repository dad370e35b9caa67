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

/** When something was last used, on both clocks. */
export interface UseMark {
  /** Wall-clock milliseconds since the epoch. */
  readonly wall: number;
  readonly mono: number;
}

export function useMark(clock: Clock): UseMark {
  return { wall: clock.now(), mono: clock.monotonic() };
}

/**
 * Milliseconds idle since the mark, by whichever clock shows more: the monotonic
 * clock stops while a device sleeps, and a wall clock set back must not stretch
 * an idle limit either.
 */
export function idleSince(clock: Clock, mark: UseMark): number {
  return Math.max(clock.now() - mark.wall, clock.monotonic() - mark.mono);
}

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

  /** Sets the wall clock alone, as a user or a sleep would. */
  set(epochMs: number): void {
    this._now = epochMs;
  }

  /** Moves the monotonic clock alone. */
  advanceMonotonic(ms: number): void {
    this._mono += ms;
  }
}

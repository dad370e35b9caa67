// Clock moves for the two 30-minute sessions: a device asleep stops the
// monotonic clock, a user can set the wall clock back; either way the session
// must end once either clock shows more than 30 minutes.
import type { ManualClock } from '../../src/platform/clock';

const MINUTE = 60_000;

/** [what happened, how the clocks move, whether the session is still live]. */
export const SLEEP_CASES: [string, (clock: ManualClock) => void, boolean][] = [
  ['a 31-minute sleep (wall +31 min, monotonic still)', (c) => c.set(c.now() + 31 * MINUTE), false],
  ['a wall clock set back 1 h with 31 minutes passing', (c) => (c.set(c.now() - 60 * MINUTE), c.advanceMonotonic(31 * MINUTE)), false],
  ['29 minutes awake on both clocks', (c) => c.advance(29 * MINUTE), true],
];

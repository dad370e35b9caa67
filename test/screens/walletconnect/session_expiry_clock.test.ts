import { describe, expect, it } from 'vitest';
import type { WcSession } from '../../../src/multichain/walletconnect/caip';
import { EXPIRY_TICK_MS, expiryStep } from '../../../src/screens/walletconnect/session_expiry_clock';

const sessions = (...expiries: (number | null)[]) => expiries.map((expiry, i) => ({ topic: `t${i}`, expiry }) as unknown as WcSession);

describe('when a shown session list looks at the clock again', () => {
  it('waits for the soonest expiry, a tick at most, reads again once one is past, and never loops on one the read kept', () => {
    const now = 1_000_000;
    const cases: [WcSession[], number | null, ReturnType<typeof expiryStep>][] = [
      [sessions(), null, null],
      [sessions(null), null, null],
      // Days away: the time left is redrawn every tick.
      [sessions(now + 7 * 86_400_000, null), null, { waitMs: EXPIRY_TICK_MS, first: now + 7 * 86_400_000 }],
      // The soonest one counts, to the millisecond.
      [sessions(now + 90_000, now + 5_000), null, { waitMs: 5_000, first: now + 5_000 }],
      // Past its time while listed (the clock jumped): read at once.
      [sessions(now - 1, now + 5_000), null, { reload: true, first: now - 1 }],
      // Still listed after that read: look again a tick later.
      [sessions(now - 1), now - 1, { waitMs: EXPIRY_TICK_MS, first: now - 1 }],
    ];
    for (const [list, readFor, step] of cases) expect(expiryStep(list, now, readFor), JSON.stringify([list, readFor])).toEqual(step);
  });
});

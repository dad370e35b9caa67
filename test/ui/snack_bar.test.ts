import { describe, expect, it } from 'vitest';
import type { Timers } from '../../src/platform/timers';
import { SNACK_MS, SnackBar } from '../../src/ui/snack_bar';

/** Timers that fire only when told, in the order they would. */
function manualTimers() {
  let now = 0;
  const due: { at: number; fn: () => void; live: boolean }[] = [];
  const timers: Timers = {
    after(ms, fn) {
      const t = { at: now + ms, fn, live: true };
      due.push(t);
      return () => void (t.live = false);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (const t of due.filter((t) => t.live && t.at <= now)) {
      t.live = false;
      t.fn();
    }
  };
  return { timers, advance };
}

describe('the snack bar', () => {
  it('shows one notice at a time, a new one replacing the old with its own full time', () => {
    const { timers, advance } = manualTimers();
    const snacks = new SnackBar(timers);
    snacks.show('Imported full wallet.');
    advance(SNACK_MS - 1);
    snacks.show('Wallet created — back up its file in Settings.');
    advance(1);
    expect(snacks.current?.text).toBe('Wallet created — back up its file in Settings.');
    advance(SNACK_MS - 1);
    expect(snacks.current).toBeUndefined();
  });
});

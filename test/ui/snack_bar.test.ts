// The snack bar: a newer message replaces the older one and keeps its full time.
import { expect, it } from 'vitest';
import { SnackBar } from '../../src/ui/snack_bar';
import { ManualTimers } from '../support/manual_timers';

it('shows the newest message for its own duration; the older one cannot cut it short', async () => {
  const timers = new ManualTimers();
  const bar = new SnackBar(timers);
  bar.show('first');
  await timers.advance(3000);
  bar.show('second');
  await timers.advance(1500);
  expect(bar.current?.text).toBe('second');
  await timers.advance(2500);
  expect(bar.current).toBeNull();
});

// Waits for I/O to bring about what `check` asserts. The generous limit is for a
// loaded machine; a passing check returns at once, so no test waits for it.
import { vi } from 'vitest';

export function until<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 10 });
}

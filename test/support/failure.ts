import { expect } from 'vitest';
import { FormatError } from '../../src/errors';

/** The text of the FormatError `fn` throws, or "no failure" when it throws none. */
export function formatFailure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  return 'no failure';
}

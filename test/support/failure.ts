import { expect } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';

function failureOf(kind: new (...args: never[]) => Error, fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(kind);
    return (e as Error).message;
  }
  return 'no failure';
}

/** The text of the FormatError `fn` throws, or "no failure" when it throws none. */
export function formatFailure(fn: () => unknown): string {
  return failureOf(FormatError, fn);
}

/** The text of the ArgumentError `fn` throws, or "no failure" when it throws none. */
export function argumentFailure(fn: () => unknown): string {
  return failureOf(ArgumentError, fn);
}

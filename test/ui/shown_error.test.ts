import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { shownErrorText } from '../../src/ui/shown_error';

const ZARBO = { decimals: 8, symbol: 'ZARBO' };

describe('shownErrorText', () => {
  it.each([
    [new StateError('insufficient funds: need 500100000, have 74900000'), ZARBO, 'insufficient funds: need 5.001 ZARBO, have 0.749 ZARBO'],
    [new Error('Exception: StateError: insufficient funds: need 100000, have 0'), ZARBO, 'insufficient funds: need 0.001 ZARBO, have 0 ZARBO'],
    [new Error('Exception: submit failed: status 400: bad'), ZARBO, 'submit failed: status 400: bad'],
    [new Error('FormatError: bad input 1234'), ZARBO, 'bad input 1234'],
    [new Error('insufficient funds: need 500100000, have 74900000'), undefined, 'insufficient funds: need 500100000, have 74900000'],
    ['TypeError: x is not a function', undefined, 'x is not a function'],
    [new Error('Network Error happened'), undefined, 'Network Error happened'],
  ] as const)('%s', (e, unit, text) => {
    expect(shownErrorText(e, unit)).toBe(text);
  });
});

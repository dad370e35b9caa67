/*
 * Checks that a pair text is split into upper-case parts once, and that later callers get the same
 * frozen object back.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { pairParts } from '../../../src/agent/runner/pair_parts';

describe('pair parts', () => {
  it('reads a pair as splitPair does, the same parts for every later tick', () => {
    const first = pairParts('eth/usdc');
    expect(first).toEqual({ base: 'ETH', quote: 'USDC', name: 'ETH/USDC', symbols: ['ETH', 'USDC'] });
    expect(pairParts('eth/usdc')).toBe(first);
    // The shared parts cannot be changed by one reader under the others.
    expect(() => (first.symbols as string[]).push('X')).toThrow(TypeError);
  });

  it('fails a text that is not BASE/QUOTE every time it is asked', () => {
    // Each text is asked twice, so that a first failure cannot leave something behind that a
    // second call would return as an answer.
    for (const bad of ['ETH', 'ETH/', 'A/B/C', '']) {
      expect(() => pairParts(bad)).toThrow(ArgumentError);
      expect(() => pairParts(bad)).toThrow(ArgumentError);
    }
  });
});

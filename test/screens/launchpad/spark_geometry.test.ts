/*
 * Pins how a series of numbers becomes the pixel points of a small chart line and its filled area.
 */
import { describe, expect, it } from 'vitest';
import { sparkShape } from '../../../src/screens/launchpad/spark_geometry';

describe('spark shape', () => {
  it('spans the width, keeps 3 units free top and bottom and ends at the last point', () => {
    const shape = sparkShape([1, 3, 2], 100, 40)!;
    // With 34 usable units between 37 and 3, the middle value 2 lands halfway, at 20.
    expect(shape.line).toEqual([[0, 37], [50, 3], [100, 20]]);
    expect(shape.area.slice(-2)).toEqual([[100, 40], [0, 40]]);
    expect(shape.end).toEqual([100, 20]);
  });

  it('draws nothing below two points and a flat line for a flat series', () => {
    expect([sparkShape([], 10, 10), sparkShape([5], 10, 10)]).toEqual([null, null]);
    expect(sparkShape([2, 2], 10, 20)!.line).toEqual([[0, 17], [10, 17]]);
  });
});

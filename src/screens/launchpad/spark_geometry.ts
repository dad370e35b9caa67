// Where a token's price series is drawn: the line, the area under it and the
// end dot, keeping 3 units free at the top and the bottom.

export type Point = readonly [number, number];

export interface SparkShape {
  line: Point[];
  /** The line closed along the bottom edge. */
  area: Point[];
  end: Point;
}

const INSET = 3;
export const END_DOT_RADIUS = 3.2;

/** Null for fewer than two points: a series of one price draws nothing. */
export function sparkShape(points: readonly number[], width: number, height: number): SparkShape | null {
  const n = points.length;
  if (n < 2) return null;
  const lo = Math.min(...points);
  const range = Math.max(...points) - lo || 1;
  const line: Point[] = points.map((v, i) => [(i / (n - 1)) * width, height - ((v - lo) / range) * (height - 2 * INSET) - INSET]);
  return { line, area: [...line, [width, height], [0, height]], end: line[n - 1]! };
}

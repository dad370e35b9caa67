// The small line chart of a series (profit-and-loss, net worth), oldest value first.

import { withOpacity, type Argb } from '../color';
import type { DrawCommand, Point } from './draw';

export const SPARK_HEIGHT = 72;
export const SPARK_COMPACT_HEIGHT = 26;

export function sparklineHeight(compact: boolean, height?: number): number {
  // An explicit height wins even when it is 0, since `??` falls back only on null or undefined.
  return height ?? (compact ? SPARK_COMPACT_HEIGHT : SPARK_HEIGHT);
}

export function sparklineCommands(series: readonly number[], color: Argb, compact: boolean, width: number, height: number): DrawCommand[] {
  const n = series.length;
  // One point would make the x step below 0 / 0, so a series needs at least two.
  if (n < 2) return [];
  const p = compact ? 2 : 6;
  const mn = Math.min(...series);
  const mx = Math.max(...series);
  let range = mx - mn;
  // A flat series would divide by zero; with a range of 1 every point lands on the bottom line
  // instead.
  if (range === 0 || Math.abs(range) < 1e-9) range = 1;
  const w = width - 2 * p;
  const h = height - 2 * p;
  const bottom = height - p;
  // Canvas y grows downwards, so values are subtracted from the bottom. Full size, width 112,
  // height 72, series 10, 20, 15: x is 6, 56, 106 and y is 66, 6, 36.
  const line: Point[] = series.map((v, i) => [p + (i / (n - 1)) * w, bottom - ((v - mn) / range) * h]);
  const first = line[0]!;
  const last = line[n - 1]!;
  const commands: DrawCommand[] = [
    {
      kind: 'path',
      points: [...line, [last[0], bottom], [first[0], bottom]],
      closed: true,
      fill: { y0: 0, y1: height, from: withOpacity(color, 0.27), to: withOpacity(color, 0) },
    },
    { kind: 'path', points: line, closed: false, stroke: { color, width: compact ? 1.5 : 2 } },
  ];
  if (!compact) {
    commands.push({ kind: 'circle', cx: last[0], cy: last[1], r: 3.5, fill: color });
    commands.push({ kind: 'circle', cx: last[0], cy: last[1], r: 6.5, stroke: { color: withOpacity(color, 0.33), width: 2 } });
  }
  return commands;
}

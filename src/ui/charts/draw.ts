// What a chart paints, as plain data: the geometry is computed and tested apart
// from the canvas, and one renderer turns these commands into canvas calls.

import type { Argb } from '../color';

export type Point = readonly [number, number];

export interface VerticalGradient {
  y0: number;
  y1: number;
  from: Argb;
  to: Argb;
}

export type DrawCommand =
  /** A polyline, optionally closed and filled (flat colour or a vertical gradient), optionally stroked. */
  | { kind: 'path'; points: Point[]; closed: boolean; fill?: Argb | VerticalGradient; stroke?: { color: Argb; width: number } }
  /** Straight segments stroked in one colour: a line, a dashed line, a stub. */
  | { kind: 'segments'; segments: (readonly [Point, Point])[]; color: Argb; width: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill?: Argb; stroke?: { color: Argb; width: number } }
  | { kind: 'rect'; x0: number; y0: number; x1: number; y1: number; fill: Argb }
  /** 11 px monospace, line height 1: anchored at its top-left, or right-aligned and centred on y. */
  | { kind: 'text'; text: string; x: number; y: number; color: Argb; anchor: 'top-left' | 'right-middle' };

export const CHART_FONT = '11px monospace';

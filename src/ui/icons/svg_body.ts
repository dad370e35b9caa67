// Our own minimal reader of the built-in SVG bodies: path, circle, rect and
// ellipse elements with their paint attributes. It only ever sees the bodies
// compiled into the app.

import { FormatError } from '../../errors';
import type { Argb } from '../color';
import { readPath, type PathOp } from './svg_path';

export type StrokeCap = 'butt' | 'round' | 'square';
export type StrokeJoin = 'miter' | 'round' | 'bevel';

export interface Shape {
  path: PathOp[];
  fill: boolean;
  stroke: boolean;
  /** None: the painter's colour. */
  fillColor: Argb | null;
  strokeColor: Argb | null;
  strokeWidth: number;
  cap: StrokeCap;
  join: StrokeJoin;
  opacity: number;
}

export interface ParsedIcon {
  width: number;
  height: number;
  shapes: Shape[];
}

const ELEMENT = /<(path|circle|rect|ellipse)\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([A-Za-z-]+)="([^"]*)"/g;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number read leniently: 0 when missing or unreadable. */
function num(text: string | undefined): number {
  const t = text?.trim() ?? '';
  return DECIMAL.test(t) ? Number(t) : 0;
}

/** "#rgb", "#rrggbb" or "#aarrggbb" (alpha first); none for "none", "currentColor" and anything else. */
export function parseHexColor(text: string | undefined): Argb | null {
  if (text === undefined || text === 'none' || text === 'currentColor') return null;
  const t = text.trim();
  if (!t.startsWith('#')) return null;
  let hex = t.slice(1);
  if (!/^[0-9a-fA-F]*$/.test(hex)) return null;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (hex.length === 6) return (0xff000000 | parseInt(hex, 16)) >>> 0;
  if (hex.length === 8) return parseInt(hex, 16) >>> 0;
  return null;
}

function viewBoxSize(viewBox: string): [number, number] {
  const parts = viewBox.trim().split(/[\s,]+/);
  const read = (p: string | undefined): number => (p !== undefined && DECIMAL.test(p) ? Number(p) : 24);
  return [read(parts[2]), read(parts[3])];
}

function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(ATTRIBUTE)) out.set(m[1]!, m[2]!);
  return out;
}

function geometry(kind: string, a: Map<string, string>): PathOp[] {
  switch (kind) {
    case 'path':
      return readPath(a.get('d') ?? '');
    case 'circle': {
      const r = num(a.get('r'));
      return [{ op: 'oval', cx: num(a.get('cx')), cy: num(a.get('cy')), rx: r, ry: r }];
    }
    case 'ellipse':
      return [{ op: 'oval', cx: num(a.get('cx')), cy: num(a.get('cy')), rx: num(a.get('rx')), ry: num(a.get('ry')) }];
    case 'rect': {
      const rx = num(a.get('rx'));
      return [{ op: 'rect', x: num(a.get('x')), y: num(a.get('y')), w: num(a.get('width')), h: num(a.get('height')), r: rx > 0 ? rx : 0 }];
    }
  }
  throw new FormatError(`unsupported element ${kind}`);
}

function shapeOf(kind: string, attrText: string): Shape | null {
  const a = attributes(attrText);
  const fillAttr = a.get('fill');
  const strokeAttr = a.get('stroke');
  const fill = fillAttr !== undefined && fillAttr !== 'none';
  const stroke = strokeAttr !== undefined && strokeAttr !== 'none';
  // A missing fill means no fill, not black: such an element draws nothing.
  if (!fill && !stroke) return null;
  const cap = a.get('stroke-linecap');
  const join = a.get('stroke-linejoin');
  return {
    path: geometry(kind, a),
    fill,
    stroke,
    fillColor: parseHexColor(fillAttr),
    strokeColor: parseHexColor(strokeAttr),
    strokeWidth: a.has('stroke-width') ? num(a.get('stroke-width')) : 1,
    cap: cap === 'round' || cap === 'square' ? cap : 'butt',
    join: join === 'round' || join === 'bevel' ? join : 'miter',
    opacity: a.has('opacity') ? num(a.get('opacity')) : 1,
  };
}

/** The shapes of a body in order; an element that does not read (a malformed path) is dropped alone. */
export function parseBody(viewBox: string, body: string): ParsedIcon {
  const [width, height] = viewBoxSize(viewBox);
  const shapes: Shape[] = [];
  for (const m of body.matchAll(ELEMENT)) {
    try {
      const shape = shapeOf(m[1]!, m[2]!);
      if (shape) shapes.push(shape);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
    }
  }
  return { width, height, shapes };
}

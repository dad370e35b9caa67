// Paints a parsed body on a 2D canvas: a scale to the requested size, then each
// shape filled and/or stroked in its own colour or the painter's. Written against
// the few canvas calls it needs, so it runs over a recorder in tests.

import { cssColor, withOpacity, type Argb } from '../color';
import type { ParsedIcon, Shape } from './svg_body';
import { arcPlan, type PathOp } from './svg_path';

/** The path calls used; a browser's Path2D has them all. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number, anticlockwise?: boolean): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  closePath(): void;
}

export interface IconCanvas<P> {
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  fill(path: P): void;
  stroke(path: P): void;
}

export function tracePath<P extends PathSink>(ops: readonly PathOp[], path: P): P {
  for (const o of ops) {
    switch (o.op) {
      case 'M':
        path.moveTo(o.x, o.y);
        break;
      case 'L':
        path.lineTo(o.x, o.y);
        break;
      case 'C':
        path.bezierCurveTo(o.x1, o.y1, o.x2, o.y2, o.x, o.y);
        break;
      case 'Q':
        path.quadraticCurveTo(o.x1, o.y1, o.x, o.y);
        break;
      case 'A': {
        const plan = arcPlan(o);
        if (plan.kind === 'line') path.lineTo(plan.x, plan.y);
        else if (plan.kind === 'ellipse') path.ellipse(plan.cx, plan.cy, plan.rx, plan.ry, plan.rotation, plan.start, plan.end, plan.anticlockwise);
        break;
      }
      case 'Z':
        path.closePath();
        break;
      case 'oval':
        // Its own subpath, never joined to what came before.
        path.moveTo(o.cx + Math.abs(o.rx), o.cy);
        path.ellipse(o.cx, o.cy, Math.abs(o.rx), Math.abs(o.ry), 0, 0, 2 * Math.PI);
        path.closePath();
        break;
      case 'rect':
        if (o.r > 0) path.roundRect(o.x, o.y, o.w, o.h, o.r);
        else path.rect(o.x, o.y, o.w, o.h);
        break;
    }
  }
  return path;
}

function paintColor(own: Argb | null, painter: Argb, shape: Shape): string {
  const base = own ?? painter;
  return cssColor(shape.opacity < 1 || Number.isNaN(shape.opacity) ? withOpacity(base, shape.opacity) : base);
}

/** Paints `icon` into a size-by-size box; paths come ready-made from `pathOf` (cached by the caller). */
export function paintIcon<P>(canvas: IconCanvas<P>, icon: ParsedIcon, size: number, color: Argb, pathOf: (shape: Shape) => P): void {
  if (!(icon.width > 0) || !(icon.height > 0)) return;
  canvas.save();
  // The view box's origin is not applied: every body is drawn from 0 0.
  canvas.scale(size / icon.width, size / icon.height);
  for (const shape of icon.shapes) {
    const path = pathOf(shape);
    if (shape.fill) {
      canvas.fillStyle = paintColor(shape.fillColor, color, shape);
      canvas.fill(path);
    }
    if (shape.stroke) {
      canvas.strokeStyle = paintColor(shape.strokeColor, color, shape);
      canvas.lineWidth = shape.strokeWidth;
      canvas.lineCap = shape.cap;
      canvas.lineJoin = shape.join;
      canvas.stroke(path);
    }
  }
  canvas.restore();
}

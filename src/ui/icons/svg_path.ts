// Our own reader of SVG path data, for the built-in icon bodies: it turns the
// compact syntax (implicit repeats, relative commands, packed arc flags) into
// absolute drawing operations.

import { FormatError } from '../../errors';

export type PathOp =
  | { op: 'M'; x: number; y: number }
  | { op: 'L'; x: number; y: number }
  | { op: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: 'Q'; x1: number; y1: number; x: number; y: number }
  /** Elliptical arc from (x0, y0) to (x, y); the start is carried so that the arc converts alone. */
  | { op: 'A'; x0: number; y0: number; rx: number; ry: number; rotation: number; largeArc: boolean; sweep: boolean; x: number; y: number }
  | { op: 'Z' }
  | { op: 'oval'; cx: number; cy: number; rx: number; ry: number }
  | { op: 'rect'; x: number; y: number; w: number; h: number; r: number };

const NUMBER = /[+-]?\d*(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

function isSeparator(ch: string): boolean {
  return ch === ' ' || ch === ',' || ch === '\n' || ch === '\t' || ch === '\r';
}

function isLetter(ch: string): boolean {
  return (ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z');
}

const COMMANDS = new Set(['M', 'L', 'H', 'V', 'C', 'S', 'Q', 'T', 'A', 'Z']);

class Reader {
  i = 0;
  constructor(readonly d: string) {}

  skipSeparators(): void {
    while (this.i < this.d.length && isSeparator(this.d[this.i]!)) this.i++;
  }

  number(): number {
    this.skipSeparators();
    NUMBER.lastIndex = this.i;
    const run = NUMBER.exec(this.d)?.[0] ?? '';
    const value = Number(run);
    if (run === '' || Number.isNaN(value)) throw new FormatError('path data: number expected');
    this.i += run.length;
    return value;
  }

  flag(): boolean {
    this.skipSeparators();
    if (this.i >= this.d.length) throw new FormatError('path data: arc flag expected');
    return this.d[this.i++] === '1';
  }
}

/** The operations of path data; a malformed number throws, so the caller drops the element. */
export function readPath(d: string): PathOp[] {
  const r = new Reader(d);
  const ops: PathOp[] = [];
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let lastX = 0;
  let lastY = 0;
  let prevCubic = false;
  let prevQuad = false;
  let cmd: string | undefined;

  for (;;) {
    r.skipSeparators();
    if (r.i >= d.length) break;
    const ch = d[r.i]!;
    const fromLetter = isLetter(ch);
    if (fromLetter) {
      cmd = ch;
      r.i++;
    } else if (cmd === undefined) {
      r.i++;
      continue;
    }
    const upper = cmd!.toUpperCase();
    const rel = cmd !== upper;
    if (!COMMANDS.has(upper)) {
      // An unknown command draws nothing; each pass under it moves one character on.
      if (!fromLetter) r.i++;
      prevCubic = prevQuad = false;
      continue;
    }
    if (upper === 'Z') {
      // Numbers after a close have no meaning; skip them so the reader always ends.
      if (!fromLetter) {
        r.i++;
        continue;
      }
      ops.push({ op: 'Z' });
      cx = sx;
      cy = sy;
      prevCubic = prevQuad = false;
      continue;
    }
    const ox = rel ? cx : 0;
    const oy = rel ? cy : 0;
    let cubic = false;
    let quad = false;
    switch (upper) {
      case 'M': {
        cx = ox + r.number();
        cy = oy + r.number();
        sx = cx;
        sy = cy;
        ops.push({ op: 'M', x: cx, y: cy });
        cmd = rel ? 'l' : 'L';
        break;
      }
      case 'L':
      case 'H':
      case 'V': {
        const x = upper === 'V' ? cx : ox + r.number();
        const y = upper === 'H' ? cy : oy + r.number();
        cx = x;
        cy = y;
        ops.push({ op: 'L', x, y });
        break;
      }
      case 'C':
      case 'S': {
        let x1: number;
        let y1: number;
        if (upper === 'C') {
          x1 = ox + r.number();
          y1 = oy + r.number();
        } else {
          x1 = prevCubic ? 2 * cx - lastX : cx;
          y1 = prevCubic ? 2 * cy - lastY : cy;
        }
        const x2 = ox + r.number();
        const y2 = oy + r.number();
        const x = ox + r.number();
        const y = oy + r.number();
        ops.push({ op: 'C', x1, y1, x2, y2, x, y });
        lastX = x2;
        lastY = y2;
        cx = x;
        cy = y;
        cubic = true;
        break;
      }
      case 'Q':
      case 'T': {
        let x1: number;
        let y1: number;
        if (upper === 'Q') {
          x1 = ox + r.number();
          y1 = oy + r.number();
        } else {
          x1 = prevQuad ? 2 * cx - lastX : cx;
          y1 = prevQuad ? 2 * cy - lastY : cy;
        }
        const x = ox + r.number();
        const y = oy + r.number();
        ops.push({ op: 'Q', x1, y1, x, y });
        lastX = x1;
        lastY = y1;
        cx = x;
        cy = y;
        quad = true;
        break;
      }
      case 'A': {
        const rx = r.number();
        const ry = r.number();
        const rotation = r.number();
        const largeArc = r.flag();
        const sweep = r.flag();
        const x = ox + r.number();
        const y = oy + r.number();
        ops.push({ op: 'A', x0: cx, y0: cy, rx, ry, rotation, largeArc, sweep, x, y });
        cx = x;
        cy = y;
        break;
      }
    }
    prevCubic = cubic;
    prevQuad = quad;
  }
  return ops;
}

/**
 * The centre form of an arc (the endpoint form converted as SVG prescribes), for
 * canvases that draw ellipse segments: radii too small to reach are scaled up, a
 * zero radius is a straight line and equal endpoints draw nothing.
 */
export type ArcPlan =
  | { kind: 'none' }
  | { kind: 'line'; x: number; y: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; rotation: number; start: number; end: number; anticlockwise: boolean };

export function arcPlan(a: Extract<PathOp, { op: 'A' }>): ArcPlan {
  if (a.x0 === a.x && a.y0 === a.y) return { kind: 'none' };
  let rx = Math.abs(a.rx);
  let ry = Math.abs(a.ry);
  if (rx === 0 || ry === 0) return { kind: 'line', x: a.x, y: a.y };
  const phi = (a.rotation * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (a.x0 - a.x) / 2;
  const dy = (a.y0 - a.y) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  let k = Math.sqrt(Math.max(0, num / den));
  if (a.largeArc === a.sweep) k = -k;
  const cxp = (k * rx * y1) / ry;
  const cyp = (-k * ry * x1) / rx;
  const cx = cos * cxp - sin * cyp + (a.x0 + a.x) / 2;
  const cy = sin * cxp + cos * cyp + (a.y0 + a.y) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number): number => Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const start = angle(1, 0, (x1 - cxp) / rx, (y1 - cyp) / ry);
  let delta = angle((x1 - cxp) / rx, (y1 - cyp) / ry, (-x1 - cxp) / rx, (-y1 - cyp) / ry);
  if (!a.sweep && delta > 0) delta -= 2 * Math.PI;
  if (a.sweep && delta < 0) delta += 2 * Math.PI;
  return { kind: 'ellipse', cx, cy, rx, ry, rotation: phi, start, end: start + delta, anticlockwise: !a.sweep };
}

// The price ladder of a DCA deal preview: a price grid, the current price, the
// band down to the average entry, the take-profit and one mark per leg.

import type { DealPreview } from '../../agent/bots/deal_preview';
import type { BotTokens } from '../bot_tokens';
import type { Argb } from '../color';
import type { DrawCommand, Point } from './draw';

export const LADDER_HEIGHT = 300;
const LEFT = 54;
const RIGHT = 16;
const TOP = 14;
const BOTTOM = 20;

export type LadderPreview = Pick<DealPreview, 'legs' | 'avgEntry' | 'tpPrice' | 'lowest' | 'top'>;

/** Fixed-point with one decimal; NaN prints as NaN and magnitudes from 1e21 in exponent form. */
export function oneDecimal(q: number): string {
  return q.toFixed(1);
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A dash from s to s + 4 every 8 units along a to b, starting with a dash at a. */
export function dashes(a: Point, b: Point): (readonly [Point, Point])[] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = Math.hypot(dx, dy);
  const out: (readonly [Point, Point])[] = [];
  if (!(length > 0)) return out;
  const ux = dx / length;
  const uy = dy / length;
  for (let s = 0; s < length; s += 8) {
    const e = Math.min(s + 4, length);
    out.push([
      [a[0] + ux * s, a[1] + uy * s],
      [a[0] + ux * e, a[1] + uy * e],
    ]);
  }
  return out;
}

export function ladderCommands(preview: LadderPreview, price: number, tokens: BotTokens, width: number, height: number): DrawCommand[] {
  const pw = width - LEFT - RIGHT;
  const right = width - RIGHT;
  const top = preview.top * 1.004;
  const bottom = Math.min(preview.lowest, preview.avgEntry) * 0.995;
  let span = top - bottom;
  if (span === 0 || Math.abs(span) < 1e-9) span = 1;
  // Prices outside the scale are drawn outside the plot: nothing is clamped.
  const y = (q: number): number => ((top - q) / span) * (height - TOP - BOTTOM) + TOP;
  const out: DrawCommand[] = [];

  for (let i = 0; i <= 5; i++) {
    const q = bottom + (span * i) / 5;
    const yq = y(q);
    out.push({ kind: 'segments', segments: [[[LEFT, yq], [right, yq]]], color: tokens.subtle, width: 1 });
    out.push({ kind: 'text', text: `$${oneDecimal(q)}`, x: 45, y: yq, color: tokens.textFaint, anchor: 'right-middle' });
  }

  const yNow = y(price);
  out.push({ kind: 'segments', segments: dashes([LEFT, yNow], [right, yNow]), color: tokens.textDim, width: 1.2 });
  out.push({ kind: 'text', text: `now $${oneDecimal(price)}`, x: 60, y: yNow - 20, color: tokens.textDim, anchor: 'top-left' });

  const yAvg = y(preview.avgEntry);
  out.push({ kind: 'rect', x0: LEFT, y0: yNow, x1: LEFT + pw, y1: yAvg, fill: tokens.accentSoft });

  const stubEnd = LEFT + 0.62 * pw;
  const cx = stubEnd + 10;
  const marker = (yy: number, color: Argb, shape: 'diamond' | 'triangle' | 'circle', label: string, size?: number): void => {
    out.push({ kind: 'segments', segments: [[[LEFT, yy], [stubEnd, yy]]], color, width: 2.5 });
    if (shape === 'circle') out.push({ kind: 'circle', cx, cy: yy, r: 4.2, fill: color });
    else {
      // The diamond is a square of side 8 turned by 45 degrees: its corners lie 4√2 from the centre.
      const d = 4 * Math.SQRT2;
      const points: Point[] =
        shape === 'diamond'
          ? [[cx, yy - d], [cx + d, yy], [cx, yy + d], [cx - d, yy]]
          : [[cx, yy - 5], [cx + 5, yy + 4], [cx - 5, yy + 4]];
      out.push({ kind: 'path', points, closed: true, fill: color });
    }
    out.push({ kind: 'text', text: label, x: cx + 11, y: yy - 6, color: tokens.textDim, anchor: 'top-left' });
    if (size !== undefined) out.push({ kind: 'text', text: `$${roundHalfAway(size)}`, x: right, y: yy, color: tokens.textFaint, anchor: 'right-middle' });
  };

  marker(y(preview.tpPrice), tokens.tpMarker, 'triangle', `TP $${oneDecimal(preview.tpPrice)}`);

  out.push({ kind: 'segments', segments: dashes([LEFT, yAvg], [right, yAvg]), color: tokens.accent, width: 1.4 });
  out.push({ kind: 'text', text: `avg $${oneDecimal(preview.avgEntry)}`, x: 60, y: yAvg + 2, color: tokens.accent, anchor: 'top-left' });

  preview.legs.forEach((leg, i) => {
    if (leg.kind === 'base') marker(y(leg.priceUsd), tokens.baseMarker, 'diamond', 'Base', leg.sizeUsd);
    else marker(y(leg.priceUsd), tokens.safetyMarker, 'circle', `SO${i}`, leg.sizeUsd);
  });
  return out;
}

// Turns chart draw commands into 2D canvas calls. Nothing is clipped: what lies
// outside the box is drawn outside it, as far as the canvas reaches.

import { cssColor } from '../color';
import { CHART_FONT, type DrawCommand } from './draw';

export function renderCommands(ctx: CanvasRenderingContext2D, commands: readonly DrawCommand[]): void {
  ctx.font = CHART_FONT;
  ctx.lineJoin = 'round';
  for (const c of commands) {
    switch (c.kind) {
      case 'path': {
        ctx.beginPath();
        c.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
        if (c.closed) ctx.closePath();
        if (c.fill !== undefined) {
          if (typeof c.fill === 'number') ctx.fillStyle = cssColor(c.fill);
          else {
            const g = ctx.createLinearGradient(0, c.fill.y0, 0, c.fill.y1);
            g.addColorStop(0, cssColor(c.fill.from));
            g.addColorStop(1, cssColor(c.fill.to));
            ctx.fillStyle = g;
          }
          ctx.fill();
        }
        if (c.stroke) {
          ctx.strokeStyle = cssColor(c.stroke.color);
          ctx.lineWidth = c.stroke.width;
          ctx.stroke();
        }
        break;
      }
      case 'segments':
        ctx.beginPath();
        for (const [[x0, y0], [x1, y1]] of c.segments) {
          ctx.moveTo(x0, y0);
          ctx.lineTo(x1, y1);
        }
        ctx.strokeStyle = cssColor(c.color);
        ctx.lineWidth = c.width;
        ctx.stroke();
        break;
      case 'circle':
        ctx.beginPath();
        ctx.arc(c.cx, c.cy, c.r, 0, 2 * Math.PI);
        if (c.fill !== undefined) {
          ctx.fillStyle = cssColor(c.fill);
          ctx.fill();
        }
        if (c.stroke) {
          ctx.strokeStyle = cssColor(c.stroke.color);
          ctx.lineWidth = c.stroke.width;
          ctx.stroke();
        }
        break;
      case 'rect':
        ctx.fillStyle = cssColor(c.fill);
        ctx.fillRect(c.x0, c.y0, c.x1 - c.x0, c.y1 - c.y0);
        break;
      case 'text':
        ctx.fillStyle = cssColor(c.color);
        ctx.textAlign = c.anchor === 'top-left' ? 'left' : 'right';
        ctx.textBaseline = c.anchor === 'top-left' ? 'top' : 'middle';
        ctx.direction = 'ltr';
        ctx.fillText(c.text, c.x, c.y);
        break;
    }
  }
}

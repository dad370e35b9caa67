// The two painted charts. Each takes the full width it is given, measures it, and
// paints its draw commands on a canvas at the screen's pixel ratio.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useBotTokens } from '../bot_theme';
import type { Argb } from '../color';
import { renderCommands } from './canvas_renderer';
import type { DrawCommand } from './draw';
import { LADDER_HEIGHT, ladderCommands, type LadderPreview } from './ladder_geometry';
import { sparklineCommands, sparklineHeight } from './sparkline_geometry';

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

// Charts do not clip: labels of prices far off the scale, or wide ones in the
// gutter, paint past the box. The canvas reaches this far beyond it on every side.
const OVERDRAW = 48;

export function ChartCanvas({ height, draw, deps, label }: { height: number; draw: (w: number, h: number) => DrawCommand[]; deps: unknown[]; label: string }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useWidth(box);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = el.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    el.width = Math.round((width + 2 * OVERDRAW) * ratio);
    el.height = Math.round((height + 2 * OVERDRAW) * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, OVERDRAW * ratio, OVERDRAW * ratio);
    ctx.clearRect(-OVERDRAW, -OVERDRAW, width + 2 * OVERDRAW, height + 2 * OVERDRAW);
    if (width > 0) renderCommands(ctx, draw(width, height));
    // The draw function is rebuilt every render; what it reads is in deps.
  }, [width, height, ...deps]);
  return (
    <div ref={box} style={{ position: 'relative', width: '100%', height }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label={label}
        style={{ position: 'absolute', left: -OVERDRAW, top: -OVERDRAW, width: width + 2 * OVERDRAW, height: height + 2 * OVERDRAW, pointerEvents: 'none' }}
      />
    </div>
  );
}

export interface SparklineProps {
  series: readonly number[];
  rising: boolean;
  compact?: boolean;
  height?: number;
}

export function Sparkline({ series, rising, compact = false, height }: SparklineProps): ReactNode {
  const t = useBotTokens();
  const color: Argb = rising ? t.up : t.down;
  const h = sparklineHeight(compact, height);
  // Repaints for a new series object or another colour; the compact flag alone does not.
  return <ChartCanvas height={h} label="sparkline" deps={[series, color]} draw={(w, hh) => sparklineCommands(series, color, compact, w, hh)} />;
}

export function LadderChart({ preview, price }: { preview: LadderPreview; price: number }): ReactNode {
  const t = useBotTokens();
  return <ChartCanvas height={LADDER_HEIGHT} label="ladder chart" deps={[preview, price, t]} draw={(w, h) => ladderCommands(preview, price, t, w, h)} />;
}

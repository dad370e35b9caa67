// A QR code on a canvas: the modules come from lean-qr at error-correction level
// L exactly (a larger version rather than a higher level), drawn black on white
// with a margin, at the screen's pixel density so scanners see sharp edges.

import { correction, generate } from 'lean-qr';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface QrCodeProps {
  text: string;
  /** The square's side in CSS pixels, margin included. */
  size?: number;
  margin?: number;
  label?: string;
}

/** The modules of the text's code: true is dark. */
export function qrModules(text: string): boolean[][] {
  const code = generate(text, { minCorrectionLevel: correction.L, maxCorrectionLevel: correction.L });
  return Array.from({ length: code.size }, (_, y) => Array.from({ length: code.size }, (_, x) => code.get(x, y)));
}

export function QrCode({ text, size = 220, margin = 10, label }: QrCodeProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
    const side = size * ratio;
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, side, side);
    const modules = qrModules(text);
    const inner = (size - 2 * margin) * ratio;
    const start = margin * ratio;
    // Module edges on whole device pixels: no hairline seams between neighbours.
    const edge = (i: number): number => Math.round(start + (i * inner) / modules.length);
    ctx.fillStyle = '#000000';
    modules.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) ctx.fillRect(edge(x), edge(y), edge(x + 1) - edge(x), edge(y + 1) - edge(y));
      }),
    );
  }, [text, size, margin]);
  return <canvas ref={ref} className="ks-qr" role="img" aria-label={label ?? 'QR code'} style={{ width: size, height: size, display: 'block' }} />;
}

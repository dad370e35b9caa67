// A short burst of falling confetti over the element that places it. It takes
// no touches, draws nothing when the platform asks for reduced motion, and
// starts a new burst with new particles each time it is placed.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { confettiPieces, confettiProgress, makeParticles } from './confetti_model';

export interface ConfettiProps {
  /** Uniform in [0, 1); a fresh burst each time the overlay is placed. */
  random?: () => number;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function Confetti({ random = Math.random }: ConfettiProps): ReactNode {
  const [parts] = useState(() => makeParticles(random));
  const [reduced] = useState(prefersReducedMotion);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (reduced || !el || !ctx) return;
    const start = performance.now();
    let frame = 0;
    const paint = (now: number): void => {
      const progress = confettiProgress(now - start);
      const scale = devicePixelRatio || 1;
      const { clientWidth: w, clientHeight: h } = el;
      if (el.width !== Math.round(w * scale) || el.height !== Math.round(h * scale)) {
        el.width = Math.round(w * scale);
        el.height = Math.round(h * scale);
      }
      ctx.setTransform(scale, 0, 0, scale, 0, 0);
      ctx.clearRect(0, 0, w, h);
      for (const piece of confettiPieces(parts, progress, w, h)) {
        ctx.save();
        ctx.translate(piece.x, piece.y);
        ctx.rotate(piece.angle);
        ctx.globalAlpha = piece.opacity;
        ctx.fillStyle = piece.color;
        ctx.beginPath();
        ctx.roundRect(-piece.width / 2, -piece.height / 2, piece.width, piece.height, piece.corner);
        ctx.fill();
        ctx.restore();
      }
      // The last frame is empty and stays so until the host takes the overlay away.
      if (progress < 1) frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, [parts, reduced]);

  if (reduced) return null;
  return <canvas ref={canvas} className="confetti-overlay" aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

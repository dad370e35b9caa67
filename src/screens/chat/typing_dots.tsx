// The typing indicator: three dots that pulse in turn, one cycle every 900 ms.

import { useEffect, useState, type ReactNode } from 'react';
import type { BotTokens } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';

const CYCLE_MS = 900;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Dot i's opacity at animation value v in 0..1. */
export function dotOpacity(v: number, i: number): number {
  const phase = clamp((((3 * v - i) % 3) + 3) % 3, 0, 1);
  return 0.35 + 0.65 * clamp(1 - 2 * Math.abs(phase - 0.5), 0, 1);
}

export function TypingDots({ t }: { t: BotTokens }): ReactNode {
  const [value, setValue] = useState(0);
  useEffect(() => {
    const start = Date.now();
    const timer = setInterval(() => setValue(((Date.now() - start) % CYCLE_MS) / CYCLE_MS), 50);
    return () => clearInterval(timer);
  }, []);
  return (
    <div role="status" aria-label="The Nubis is typing" style={{ display: 'flex', gap: 5, padding: '12px 14px', borderRadius: 14, background: cssColor(t.card), border: `1px solid ${cssColor(t.border)}`, width: 'fit-content' }}>
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ width: 7, height: 7, borderRadius: 4, background: cssColor(t.textDim), opacity: dotOpacity(value, i) }} />
      ))}
    </div>
  );
}

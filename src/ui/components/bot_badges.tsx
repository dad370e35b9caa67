// The small labels and indicators of the bot kit: eyebrow caption, chip, mode
// badge, status dot and allocation bar. Colours come from the nearest BotTheme.

import type { ReactNode } from 'react';
import { useBotTokens } from '../bot_theme';
import type { BotTokens } from '../bot_tokens';
import { cssColor, type Argb } from '../color';

/**
 * The text itself is upper-cased rather than styled so with CSS, so the page holds the capitals
 * and a lookup by the original caption will not match.
 */
export function Eyebrow({ caption }: { caption: string }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ fontSize: 11, fontWeight: 600, letterSpacing: 1.4, color: cssColor(t.textFaint) }}>
      {caption.toUpperCase()}
    </div>
  );
}

/**
 * `accented` switches border, background and text colour together; the box measures stay the same,
 * so toggling it does not shift the neighbours. The label never wraps.
 */
export function BotChip({ label, accented = false }: { label: string; accented?: boolean }): ReactNode {
  const t = useBotTokens();
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 7,
        border: `1px solid ${cssColor(accented ? t.accentMuted : t.border)}`,
        background: cssColor(accented ? t.accentSoft : t.card),
        color: cssColor(accented ? t.accent : t.textDim),
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </span>
  );
}

export function ModeBadge({ live }: { live: boolean }): ReactNode {
  const t = useBotTokens();
  // Kept as CSS text rather than an ARGB number because the label and the dot share it, and one of
  // its two values is already a CSS literal.
  const ink = live ? '#ffffff' : cssColor(t.accent);
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '3px 9px',
        borderRadius: 20,
        background: live ? cssColor(t.up) : 'transparent',
        border: live ? 'none' : `1px solid ${cssColor(t.accentMuted)}`,
        color: ink,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.3,
      }}
    >
      <span style={{ width: 6, height: 6, borderRadius: '50%', background: ink }} />
      {live ? 'Live' : 'Paper'}
    </span>
  );
}

/**
 * The match is exact and case-sensitive: "running" and "killed" get their own colours, while any
 * other text, "Running" included, falls through to the faint one. A new status therefore needs no
 * change here unless it wants a colour.
 */
export function statusDotColor(tokens: BotTokens, status: string): Argb {
  if (status === 'running') return tokens.up;
  if (status === 'killed') return tokens.down;
  return tokens.textFaint;
}

/**
 * The status is also printed as it came, so an unrecognised one can still be read beside its faint
 * dot.
 */
export function StatusDot({ status }: { status: string }): ReactNode {
  const t = useBotTokens();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 12, color: cssColor(t.textDim) }}>
      <span data-dot="" style={{ width: 7, height: 7, borderRadius: '50%', background: cssColor(statusDotColor(t, status)) }} />
      {status}
    </span>
  );
}

/** The bar's value: the fraction clamped to 0..1 (NaN is empty). */
export function allocValue(fraction: number): number {
  // NaN needs its own test because Math.min and Math.max pass it through. So 1.4 gives 1, -0.2
  // gives 0 and NaN gives 0.
  return Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
}

/**
 * The clamped value feeds both the width and the ARIA value, so the two cannot disagree. ARIA runs
 * from 0 to 1, not in percent: a fraction of 0.375 is announced as 0.375 and drawn 37.5% wide.
 */
export function AllocBar({ fraction }: { fraction: number }): ReactNode {
  const t = useBotTokens();
  const value = allocValue(fraction);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      style={{ height: 6, borderRadius: 4, background: cssColor(t.border), overflow: 'hidden' }}
    >
      <div style={{ width: `${value * 100}%`, height: '100%', borderRadius: 4, background: cssColor(t.accent) }} />
    </div>
  );
}

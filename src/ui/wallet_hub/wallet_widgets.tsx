// The wallet hub's small building blocks: the card frame, the section header
// with its count pill, the tag chip and the token bubble. They hold no state and
// take every colour from the nearest BotTheme.

import type { ReactNode } from 'react';
import { useBotTokens } from '../bot_theme';
import { cssColor, type Argb } from '../color';
import { bubbleLetters, colorForSymbol } from './wallet_colors';

export const HUB_MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

export function WCard({ children, padding }: { children?: ReactNode; padding?: number | string }): ReactNode {
  const t = useBotTokens();
  return (
    <div
      data-wcard=""
      style={{ background: cssColor(t.surface), border: `1px solid ${cssColor(t.border)}`, borderRadius: 14, padding: padding ?? 0, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {children}
    </div>
  );
}

export function SectionHead({ title, count, trailing }: { title: string; count: string; trailing?: ReactNode }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-section-head={title} style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '24px 0 11px' }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: cssColor(t.text) }}>{title}</h2>
      <span
        data-count=""
        style={{
          fontFamily: HUB_MONO,
          fontSize: 12,
          padding: '2px 8px',
          borderRadius: 20,
          color: cssColor(t.textFaint),
          background: cssColor(t.card),
          border: `1px solid ${cssColor(t.border)}`,
        }}
      >
        {count}
      </span>
      {trailing !== undefined && <span style={{ flex: 1 }} />}
      {trailing}
    </div>
  );
}

export function WTag({ label, color, outlined = false, mono = false }: { label: string; color?: Argb; outlined?: boolean; mono?: boolean }): ReactNode {
  const t = useBotTokens();
  return (
    <span
      data-wtag={label}
      style={{
        // A tag beside a long name keeps its word whole instead of standing letter on letter.
        flex: 'none',
        whiteSpace: 'nowrap',
        display: 'inline-block',
        fontSize: 10.5,
        fontWeight: 700,
        letterSpacing: 0.3,
        lineHeight: 1.3,
        padding: '2px 7px',
        borderRadius: 6,
        fontFamily: mono ? HUB_MONO : undefined,
        color: cssColor(color ?? t.textFaint),
        background: outlined ? 'transparent' : cssColor(t.card),
        border: `1px solid ${cssColor(t.border)}`,
        overflowWrap: 'anywhere',
      }}
    >
      {label}
    </span>
  );
}

export function TokenBubble({ symbol, size = 32 }: { symbol: string; size?: number }): ReactNode {
  return (
    <span
      aria-hidden="true"
      data-bubble={symbol}
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        background: cssColor(colorForSymbol(symbol)),
        color: '#ffffff',
        fontWeight: 800,
        fontSize: size * 0.36,
      }}
    >
      {bubbleLetters(symbol)}
    </span>
  );
}

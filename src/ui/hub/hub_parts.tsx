// The wallet hub's small building blocks: the card frame, the section header
// with its monospace pill, and the tag chip.

import type { ReactNode } from 'react';
import { useBotTokens } from '../bot_theme';
import { cssColor, withOpacity, type Argb } from '../color';

export const HUB_MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * Children are stacked in a column with 12px between them, so they need no outer margins of their
 * own; `padding` changes only the inner edge.
 */
export function WCard({ children, padding = 14 }: { children?: ReactNode; padding?: number }): ReactNode {
  const t = useBotTokens();
  return (
    <div
      data-wcard=""
      style={{ background: cssColor(t.surface), border: `1px solid ${cssColor(t.border)}`, borderRadius: 14, padding, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {children}
    </div>
  );
}

/**
 * The empty stretching span takes up the free width, which pushes `trailing` to the right edge
 * while title and pill stay together on the left. The pill is always drawn, so its text is
 * required.
 */
export function SectionHead({ title, pill, trailing }: { title: string; pill: string; trailing?: ReactNode }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 2px 10px' }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: cssColor(t.text) }}>{title}</h2>
      <span
        style={{
          fontFamily: HUB_MONO,
          fontSize: 11,
          padding: '2px 8px',
          borderRadius: 999,
          color: cssColor(t.textDim),
          background: cssColor(t.subtle),
        }}
      >
        {pill}
      </span>
      <span style={{ flex: 1 }} />
      {trailing}
    </div>
  );
}

/**
 * Reads no theme: text, background and border all derive from the one `color`. withOpacity
 * multiplies the alpha that colour already has, so an opaque one gets a filled background of alpha
 * 36 (255 × 0.14, rounded) or an outline of 128. The filled form keeps a fully transparent 1px
 * border, so both forms have the same size. Long unbroken labels may break anywhere instead of
 * overflowing.
 */
export function WTag({ label, color, outlined = false, mono = false }: { label: string; color: Argb; outlined?: boolean; mono?: boolean }): ReactNode {
  return (
    <span
      data-wtag=""
      style={{
        display: 'inline-block',
        fontSize: 11.5,
        lineHeight: 1.3,
        padding: '2px 7px',
        borderRadius: 6,
        fontFamily: mono ? HUB_MONO : undefined,
        color: cssColor(color),
        background: outlined ? 'transparent' : cssColor(withOpacity(color, 0.14)),
        border: `1px solid ${cssColor(outlined ? withOpacity(color, 0.5) : withOpacity(color, 0))}`,
        overflowWrap: 'anywhere',
      }}
    >
      {label}
    </span>
  );
}

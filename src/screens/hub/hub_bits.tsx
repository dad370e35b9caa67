// Pieces the hub's views share: the loading spinner, the footnote line and the
// row list with dividers between rows.

import { Fragment, type ReactNode } from 'react';
import { useBotTokens } from '../../ui/bot_theme';
import { cssColor } from '../../ui/color';

export function HubSpinner({ label, note }: { label: string; note?: string | null }): ReactNode {
  const t = useBotTokens();
  return (
    <div style={{ display: 'grid', placeItems: 'center', gap: 12, padding: 32 }}>
      <span className="zb-spinner" role="progressbar" aria-label={label} style={{ color: cssColor(t.accent) }} />
      {note != null && (
        <span role="status" style={{ fontSize: 13, color: cssColor(t.textDim), textAlign: 'center' }}>
          {note}
        </span>
      )}
    </div>
  );
}

/** An information mark beside a line of small faint text. */
export function Footnote({ text, size = 12, lineHeight }: { text: string; size?: number; lineHeight?: number }): ReactNode {
  const t = useBotTokens();
  const faint = cssColor(t.textFaint);
  return (
    <p data-footnote="" style={{ display: 'flex', gap: 6, alignItems: 'flex-start', margin: '10px 2px 0', fontSize: size, lineHeight, color: faint }}>
      <span aria-hidden="true" style={{ flex: 'none', width: 14, height: 14, marginTop: 1, borderRadius: '50%', border: `1.5px solid ${faint}`, display: 'grid', placeItems: 'center', fontSize: 9, fontWeight: 700 }}>
        i
      </span>
      <span>{text}</span>
    </p>
  );
}

/** Rows with a subtle divider below each but the last. */
export function DividedRows<T>({ items, keyOf, row }: { items: readonly T[]; keyOf: (item: T, i: number) => string; row: (item: T) => ReactNode }): ReactNode {
  const t = useBotTokens();
  // One child of its card, so the card's spacing between children stays outside the list.
  return (
    <div>
      {items.map((item, i) => (
        <Fragment key={keyOf(item, i)}>
          {row(item)}
          {i < items.length - 1 && <div role="separator" style={{ height: 1, background: cssColor(t.subtle) }} />}
        </Fragment>
      ))}
    </div>
  );
}

// The bot kit's button: plain, primary, danger, or primary danger.

import type { ReactNode } from 'react';
import { useBotTokens } from '../bot_theme';
import type { BotTokens } from '../bot_tokens';
import { cssColor, fillUnder, type Argb } from '../color';

export interface BotButtonLook {
  fill: Argb;
  ink: Argb;
  border: Argb | null;
}

const WHITE: Argb = 0xffffffff;

export function botButtonLook(t: BotTokens, primary: boolean, danger: boolean): BotButtonLook {
  // A white label reads on the fill: the dark set's accent and red are too bright for it.
  if (primary) return { fill: fillUnder(WHITE, danger ? t.down : t.accent), ink: WHITE, border: null };
  if (danger) return { fill: t.card, ink: t.down, border: t.down };
  return { fill: t.card, ink: t.text, border: t.border };
}

export interface BotButtonProps {
  label: string;
  /** None: the button is inert but looks the same. */
  onTap?: () => void;
  icon?: (color: Argb, size: number) => ReactNode;
  primary?: boolean;
  danger?: boolean;
  expand?: boolean;
  /** Work the button started is running: it waits, inert, and says so to assistive tech. */
  busy?: boolean;
}

export function BotButton({ label, onTap, icon, primary = false, danger = false, expand = false, busy = false }: BotButtonProps): ReactNode {
  const t = useBotTokens();
  const look = botButtonLook(t, primary, danger);
  const tap = busy ? undefined : onTap;
  return (
    <button
      type="button"
      className="ks-ink"
      onClick={tap}
      aria-disabled={tap === undefined ? true : undefined}
      aria-busy={busy ? true : undefined}
      style={{
        display: expand ? 'flex' : 'inline-flex',
        width: expand ? '100%' : undefined,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 44,
        padding: '11px 18px',
        borderRadius: 11,
        border: look.border === null ? 'none' : `1px solid ${cssColor(look.border)}`,
        background: cssColor(look.fill),
        color: cssColor(look.ink),
        font: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        cursor: busy ? 'progress' : tap === undefined ? 'default' : 'pointer',
        opacity: busy ? 0.75 : undefined,
      }}
    >
      {icon?.(look.ink, 16)}
      {label}
    </button>
  );
}

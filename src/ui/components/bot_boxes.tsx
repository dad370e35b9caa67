// The bot kit's boxes: the card every section sits in and the safety note.

import type { KeyboardEvent, ReactNode } from 'react';
import { useBotTokens } from '../bot_theme';
import { cssColor } from '../color';

/** Enter and Space act as a click on an element that plays a button. */
export function onActivateKey(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

export interface BotCardProps {
  children?: ReactNode;
  /** Inner spacing in px on every side, or a CSS padding text. */
  inset?: number | string;
  onTap?: () => void;
}

export function BotCard({ children, inset = 18, onTap }: BotCardProps): ReactNode {
  const t = useBotTokens();
  const tappable = onTap !== undefined;
  return (
    <div
      className={tappable ? 'ks-ink' : undefined}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onKeyDown={tappable ? onActivateKey(onTap) : undefined}
      style={{
        padding: inset,
        borderRadius: 14,
        border: `1px solid ${cssColor(t.border)}`,
        background: cssColor(t.surface),
        color: cssColor(t.text),
      }}
    >
      {children}
    </div>
  );
}

export function SafetyNote({ message, icon }: { message: ReactNode; icon: (color: number, size: number) => ReactNode }): ReactNode {
  const t = useBotTokens();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 9,
        padding: '13px 15px',
        borderRadius: 9,
        border: `1px solid ${cssColor(t.border)}`,
      }}
    >
      <span style={{ flex: 'none', display: 'flex' }}>{icon(t.accent, 16)}</span>
      <div style={{ flex: 1, minWidth: 0, fontSize: 12.5, lineHeight: 1.5, color: cssColor(t.textFaint) }}>{message}</div>
    </div>
  );
}

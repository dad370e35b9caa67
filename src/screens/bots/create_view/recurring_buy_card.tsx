// The weekly card purchase behind a DCA bot: the row that starts it and the prompt
// for the weekly amount.

import { useState, type FormEvent, type ReactNode } from 'react';
import { BotTheme, useBotTokens } from '../../../ui/bot_theme';
import { mono } from '../../../ui/bot_tokens';
import { cssColor } from '../../../ui/color';
import { onActivateKey } from '../../../ui/components/bot_boxes';
import { Icon } from '../../../ui/icons/icon_view';
import { modals } from '../../../ui/modal_host';
import type { SheetPlace } from './review_sheet';

export const RECURRING_TITLE = 'Invest every week with a card';
export const RECURRING_LINE = 'Sets up a recurring MoonPay buy funding this DCA bot.';
export const WEEKLY_TITLE = 'Invest how much per week?';

/** What the amount field keeps of a typed text: digits and points only. */
export function weeklyField(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

export function RecurringBuyCard({ onTap }: { onTap: () => void }): ReactNode {
  const t = useBotTokens();
  return (
    <div
      role="button"
      tabIndex={0}
      className="ks-ink"
      aria-label={RECURRING_TITLE}
      onClick={onTap}
      onKeyDown={onActivateKey(onTap)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 12, background: cssColor(t.accentSoft), cursor: 'pointer' }}
    >
      <Icon name="clock" color={t.accent} size={20} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 13.5, fontWeight: 700, color: cssColor(t.text) }}>{RECURRING_TITLE}</span>
        <span style={{ display: 'block', fontSize: 12, color: cssColor(t.textDim), marginTop: 2 }}>{RECURRING_LINE}</span>
      </span>
      <span aria-hidden="true" style={{ color: cssColor(t.textFaint), fontSize: 18 }}>
        ›
      </span>
    </div>
  );
}

function WeeklyPrompt({ prefill, answer }: { prefill: string; answer: (text: string | null) => void }): ReactNode {
  const t = useBotTokens();
  const [text, setText] = useState(prefill);
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    answer(text.trim());
  };
  return (
    <form onSubmit={submit} aria-label={WEEKLY_TITLE}>
      <h2 className="ks-dialog-title">{WEEKLY_TITLE}</h2>
      <label style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 14, padding: '10px 12px', borderRadius: 10, border: `1px solid ${cssColor(t.border)}` }}>
        <span style={mono(t, 15, { color: t.textDim })}>$ </span>
        <input
          aria-label="Weekly amount in USD"
          value={text}
          onChange={(e) => setText(weeklyField(e.target.value))}
          inputMode="decimal"
          autoFocus
          autoComplete="off"
          style={{ ...mono(t, 15), flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent' }}
        />
        <span style={{ fontSize: 13, color: cssColor(t.textDim) }}>/ week</span>
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 }}>
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" className="ks-text-button" style={{ color: cssColor(t.accent), fontWeight: 700 }}>
          Set it up
        </button>
      </div>
    </form>
  );
}

/** The trimmed text on "Set it up"; null on Cancel or a dismissal. */
export function askWeeklyUsd(prefill: string, place: SheetPlace): Promise<string | null> {
  return (place.stack ?? modals).present<string | null>(
    'dialog',
    (answer) => (
      <BotTheme tokens={place.tokens}>
        <WeeklyPrompt prefill={prefill} answer={answer} />
      </BotTheme>
    ),
    null,
    { signal: place.signal },
  );
}

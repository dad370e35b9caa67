// The create form's small controls in the bot kit's colours: a labelled section,
// a text field with prefix and suffix, a dropdown and a tappable tile.

import type { CSSProperties, ReactNode } from 'react';
import { useBotTokens } from '../../../ui/bot_theme';
import { mono } from '../../../ui/bot_tokens';
import { cssColor } from '../../../ui/color';

/**
 * Label and hint share a baseline and wrap on narrow screens. The label is plain text, not tied to
 * the control inside, so controls such as BotInput and Dropdown carry their own accessible name.
 */
export function Field({ label, hint, children }: { label: string; hint: string; children?: ReactNode }): ReactNode {
  const t = useBotTokens();
  return (
    <section style={{ marginTop: 20 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, flexWrap: 'wrap' }}>
        <span style={{ fontSize: 14, fontWeight: 700, color: cssColor(t.text) }}>{label}</span>
        <span style={{ fontSize: 12, color: cssColor(t.textDim) }}>{hint}</span>
      </div>
      <div style={{ marginTop: 10 }}>{children}</div>
    </section>
  );
}

/**
 * A hook, because it reads the theme tokens: call it at the top of a component, not in a condition
 * or a callback.
 */
export function useBoxStyle(): CSSProperties {
  const t = useBotTokens();
  // `font: 'inherit'` must come before `fontSize`. It is a shorthand that resets the size, so in
  // the other order the 14px would be lost.
  return {
    boxSizing: 'border-box',
    width: '100%',
    minWidth: 0,
    borderRadius: 10,
    border: `1px solid ${cssColor(t.border)}`,
    background: cssColor(t.card),
    color: cssColor(t.text),
    font: 'inherit',
    fontSize: 14,
  };
}

export interface BotInputProps {
  label: string;
  value: string;
  /**
   * Receives the raw text after each edit. Nothing is parsed or checked here, so the owner of the
   * value has to deal with half-typed numbers.
   */
  onChange: (text: string) => void;
  prefix?: string;
  suffix?: string;
  /** Decimal keyboard and the figure style. */
  numeric?: boolean;
  /**
   * Only asks on-screen keyboards for capitals; text typed or pasted in lower case arrives
   * unchanged.
   */
  capitals?: boolean;
  testId?: string;
}

/**
 * A controlled input: it shows `value`, so an edit the owner does not store is undone on the next
 * render. `numeric` changes the keyboard and the font but does not keep letters out.
 */
export function BotInput({ label, value, onChange, prefix, suffix, numeric = false, capitals = false, testId }: BotInputProps): ReactNode {
  const t = useBotTokens();
  const box = useBoxStyle();
  // The wrapper is a label element, so a tap on the prefix, the suffix or the padding puts the
  // cursor in the field. It also draws the border, which is why the input has none of its own.
  return (
    <label style={{ ...box, display: 'flex', alignItems: 'center', gap: 6, padding: '0 12px' }}>
      {prefix !== undefined && <span style={{ color: cssColor(t.textDim) }}>{prefix}</span>}
      <input
        aria-label={label}
        data-testid={testId}
        value={value}
        inputMode={numeric ? 'decimal' : 'text'}
        autoCapitalize={capitals ? 'characters' : undefined}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          padding: '11px 0',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          ...(numeric ? mono(t, 15) : { color: cssColor(t.text), font: 'inherit', fontSize: 14 }),
        }}
      />
      {suffix !== undefined && <span style={{ fontSize: 12, color: cssColor(t.textFaint), whiteSpace: 'nowrap' }}>{suffix}</span>}
    </label>
  );
}

export interface DropdownOption {
  value: string;
  label: string;
}

/** A native dropdown; a value outside the options shows no entry. */
export function Dropdown({ label, value, options, onChange }: { label: string; value: string; options: readonly DropdownOption[]; onChange: (v: string) => void }): ReactNode {
  const box = useBoxStyle();
  const known = options.some((o) => o.value === value);
  // The placeholder is disabled and hidden, so the user cannot pick it and `onChange` reports only
  // values from the options.
  return (
    <select aria-label={label} value={known ? value : '\u0000'} onChange={(e) => onChange(e.target.value)} style={{ ...box, padding: '10px 10px', cursor: 'pointer' }}>
      {!known && <option value={'\u0000'} disabled hidden />}
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/** A tappable bordered tile, highlighted when selected. */
export function Tile({ selected, label, onTap, children }: { selected: boolean; label: string; onTap: () => void; children?: ReactNode }): ReactNode {
  const t = useBotTokens();
  // An explicit `type` keeps the button from submitting a surrounding form. `aria-pressed` tells
  // screen readers what the accent border and background show to the eye.
  return (
    <button
      type="button"
      className="ks-ink"
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'flex-start',
        gap: 10,
        minWidth: 0,
        padding: 12,
        textAlign: 'left',
        borderRadius: 11,
        border: `1px solid ${cssColor(selected ? t.accent : t.border)}`,
        background: cssColor(selected ? t.accentSoft : t.card),
        color: cssColor(t.text),
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** Two to three lines at most, cut with an ellipsis. */
export function clamp(lines: number): CSSProperties {
  // The line limit works only in combination: the box display, the vertical orientation and the
  // hidden overflow are all needed for the ellipsis to appear.
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
}

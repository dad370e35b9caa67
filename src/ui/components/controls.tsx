// The base controls every screen uses, styled by the theme sheet's classes.

import { useId, type ReactNode } from 'react';

/**
 * Shared by the three buttons below, which differ only in their CSS class.
 */
interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /**
   * Defaults to "button" in each of them, because a bare HTML button inside a form submits it; a
   * form's confirming button has to ask for "submit".
   */
  type?: 'button' | 'submit';
}

export function FilledButton({ children, onClick, disabled, type = 'button' }: ButtonProps): ReactNode {
  return (
    <button type={type} className="ks-filled-button" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

export function OutlinedButton({ children, onClick, disabled, type = 'button' }: ButtonProps): ReactNode {
  return (
    <button type={type} className="ks-outlined-button" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

export function TextButton({ children, onClick, disabled, type = 'button' }: ButtonProps): ReactNode {
  return (
    <button type={type} className="ks-text-button" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  /**
   * Receives the text of the input, for type "number" too; the caller parses it.
   */
  onChange: (value: string) => void;
  hint?: string;
  /** A line of guidance under the field; an error takes its place. */
  helper?: string;
  /** Shown under the field, which is then marked invalid. */
  error?: string;
  type?: 'text' | 'password' | 'number' | 'email';
  /** The on-screen keyboard a touch device offers. */
  inputMode?: 'text' | 'decimal' | 'numeric' | 'email';
  disabled?: boolean;
  autoFocus?: boolean;
  /** What a password manager may fill or offer to save ("current-password", "new-password", "off"). */
  autoComplete?: string;
}

/**
 * The field keeps no text of its own: it shows `value`, so the caller must store what `onChange`
 * reports and pass it back, or the typing is undone. Both `error` and `helper` count as present
 * when they are not undefined, and only one line is shown, the error first.
 */
export function TextField({ label, value, onChange, hint, helper, error, type = 'text', inputMode, disabled, autoFocus, autoComplete }: TextFieldProps): ReactNode {
  // Ties the label to its input. The id is unique per instance, so two fields with the same label
  // on one screen do not clash.
  const id = useId();
  return (
    <div className="ks-field">
      <label className="ks-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="ks-input"
        type={type}
        inputMode={inputMode}
        value={value}
        placeholder={hint}
        disabled={disabled}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        aria-invalid={error !== undefined ? true : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {error !== undefined ? <span className="ks-field-error">{error}</span> : helper !== undefined && <span className="ks-field-helper">{helper}</span>}
    </div>
  );
}

/**
 * Holds no state: a click reports the opposite of the `on` it was drawn with, and the switch moves
 * only once the caller passes the new value. The label is not drawn; it is the name assistive tech
 * reads.
 */
export function Switch({ on, onChange, label, disabled }: { on: boolean; onChange: (on: boolean) => void; label: string; disabled?: boolean }): ReactNode {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} className="ks-switch" disabled={disabled} onClick={() => onChange(!on)}>
      <span className="ks-switch-thumb" />
    </button>
  );
}

/**
 * Controlled like the switch, but it reports the state the browser proposes instead of negating
 * the prop. The label is again for assistive tech only, so visible text has to come from the
 * caller.
 */
export function Checkbox({ checked, onChange, label }: { checked: boolean; onChange: (checked: boolean) => void; label: string }): ReactNode {
  return <input type="checkbox" className="ks-checkbox" aria-label={label} checked={checked} onChange={(e) => onChange(e.target.checked)} />;
}

/**
 * Always exposed as a toggle button, unpressed by default. The click carries no new state, so the
 * caller decides what becomes selected.
 */
export function Chip({ label, selected = false, onClick }: { label: string; selected?: boolean; onClick?: () => void }): ReactNode {
  return (
    <button type="button" className="ks-chip" aria-pressed={selected} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * T narrows to the caller's union of strings, so `onChange` can only answer one of its values.
 * Each option's value is also its React key and must be unique. A `value` that matches no option
 * leaves every segment unpressed, and clicking the pressed segment calls `onChange` again with the
 * same value.
 */
export function SegmentedButtons<T extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}): ReactNode {
  return (
    <div className="ks-segment" role="group">
      {options.map((o) => (
        <button key={o.value} type="button" aria-pressed={o.value === value} onClick={() => onChange(o.value)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

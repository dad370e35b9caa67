// The one reading of an amount a person typed. A point is the decimal mark; a
// comma is only a thousands separator in groups of three, because "0,5" read
// with the comma ignored would move ten times what was meant. Nothing is cut or
// rounded: a text either means exactly one amount or it is refused.

import { ArgumentError, FormatError } from './errors';

export const AMOUNT_INVALID_TEXT = 'Enter a valid amount.';
export const AMOUNT_COMMA_TEXT = 'Use a point for decimals (0.5).';

/** The refusal of digits an asset cannot hold. */
export function amountDecimalsText(decimals: number): string {
  return decimals === 0 ? 'This asset takes whole amounts only.' : `At most ${decimals} digits after the point.`;
}

export interface AmountOptions {
  /** Accept "0" (an optional amount); by default zero is refused like any amount that is not one. */
  allowZero?: boolean;
}

const PLAIN = /^(\d+\.?\d*|\.\d+)$/;
const GROUPED = /^[1-9]\d{0,2}(,\d{3})+(\.\d*)?$/;
const NUMBERISH = /^[\d.,]+$/;

/**
 * Base units of `text` for an asset of `decimals`: "1,000.5" with 8 gives
 * 100050000000. Throws a FormatError whose message is the text to show.
 */
export function parseAmount(text: string, decimals: number, options: AmountOptions = {}): bigint {
  if (!Number.isInteger(decimals) || decimals < 0) throw new ArgumentError(`bad decimals: ${decimals}`);
  const t = text.trim();
  let plain: string;
  if (GROUPED.test(t)) plain = t.replaceAll(',', '');
  else if (t.includes(',') && NUMBERISH.test(t)) throw new FormatError(AMOUNT_COMMA_TEXT);
  else if (PLAIN.test(t)) plain = t;
  else throw new FormatError(AMOUNT_INVALID_TEXT);

  const [whole = '', fraction = ''] = plain.split('.');
  // Trailing zeros past the asset's digits change nothing; any other digit there would be lost.
  const kept = fraction.replace(/0+$/, '');
  if (kept.length > decimals) throw new FormatError(amountDecimalsText(decimals));
  const value = BigInt(whole === '' ? '0' : whole) * 10n ** BigInt(decimals) + BigInt(kept.padEnd(decimals, '0') || '0');
  if (value === 0n && options.allowZero !== true) throw new FormatError(AMOUNT_INVALID_TEXT);
  return value;
}

/** The refusal text of `text`, or undefined when it reads as an amount. */
export function amountRefusal(text: string, decimals: number, options: AmountOptions = {}): string | undefined {
  try {
    parseAmount(text, decimals, options);
    return undefined;
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
}

/** The plain decimal text of a typed amount ("1,000.50" → "1000.5"), for screens that carry decimal texts. */
export function parseAmountText(text: string, decimals: number, options: AmountOptions = {}): string {
  const value = parseAmount(text, decimals, options);
  const digits = value.toString().padStart(decimals + 1, '0');
  if (decimals === 0) return digits;
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  const whole = digits.slice(0, digits.length - decimals);
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/** What a form shows under an amount field as it is typed: nothing while empty, else the refusal. */
export function amountFieldError(text: string, decimals: number, options: AmountOptions = {}): string | undefined {
  return text.trim() === '' ? undefined : amountRefusal(text, decimals, options);
}

/** A typed amount as a number for quote and price arithmetic; 0 when it is refused. */
export function amountNumber(text: string, decimals: number): number {
  return amountRefusal(text, decimals) === undefined ? Number(parseAmountText(text, decimals)) : 0;
}

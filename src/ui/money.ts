// The USD text of the bot and wallet screens: grouped dollars, two-digit cents,
// and a true minus sign (U+2212).

export const MINUS = '\u2212';

export interface MoneyUsdOptions {
  /** Prefix "+" to values that are not negative (default true). */
  sign?: boolean;
}

function group(whole: string): string {
  let out = '';
  for (let i = 0; i < whole.length; i++) {
    if (i >= 1 && (whole.length - i) % 3 === 0) out += ',';
    out += whole[i];
  }
  return out;
}

/** What a value that is not a finite number shows instead of crashing the row. */
export const NO_AMOUNT = '\u2014';

export function moneyUsd(value: number, { sign = true }: MoneyUsdOptions = {}): string {
  if (!Number.isFinite(value)) return NO_AMOUNT;
  // The sign follows the unrounded value, so -0.004 reads "−$0.00".
  const negative = value < 0;
  // Halves away from zero on the double product: 999.995 gives 100000 cents, 1.005 gives 100.
  const cents = BigInt(Math.round(Math.abs(value) * 100));
  const body = `$${group((cents / 100n).toString())}.${(cents % 100n).toString().padStart(2, '0')}`;
  if (negative) return MINUS + body;
  return sign ? `+${body}` : body;
}

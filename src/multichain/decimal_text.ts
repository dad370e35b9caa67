// Decimal number texts from remote answers and stored values. Stricter than
// Number(): blanks, hex, "Infinity" and the empty text are not numbers here.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The value of a decimal number text (blanks around it allowed), or null. */
export function readDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

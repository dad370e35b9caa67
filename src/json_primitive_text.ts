// JSON text of a value that is not an object, as JSON.stringify writes it. Writers that turn
// many short values into text (the audit log, the bots' store) call this rather than
// JSON.stringify, which is a slow call for a short value; the common cases are written directly.

// Whether a text has none of the characters JSON escapes: quote, backslash, control
// characters and the UTF-16 surrogates (a lone one is escaped; a pair is left to
// JSON.stringify too).
function isPlainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/** JSON.stringify(value) for a value that is not an object, its TypeError for a big integer included. */
export function primitiveJsonText(value: unknown): string | undefined {
  if (typeof value === 'string') return isPlainText(value) ? `"${value}"` : JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  return JSON.stringify(value);
}

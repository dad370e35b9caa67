// Reading decoded JSON: the object guard and the one place text becomes a value.

import { FormatError } from './errors';

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not an array. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The value of a JSON text. Text that does not parse is a FormatError whose message is the
 * parser's own, or what `message` makes of it where a caller has a fixed text.
 */
export function parseJson(text: string, message?: (cause: string) => string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    const cause = e instanceof Error ? e.message : String(e);
    throw new FormatError(message ? message(cause) : cause);
  }
}

/** A member value already written as JSON text, for the stores that merge members into one text. */
export class JsonText {
  constructor(readonly text: string) {}
}

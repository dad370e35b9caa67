// A signature's deadline as a person reads it: the UTC date and time, with the
// Unix seconds the contract compares beside it, and a deadline that has passed
// or never comes said in words rather than left to be worked out from digits.

const NEVER_TEXT = 'NEVER EXPIRES';
const PAST_SUFFIX = ' — already past';
const BEYOND_TEXT = 'after the year 9999 — in effect never';

/** The rows the typed-data review gives a deadline: one per grant ("Deadline", "Deadline 2") and the signature's own. */
const DEADLINE_LABEL = /^(?:Deadline(?: \d+)?|Signature deadline)$/;
// At or past the largest 48-bit value a deadline is the "no expiry" marker (Permit2's, and 2^256 − 1 above it).
const NEVER_FROM = (1n << 48n) - 1n;
const LAST_DATED = 253_402_300_799n; // 9999-12-31 23:59:59 UTC

export function isDeadlineLabel(label: string): boolean {
  return DEADLINE_LABEL.test(label);
}

/** "2026-12-27 18:00 UTC"; the seconds only when they are not 0. */
function utcText(seconds: bigint): string {
  const iso = new Date(Number(seconds) * 1000).toISOString();
  const day = iso.slice(0, 10);
  const time = iso.slice(11, 19);
  return `${day} ${time.endsWith(':00') ? time.slice(0, 5) : time} UTC`;
}

function unixText(seconds: bigint): string {
  return `Unix time ${seconds}`;
}

/** A deadline row as read at `nowSeconds` (past or not left unsaid without it); a value that is no whole number stays as it is. */
export function deadlineDetail(label: string, value: string, nowSeconds?: number): readonly [label: string, value: string, secondary?: string] {
  if (!/^\d+$/.test(value)) return [label, value];
  const seconds = BigInt(value);
  if (seconds >= NEVER_FROM) return [label, NEVER_TEXT, unixText(seconds)];
  if (seconds > LAST_DATED) return [label, BEYOND_TEXT, unixText(seconds)];
  const past = nowSeconds !== undefined && seconds < BigInt(Math.floor(nowSeconds));
  return [label, utcText(seconds) + (past ? PAST_SUFFIX : ''), unixText(seconds)];
}

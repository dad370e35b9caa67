// Whether a send failed because the chain's server did not answer, rather than
// answered with a refusal, and what the page says then: the network by name and
// whether anything can have left, never the transport's own words.

import { shownErrorText } from '../../ui/shown_error';

/** "unreached": no connection was made, so nothing was received; "unanswered": a request may have arrived. */
export type NoAnswer = 'unreached' | 'unanswered';

// Socket failures before a connection exists: the request went nowhere.
const UNREACHED_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);
// The shell's proxy names the failure "unavailable: <code or cause>"; a fetch in this process says "fetch failed".
const SHELL_CODE = /(?:^|: )unavailable: ([A-Z][A-Z0-9_]+)\b/;
const FETCH_FAILED = /^(?:fetch failed|Failed to fetch)$/;
const NO_ANSWER = /(?:^|: )unavailable: |\bhttp timeout after \d+ ms\b|\bhttp 50[234]\b/;

/** The kind of silence behind a failure (an error, or a balance line's error text); undefined for an answer. */
export function noAnswerOf(failure: unknown): NoAnswer | undefined {
  const text = shownErrorText(failure);
  const fetchFailed = FETCH_FAILED.test(text);
  const cause = fetchFailed ? (failure as { cause?: { code?: unknown } }).cause?.code : undefined;
  const code = typeof cause === 'string' ? cause : SHELL_CODE.exec(text)?.[1];
  if (code !== undefined && UNREACHED_CODES.has(code)) return 'unreached';
  return fetchFailed || NO_ANSWER.test(text) ? 'unanswered' : undefined;
}

export function unreachedText(network: string): string {
  return `Could not reach the ${network} node — nothing was sent.`;
}

export function unansweredText(network: string): string {
  return `The ${network} node did not answer — the transaction may have been sent. Check the account before sending it again.`;
}

// The checks every endpoint URL typed in settings passes before it is stored:
// an http(s) address with a host, and no user name or password in it, which
// would be kept in the settings file and shown on the page in clear; and for an
// EVM node, the chain id it names.

import { ArgumentError } from '../../errors';

export const URL_HAS_CREDENTIALS = 'Leave the user name and password out of the URL: they would be kept and shown in clear. Not saved.';

export function urlNotHttp(label: string): string {
  return `${label} must be a valid http(s) URL.`;
}

/** Why the trimmed text may not be stored as the labelled URL; none when it may. */
export function endpointUrlRefusal(text: string, label: string): string | undefined {
  const t = text.trim();
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return urlNotHttp(label);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return urlNotHttp(label);
  if (url.username !== '' || url.password !== '') return URL_HAS_CREDENTIALS;
  return undefined;
}

export function endpointUnchecked(label: string): string {
  return `${label} RPC saved, but it did not answer with a chain ID, so it could not be checked.`;
}

/**
 * Asks an EVM node its chain id before its URL is stored: one that names another
 * chain is refused with `refusal`'s text, so the wallet never signs for one chain
 * through another's node; one that names none is kept, and the note given back
 * says it is unchecked.
 */
export async function checkNodeChainId(
  probe: (url: string) => Promise<number | null>,
  url: string,
  expected: number,
  refusal: (reported: number) => string,
  label: string,
): Promise<string | undefined> {
  const reported = await probe(url);
  if (reported !== null && reported !== expected) throw new ArgumentError(refusal(reported));
  return reported === null ? endpointUnchecked(label) : undefined;
}

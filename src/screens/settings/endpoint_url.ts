// The check every endpoint URL typed in settings passes before it is stored:
// an http(s) address with a host, and no user name or password in it, which
// would be kept in the settings file and shown on the page in clear.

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

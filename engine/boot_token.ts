// The per-boot token in the engine page's URL fragment. The bridge draws a new
// one for every boot and the page hands it back from ready(), so a page that
// was not loaded by this boot (another program's, a stale one) cannot pass for
// the engine. A fragment never reaches any server.

export const BOOT_TOKEN_PARAM = 'boot';

/** The token in a URL's fragment, or undefined when it carries none. */
export function bootTokenOf(url: string): string | undefined {
  const at = url.indexOf('#');
  if (at < 0) return undefined;
  return new URLSearchParams(url.slice(at + 1)).get(BOOT_TOKEN_PARAM) ?? undefined;
}

// Addresses on this machine or the local network, which often serve plain http
// (a dApp under development, a node's page): a host typed without a scheme is
// tried with https first and then, for these only, with http.

function isPrivateIpv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (m === null) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if ([a, b, Number(m[3]), Number(m[4])].some((n) => n > 255)) return false;
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function isLocalIpv6(host: string): boolean {
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const h = host.slice(1, -1).toLowerCase();
  // Loopback, unique local (fc00::/7) and link-local (fe80::/10).
  return h === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h);
}

/** A loopback, private or link-local host name or address (as URL's hostname writes it). */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || isPrivateIpv4(h) || isLocalIpv6(h);
}

/** The http address to try after https failed, for a text typed without a scheme that names a local host. */
export function httpFallback(text: string): string | undefined {
  const t = text.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return undefined;
  let url: URL;
  try {
    url = new URL('http://' + t);
  } catch {
    return undefined;
  }
  return isLocalHost(url.hostname) ? 'http://' + t : undefined;
}

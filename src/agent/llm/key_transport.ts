// Where a back end may be reached: a key travels only over https (loopback http is the
// one exception, for a server on this device), and the local back end stays on this
// device or the local network, as the dApp screening promises.

import { ArgumentError } from '../../errors';

function hostOf(baseUrl: string): { protocol: string; host: string } {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ArgumentError('bad provider base url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ArgumentError('bad provider base url');
  return { protocol: url.protocol, host: url.hostname.replace(/^\[|\]$/g, '').toLowerCase() };
}

function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

export function isLoopbackHost(host: string): boolean {
  const v4 = ipv4(host);
  return host === 'localhost' || host === '::1' || (v4 !== null && v4[0] === 127);
}

/** Loopback, RFC 1918, link-local and unique-local addresses, and mDNS ".local" names, which resolve only on the local link. */
export function isLocalNetworkHost(host: string): boolean {
  if (isLoopbackHost(host) || host.endsWith('.local')) return true;
  const v4 = ipv4(host);
  if (v4) {
    const [a, b] = v4 as [number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  return /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
}

/** Refuses to send a key anywhere but an https base (or this device). */
export function requireKeyTransport(name: string, baseUrl: string): void {
  const { protocol, host } = hostOf(baseUrl);
  if (protocol !== 'https:' && !isLoopbackHost(host)) {
    throw new ArgumentError(`${name} provider sends its key only over https: ${host}`);
  }
}

export function requireLocalHost(baseUrl: string): void {
  const { host } = hostOf(baseUrl);
  if (!isLocalNetworkHost(host)) throw new ArgumentError(`local provider must point at this device or the local network: ${host}`);
}

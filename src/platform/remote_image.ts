// Images named by URL, shown by a page that may connect only to its own origin:
// the bytes come through the app's HTTP client (the shell's proxy on the desktop)
// and are shown from a local object URL. Each URL is read once per page.

import type { HttpClient } from './http';

const IMAGE_TIMEOUT_MS = 8_000;
const loaded = new Map<string, Promise<string | null>>();

/** A source an <img> may show for `url`, or null when it cannot be had (bad scheme, failed read, not an image). */
export function remoteImageSource(http: HttpClient, url: string): Promise<string | null> {
  let source = loaded.get(url);
  if (!source) {
    source = read(http, url);
    loaded.set(url, source);
  }
  return source;
}

async function read(http: HttpClient, url: string): Promise<string | null> {
  if (/^data:image\//i.test(url)) return url;
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    const res = await http.request({ method: 'GET', url, timeoutMs: IMAGE_TIMEOUT_MS });
    const type = res.headers['content-type']?.split(';')[0]?.trim().toLowerCase() ?? '';
    if (res.status !== 200 || !type.startsWith('image/') || res.bytes.length === 0) return null;
    return URL.createObjectURL(new Blob([res.bytes as Uint8Array<ArrayBuffer>], { type }));
  } catch {
    return null;
  }
}

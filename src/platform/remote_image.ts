// Images named by URL, shown by a page that may connect only to its own origin:
// the bytes come through the app's HTTP client (the shell's proxy on the desktop)
// and are shown from a local object URL. Only http(s) images under a size limit
// are read; a small cache keeps the newest answers, so a list redrawn or a
// logo shown twice reads the network once.

import type { HttpClient } from './http';

const IMAGE_TIMEOUT_MS = 8_000;
/** A logo or an NFT preview; anything larger is not shown. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
/** Answers kept, failures included (so a dead logo is not asked for at every redraw). */
export const IMAGE_CACHE_SIZE = 128;

const loaded = new Map<string, Promise<string | null>>();

/** A source an <img> may show for `url`, or null when it cannot be had (bad scheme, failed read, not an image, too large). */
export function remoteImageSource(http: HttpClient, url: string): Promise<string | null> {
  let source = loaded.get(url);
  if (source) {
    // Touched: it moves to the newest end.
    loaded.delete(url);
  } else {
    source = read(http, url);
  }
  loaded.set(url, source);
  while (loaded.size > IMAGE_CACHE_SIZE) {
    const [oldest, answer] = loaded.entries().next().value as [string, Promise<string | null>];
    loaded.delete(oldest);
    void answer.then((s) => s?.startsWith('blob:') && URL.revokeObjectURL(s));
  }
  return source;
}

async function read(http: HttpClient, url: string): Promise<string | null> {
  if (/^data:image\//i.test(url)) return url;
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    const res = await http.request({ method: 'GET', url, timeoutMs: IMAGE_TIMEOUT_MS });
    const type = res.headers['content-type']?.split(';')[0]?.trim().toLowerCase() ?? '';
    if (res.status !== 200 || !type.startsWith('image/') || res.bytes.length === 0 || res.bytes.length > MAX_IMAGE_BYTES) return null;
    return URL.createObjectURL(new Blob([res.bytes as Uint8Array<ArrayBuffer>], { type }));
  } catch {
    return null;
  }
}

let pageHttp: HttpClient | undefined;

/** The page's start-up names its HTTP client, so marks drawn anywhere load their images through it. */
export function installRemoteImages(http: HttpClient | undefined): void {
  pageHttp = http;
}

/** As `remoteImageSource` through the installed client; null before one is installed. */
export function pageImageSource(url: string): Promise<string | null> {
  return pageHttp ? remoteImageSource(pageHttp, url) : Promise.resolve(null);
}

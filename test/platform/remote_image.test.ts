import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http';
import { IMAGE_CACHE_SIZE, MAX_IMAGE_BYTES, remoteImageSource } from '../../src/platform/remote_image';
import { useLoopback } from '../support/loopback';

const lo = useLoopback((req) => {
  if (req.path === '/logo.png') return { body: new Uint8Array([137, 80, 78, 71]), headers: { 'content-type': 'image/png' } };
  if (req.path === '/page.html') return { body: '<script>', headers: { 'content-type': 'text/html' } };
  if (req.path === '/huge.png') return { body: new Uint8Array(MAX_IMAGE_BYTES + 1), headers: { 'content-type': 'image/png' } };
  if (req.path.startsWith('/n/')) return { body: new Uint8Array([1]), headers: { 'content-type': 'image/png' } };
  return undefined;
});

describe('remote images', () => {
  it('shows image answers from a local URL, data images as they are, and nothing else', async () => {
    const http = new FetchHttpClient();
    const logo = await remoteImageSource(http, `${lo.server.url}/logo.png`);
    expect(logo).toMatch(/^blob:/);
    expect(await remoteImageSource(http, `${lo.server.url}/logo.png`)).toBe(logo);
    expect(lo.server.seen).toHaveLength(1);
    for (const url of [`${lo.server.url}/page.html`, `${lo.server.url}/gone.png`, 'javascript:alert(1)', 'file:///etc/passwd', 'http://127.0.0.1:9/x.png']) {
      expect(await remoteImageSource(http, url), url).toBeNull();
    }
    expect(await remoteImageSource(http, 'data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });

  it('refuses an image over the size limit, and keeps only the newest answers', async () => {
    const http = new FetchHttpClient();
    expect(await remoteImageSource(http, `${lo.server.url}/huge.png`)).toBeNull();
    const asked = () => lo.server.seen.filter((r) => r.path === '/n/0.png').length;
    await remoteImageSource(http, `${lo.server.url}/n/0.png`);
    for (let i = 1; i < IMAGE_CACHE_SIZE; i++) await remoteImageSource(http, `${lo.server.url}/n/${i}.png`);
    // Touched again, the first stays while the next new one pushes the oldest other out.
    await remoteImageSource(http, `${lo.server.url}/n/0.png`);
    await remoteImageSource(http, `${lo.server.url}/n/${IMAGE_CACHE_SIZE}.png`);
    await remoteImageSource(http, `${lo.server.url}/n/0.png`);
    expect(asked()).toBe(1);
    for (let i = 1; i <= IMAGE_CACHE_SIZE + 1; i++) await remoteImageSource(http, `${lo.server.url}/n/${IMAGE_CACHE_SIZE + i}.png`);
    await remoteImageSource(http, `${lo.server.url}/n/0.png`);
    expect(asked()).toBe(2);
  });
});

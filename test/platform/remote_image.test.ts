import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http';
import { remoteImageSource } from '../../src/platform/remote_image';
import { useLoopback } from '../support/loopback';

const lo = useLoopback((req) => {
  if (req.path === '/logo.png') return { body: new Uint8Array([137, 80, 78, 71]), headers: { 'content-type': 'image/png' } };
  if (req.path === '/page.html') return { body: '<script>', headers: { 'content-type': 'text/html' } };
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
});

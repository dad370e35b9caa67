import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/errors';
import { FetchHttpClient, type HttpRequest } from '../../src/platform/http';
import { useLoopback } from '../support/loopback';

const srv = useLoopback((req) => {
  if (req.url === '/hang') return 'hang';
  if (req.url === '/latin1') {
    return { body: Buffer.from([0x63, 0x61, 0x66, 0xe9]), headers: { 'content-type': 'text/plain; charset=iso-8859-1' } };
  }
  const hdr = req.headers['x-k'] ?? null;
  return { status: req.url === '/missing' ? 404 : 200, body: { method: req.method, body: req.body.toString('hex'), hdr } };
});

describe('FetchHttpClient', () => {
  const http = new FetchHttpClient();
  const base = () => srv.server.url;

  it('sends GET and POST with headers and text or byte bodies', async () => {
    const get = await http.request({ method: 'GET', url: `${base()}/a`, headers: { 'x-k': 'v' } });
    expect(get.status).toBe(200);
    expect(JSON.parse(get.text)).toEqual({ method: 'GET', body: '', hdr: 'v' });
    const post = await http.request({ method: 'POST', url: `${base()}/a`, body: 'hi' });
    expect(JSON.parse(post.text).body).toBe('6869');
    const bin = await http.request({ method: 'POST', url: `${base()}/a`, body: Uint8Array.of(0, 255) });
    expect(JSON.parse(bin.text).body).toBe('00ff');
  });

  it('returns every status without judging it, and decodes by the declared charset', async () => {
    expect((await http.request({ method: 'GET', url: `${base()}/missing` })).status).toBe(404);
    const latin = await http.request({ method: 'GET', url: `${base()}/latin1` });
    expect(latin.text).toBe('café');
    expect([...latin.bytes]).toEqual([0x63, 0x61, 0x66, 0xe9]);
  });

  it('fails, not hangs, when the peer never answers', async () => {
    const started = Date.now();
    await expect(http.request({ method: 'GET', url: `${base()}/hang`, timeoutMs: 300 })).rejects.toThrow(
      new StateError('http timeout after 300 ms'),
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('sends a read once more when a kept-alive connection was closed under it, never a write', async () => {
    const reset = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) });
    const tries: string[] = [];
    const flaky: typeof fetch = async (input, init) => {
      tries.push(String(init?.method));
      if (tries.length % 2 === 1) throw reset;
      return fetch(input, init);
    };
    const client = new FetchHttpClient(flaky);
    expect((await client.request({ method: 'GET', url: `${base()}/x` })).status).toBe(200);
    await expect(client.request({ method: 'POST', url: `${base()}/x`, body: 'b' })).rejects.toBe(reset);
    expect(tries).toEqual(['GET', 'GET', 'POST']);
  });

  it('refuses other methods before sending', async () => {
    await expect(http.request({ method: 'PUT', url: `${base()}/a` } as unknown as HttpRequest)).rejects.toThrow(
      new ArgumentError('unsupported method: PUT'),
    );
  });

  it('cuts an answer off once it passes the cap, with or without a declared length', async () => {
    // Chunked: the length is known only as the bytes arrive.
    const streaming = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      for (let i = 0; i < 11; i++) res.write(Buffer.alloc(1000, 1));
      res.end();
    });
    await new Promise<void>((ok) => streaming.listen(0, '127.0.0.1', ok));
    const capped = new FetchHttpClient(undefined, 10_000);
    try {
      const url = `http://127.0.0.1:${(streaming.address() as AddressInfo).port}/`;
      await expect(capped.request({ method: 'GET', url })).rejects.toThrow(new StateError('http response too large'));
      expect((await new FetchHttpClient(undefined, 11_000).request({ method: 'GET', url })).bytes.length).toBe(11_000);
      await expect(capped.request({ method: 'GET', url: `${base()}/latin1` })).resolves.toMatchObject({ text: 'café' });
    } finally {
      streaming.closeAllConnections();
      streaming.close();
    }
  });
});


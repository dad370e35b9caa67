// The page's platform over the shell API, run in Node against the real shell:
// values and failures come back as the page's callers expect them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/errors';
import { MemoryNotifier } from '../../src/platform/notifications';
import { ShellApiClient } from '../../src/platform/shell_api';
import { ShellHttpClient } from '../../src/platform/shell_http';
import { ShellNotifier } from '../../src/platform/shell_notifications';
import { ShellStorage } from '../../src/platform/shell_storage';
import { startShell, type Shell } from '../../src/shell/server';
import { freePort } from '../support/free_port';
import { useLoopback, type Reply } from '../support/loopback';

const peer = useLoopback((req): Reply | 'hang' => {
  if (req.path === '/moved') return { status: 302, body: '', headers: { location: `${peer.server.url}/latin1` } };
  if (req.path === '/latin1') return { body: Buffer.from([0x63, 0x61, 0x66, 0xe9]), headers: { 'content-type': 'text/plain; charset=iso-8859-1' } };
  return { status: 201, body: Buffer.from(req.body), headers: { 'content-type': 'application/octet-stream', 'x-r': 'yes' } };
});

let dataDir: string;
let shell: Shell;
let api: ShellApiClient;
const notifier = new MemoryNotifier('denied');

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrin-clients-'));
  shell = await startShell({ dataDir, port: 0, siteBase: peer.server.url, build: false, notifier, log: () => undefined });
  // Node's fetch sends no Origin; the page's browser always does.
  const pageFetch: typeof fetch = (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: shell.origin } });
  api = new ShellApiClient(shell.appUrl.split('#token=')[1]!, shell.origin, pageFetch);
});
afterAll(async () => {
  await shell.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the page platform over the shell', () => {
  it('stores, reads back and deletes a key', async () => {
    const storage = new ShellStorage(api);
    expect(await storage.read('ks_pending')).toBeNull();
    await storage.write('ks_pending', '[{"txid":"ab"}]');
    expect(await storage.read('ks_pending')).toBe('[{"txid":"ab"}]');
    await storage.delete('ks_pending');
    expect(await storage.read('ks_pending')).toBeNull();
  });

  it('sends bytes through the proxy and decodes the answer by its charset', async () => {
    const http = new ShellHttpClient(api);
    const res = await http.request({ method: 'POST', url: `${peer.server.url}/echo`, body: Uint8Array.of(0, 255, 7) });
    expect(res.status).toBe(201);
    expect(res.headers['x-r']).toBe('yes');
    expect([...res.bytes]).toEqual([0, 255, 7]);
    expect((await http.request({ method: 'GET', url: `${peer.server.url}/latin1` })).text).toBe('café');
    // A caller that keeps its headers from other hosts gets the redirect itself.
    const moved = await http.request({ method: 'GET', url: `${peer.server.url}/moved`, followRedirects: false });
    expect([moved.status, moved.headers.location]).toEqual([302, `${peer.server.url}/latin1`]);
    expect((await http.request({ method: 'GET', url: `${peer.server.url}/moved` })).text).toBe('café');
  });

  it('throws the kind and text the shell threw, and a plain failure for a wrong token', async () => {
    const http = new ShellHttpClient(api);
    await expect(http.request({ method: 'GET', url: 'ftp://x' })).rejects.toThrow(new ArgumentError('only http and https urls are fetched'));
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${await freePort()}/` })).rejects.toThrow(new StateError('unavailable: ECONNREFUSED'));
    await expect(new ShellNotifier(api).show({ title: 't', body: 'b' })).rejects.toThrow(new StateError('notifications denied'));
    expect(await new ShellNotifier(api).permission()).toBe('denied');
    const stranger = new ShellApiClient('0'.repeat(64), shell.origin);
    await expect(new ShellStorage(stranger).read('ks_pending')).rejects.toThrow(new StateError('forbidden'));
    const gone = new ShellApiClient('0'.repeat(64), 'http://127.0.0.1:9');
    await expect(gone.call('config', 'get')).rejects.toThrow(new StateError('the desktop shell is not reachable'));
  });
});

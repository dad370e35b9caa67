// The shell API against the real server: real HTTP requests, a real loopback
// peer behind the proxy, the real disk store under a temporary data folder.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryNotifier, type Notifier } from '../../src/platform/notifications';
import { findNotifySend, NotifySendNotifier } from '../../src/platform/notify_send';
import { startShell, type Shell } from '../../src/shell/server';
import { freePort } from '../support/free_port';
import { useLoopback, type Reply } from '../support/loopback';

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

const tokenOf = (shell: Shell): string => shell.appUrl.split('#token=')[1]!;

/** A call as the app page makes it; each header can be replaced or left out (undefined). */
function call(shell: Shell, path: string, args: unknown = {}, over: Record<string, string | undefined> = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  const wanted = { host: `127.0.0.1:${shell.port}`, origin: shell.origin, authorization: `Bearer ${tokenOf(shell)}`, 'content-type': 'application/json', ...over };
  for (const [k, v] of Object.entries(wanted)) if (v !== undefined) headers[k] = v;
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: shell.port, path: `/shell/api/${path}`, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        ok({ status: res.statusCode!, headers: res.headers, body: res.headers['content-type']?.startsWith('application/json') ? JSON.parse(text) : { text } });
      });
    });
    req.on('error', fail);
    req.end(JSON.stringify(args));
  });
}

const ELEVEN_MB = Buffer.alloc(11 * 1024 * 1024, 0x61);
const peer = useLoopback((req): Reply | 'hang' => {
  if (req.path === '/hang') return 'hang';
  if (req.path === '/big') return { body: ELEVEN_MB, headers: { 'content-type': 'application/octet-stream' } };
  if (req.path === '/redirect-home') return { status: 302, headers: { location: `${String(req.query.get('to'))}` } };
  return { body: { method: req.method, body: req.text, cookie: req.headers.cookie ?? null, auth: req.headers.authorization ?? null, x: req.headers['x-k'] ?? null }, headers: { 'set-cookie': 'a=b' } };
});

let dataDir: string;
let downloads: string;
let logs: string[];
let notifier: Notifier;
let shell: Shell;

async function boot(): Promise<Shell> {
  return startShell({ dataDir, port: 0, siteBase: peer.server.url, build: false, downloadDir: downloads, notifier, log: (l) => logs.push(l) });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrin-shell-'));
  downloads = join(dataDir, 'Downloads');
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  logs = [];
  notifier = new MemoryNotifier();
  shell = await boot();
});
afterEach(async () => {
  await shell.stop();
  expect(logs.filter((l) => l.includes(tokenOf(shell)))).toEqual([]);
});

describe('the guard', () => {
  it('refuses a call missing any of token, loopback Host and app Origin, and answers one with all three', async () => {
    const refused: Record<string, string | undefined>[] = [
      { authorization: undefined },
      { authorization: `Bearer ${'0'.repeat(64)}` },
      { authorization: `Bearer ${tokenOf(shell)}x` },
      { authorization: tokenOf(shell) },
      { host: `evil.test:${shell.port}` },
      { origin: 'http://evil.test' },
      { origin: undefined },
      { origin: `http://127.0.0.1:${shell.port + 1}` },
      { origin: 'null' },
    ];
    for (const over of refused) {
      const a = await call(shell, 'config/get', {}, over);
      expect(a.status, JSON.stringify(over)).toBe(403);
      expect(a.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(await call(shell, 'config/get')).toMatchObject({ status: 200, body: { siteBase: peer.server.url } });
    expect((await call(shell, 'config/get', {}, { host: `localhost:${shell.port}`, origin: `http://localhost:${shell.port}` })).status).toBe(200);
  });

  it('answers unknown calls, other methods and bad bodies with their failure', async () => {
    expect((await call(shell, 'storage/nope')).status).toBe(404);
    expect((await call(shell, 'constructor/x')).status).toBe(404);
    expect((await call(shell, 'storage/read', [1])).body).toEqual({ error: 'expected a JSON object', kind: 'FormatError' });
    expect(await call(shell, 'storage/read', { key: 5 })).toMatchObject({ status: 400, body: { error: 'key must be a text', kind: 'ArgumentError' } });
  });
});

describe('storage', () => {
  it('lands as owner-only files inside the data folder and survives a restart', async () => {
    expect((await call(shell, 'storage/write', { key: 'ks_wallets', value: '[{"a":1}]' })).status).toBe(200);
    expect((await call(shell, 'storage/write', { key: '../x', value: 'inside' })).status).toBe(200);
    const folder = join(dataDir, 'storage');
    expect((await stat(join(folder, 'ks_wallets'))).mode & 0o777).toBe(0o600);
    expect((await readdir(dataDir)).sort()).toEqual(['storage']);
    await shell.stop();
    shell = await boot();
    expect((await call(shell, 'storage/read', { key: 'ks_wallets' })).body).toEqual({ value: '[{"a":1}]' });
    expect((await call(shell, 'storage/read', { key: '../x' })).body).toEqual({ value: 'inside' });
    await call(shell, 'storage/delete', { key: '../x' });
    expect((await call(shell, 'storage/read', { key: '../x' })).body).toEqual({ value: null });
  });
});

describe('the HTTP proxy', () => {
  it('fetches from a peer that sends no CORS headers, sending only what the page asked', async () => {
    const a = await call(shell, 'http/request', {
      method: 'POST',
      url: `${peer.server.url}/echo`,
      headers: { 'x-k': 'v', authorization: 'Bearer api-key', cookie: 'session=1' },
      body64: Buffer.from('hé').toString('base64'),
    });
    expect(a.status).toBe(200);
    expect(a.body.status).toBe(200);
    expect(a.body.headers).not.toHaveProperty('set-cookie');
    const echoed = JSON.parse(Buffer.from(a.body.body64 as string, 'base64').toString('utf8'));
    // The page's own API key goes out; the shell's token and any cookie never do.
    expect(echoed).toEqual({ method: 'POST', body: 'hé', cookie: null, auth: 'Bearer api-key', x: 'v' });
  });

  it('answers a silent peer, an 11 MB answer and a host that refuses as upstream failures, not as failures of the shell', async () => {
    const cases: [string, number | undefined, string][] = [
      [`${peer.server.url}/hang`, 200, 'http timeout after 200 ms'],
      [`${peer.server.url}/big`, undefined, 'http response too large'],
      [`http://127.0.0.1:${await freePort()}/`, undefined, 'unavailable: ECONNREFUSED'],
    ];
    for (const [url, timeoutMs, upstreamError] of cases) {
      const a = await call(shell, 'http/request', { method: 'GET', url, ...(timeoutMs ? { timeoutMs } : {}) });
      expect([a.status, a.body], url).toEqual([200, { upstreamError }]);
    }
    expect(logs).toEqual([]);
  });

  it("refuses other schemes and the shell's own port, also at the end of a redirect", async () => {
    const refusals: [string, string][] = [
      ['file:///etc/passwd', 'only http and https urls are fetched'],
      [`http://127.0.0.1:${shell.port}/shell/api/storage/read`, "the shell's own port is not fetched"],
      [`http://localhost:${shell.port}/`, "the shell's own port is not fetched"],
      [`http://127.9.9.9:${shell.port}/`, "the shell's own port is not fetched"],
      ['not a url', 'bad url'],
    ];
    for (const [url, error] of refusals) {
      expect((await call(shell, 'http/request', { method: 'GET', url })).body, url).toEqual({ error, kind: 'ArgumentError' });
    }
    const to = `http://127.0.0.1:${shell.port}/shell/api/config/get`;
    const a = await call(shell, 'http/request', { method: 'GET', url: `${peer.server.url}/redirect-home?to=${encodeURIComponent(to)}`, headers: { authorization: `Bearer ${tokenOf(shell)}` } });
    expect(a.body).toEqual({ error: "the shell's own port is not fetched", kind: 'ArgumentError' });
  });
});

describe('notifications and files', () => {
  it('answers a host without notify-send as unavailable, not as a failure, and uses one installed while it runs', async () => {
    const bin = join(dataDir, 'bin');
    await rm(bin, { recursive: true, force: true });
    await shell.stop();
    notifier = new NotifySendNotifier(() => findNotifySend({ PATH: bin }));
    shell = await boot();
    const channel = { id: 'kestrin_bots', name: 'Trading bots', description: 'Alerts' };
    expect(await call(shell, 'notifications/init', channel)).toMatchObject({ status: 200, body: { available: false } });
    expect((await call(shell, 'notifications/permission')).body).toEqual({ permission: 'unavailable' });
    expect(logs).toEqual([]);

    await mkdir(bin);
    await writeFile(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(bin, 'shown.txt')}"\n`);
    await chmod(join(bin, 'notify-send'), 0o755);
    expect(await call(shell, 'notifications/init', channel)).toMatchObject({ status: 200, body: { available: true } });
    expect((await call(shell, 'notifications/show', { title: 'Profit', body: 'Bot 1 made 2 USD' })).status).toBe(200);
    expect(await readFile(join(bin, 'shown.txt'), 'utf8')).toBe('--app-name=Kestrin\n--\nProfit\nBot 1 made 2 USD\n');
  });

  it('shows a notice and saves a file under a plain, free name in the download folder', async () => {
    expect((await call(shell, 'notifications/permission')).body).toEqual({ permission: 'granted' });
    await call(shell, 'notifications/init', { id: 'kestrin_bots', name: 'Trading bots', description: 'Alerts' });
    await call(shell, 'notifications/show', { title: 'Profit', body: 'Bot 1 made 2 USD' });
    await call(shell, 'notifications/show', { title: 'Trade', body: '', id: 1, payload: 'botprofit:b', channel: 'kestrin_bots' });
    expect((await call(shell, 'notifications/show', { title: 'Trade', body: '', id: -1 })).status).not.toBe(200);
    const memory = notifier as MemoryNotifier;
    expect(memory.channels).toEqual([{ id: 'kestrin_bots', name: 'Trading bots', description: 'Alerts' }]);
    expect(memory.shown).toEqual([
      { title: 'Profit', body: 'Bot 1 made 2 USD' },
      { title: 'Trade', body: '', id: 1, payload: 'botprofit:b', channel: 'kestrin_bots' },
    ]);

    const data64 = Buffer.from('{"format":"kestrin-wallet"}').toString('base64');
    const first = await call(shell, 'files/save', { name: '../../wallet.json', data64 });
    const second = await call(shell, 'files/save', { name: 'wallet.json', data64 });
    expect([first.body.path, second.body.path]).toEqual([join(downloads, 'wallet.json'), join(downloads, 'wallet (1).json')]);
    expect(await readFile(join(downloads, 'wallet (1).json'), 'utf8')).toBe('{"format":"kestrin-wallet"}');
  });
});

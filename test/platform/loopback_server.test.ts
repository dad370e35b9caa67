import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../../src/platform/loopback_server';

let base: string;
let root: string;

function get(port: number, path: string, agent?: Agent, host?: string): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: host === undefined ? {} : { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode!, body, type: res.headers['content-type'] }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrin-loopback-'));
  root = join(base, 'assets');
  await mkdir(join(root, 'engine'), { recursive: true });
  await writeFile(join(root, 'index.html'), 'home');
  await writeFile(join(root, 'engine', 'engine.js'), 'js');
  await writeFile(join(root, 'engine', 'index.html'), 'engine home');
  await writeFile(join(base, 'secret.txt'), 'outside');
  await symlink(join(base, 'secret.txt'), join(root, 'link.txt'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('loopback server', () => {
  it('serves files and directory indexes from the root only', async () => {
    const server = new LoopbackServer({ root, port: 0 });
    await server.start();
    try {
      const p = server.port;
      expect(await get(p, '/engine/engine.js')).toMatchObject({ status: 200, body: 'js', type: 'text/javascript; charset=utf-8' });
      expect(await get(p, '/')).toMatchObject({ status: 200, body: 'home' });
      expect(await get(p, '/engine/?x=1')).toMatchObject({ status: 200, body: 'engine home' });
      for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/engine/..%2f..%2fsecret.txt', '/%00', '/link.txt', '/missing', '/%E0%A4%A']) {
        expect((await get(p, path)).status, path).toBe(404);
      }
    } finally {
      await server.stop();
    }
  });

  it('answers only requests addressed to 127.0.0.1 or localhost at its port', async () => {
    const server = new LoopbackServer({ root, port: 0 });
    await server.start();
    try {
      const p = server.port;
      for (const host of [`127.0.0.1:${p}`, `localhost:${p}`, `LOCALHOST:${p}`]) expect((await get(p, '/', undefined, host)).status, host).toBe(200);
      for (const host of [`evil.example:${p}`, `127.0.0.1:${p + 1}`, '127.0.0.1', `[::1]:${p}`, `localhost.evil.example:${p}`]) {
        expect(await get(p, '/engine/engine.js', undefined, host), host).toMatchObject({ status: 403, body: 'forbidden host' });
      }
    } finally {
      await server.stop();
    }
  });

  it('takes over a port an earlier server of ours holds, even with a kept-alive client', async () => {
    const first = new LoopbackServer({ root, port: 0 });
    await first.start();
    const port = first.port;
    const agent = new Agent({ keepAlive: true });
    expect((await get(port, '/', agent)).status).toBe(200);
    const second = new LoopbackServer({ root, port });
    await second.start();
    try {
      expect(() => first.port).toThrow();
      expect((await get(port, '/')).body).toBe('home');
    } finally {
      agent.destroy();
      await second.stop();
    }
  });

  it('fails clearly when another program holds the port', async () => {
    const other = createServer();
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const port = (other.address() as { port: number }).port;
    try {
      await expect(new LoopbackServer({ root, port }).start()).rejects.toThrow(`port ${port} is in use by another program`);
    } finally {
      other.close();
    }
  });

  it('serves a home file at "/" and hands the API prefix to its handler', async () => {
    const server = new LoopbackServer({
      root,
      port: 0,
      home: 'engine/index.html',
      api: { prefix: '/api/', handle: async (req, res) => void res.writeHead(200).end(`api ${req.url}`) },
    });
    await server.start();
    try {
      expect((await get(server.port, '/')).body).toBe('engine home');
      expect((await get(server.port, '/api/x?y')).body).toBe('api /api/x?y');
      expect((await get(server.port, '/api/x', undefined, 'evil.test')).status).toBe(403);
    } finally {
      await server.stop();
    }
  });
});

// The proxy's client against real loopback servers: one plays the shell's own
// port and must never be reached, whatever the spelling, name or redirect.
import type { LookupAddress } from 'node:dns';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { addressKind, LINK_LOCAL_TEXT, OWN_PORT_TEXT } from '../../../src/shell/api/address_rules';
import { GuardedHttpClient, GuardedStreamingHttp, UpstreamAgents, type Resolver } from '../../../src/shell/api/guarded_fetch';
import { useLoopback, type Reply } from '../../support/loopback';

const shellSide = useLoopback(() => ({ body: { reached: 'shell' } }));
const peer = useLoopback((req): Reply | 'hang' => {
  if (req.path === '/to') return { status: Number(req.query.get('status') ?? 302), headers: { location: String(req.query.get('url')) } };
  if (req.path === '/gz') return { body: gzipSync(Buffer.from('{"zipped":true}')), headers: { 'content-encoding': 'gzip' } };
  if (req.path === '/hang') return 'hang';
  return { body: { method: req.method, body: req.text, auth: req.headers.authorization ?? null } };
});

// Names of our own, so no test asks a real resolver.
const NAMES: Record<string, LookupAddress[]> = {
  'rebind.test': [{ address: '127.0.0.1', family: 4 }],
  'mapped.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'metadata.test': [{ address: '169.254.169.254', family: 4 }],
  'mixed.test': [
    { address: '127.0.0.1', family: 4 },
    { address: 'fe80::1', family: 6 },
  ],
};
const resolve: Resolver = (name, _opts, cb) => {
  const found = NAMES[name];
  if (found) cb(null, found);
  else cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' }), []);
};

const agents = new UpstreamAgents();
afterAll(() => agents.close());
const port = (url: string): number => Number(new URL(url).port);
const client = () => new GuardedHttpClient(agents, () => port(shellSide.server.url), 1024, resolve);

describe('proxy addresses', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.200.3.4', 'loopback'],
    ['0.0.0.0', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0:0:0:0:0:ffff:7f00:0001', 'loopback'],
    ['169.254.169.254', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['febf::1%eth0', 'link-local'],
    ['10.0.0.1', 'other'],
    ['::ffff:8.8.8.8', 'other'],
    ['2001:db8::1', 'other'],
    ['fec0::1', 'other'],
  ])('%s is %s', (address, kind) => expect(addressKind(address)).toBe(kind));

  it("never reaches the shell's own port, by any spelling, name or redirect", async () => {
    const p = port(shellSide.server.url);
    const own = [
      `http://127.0.0.1:${p}/`,
      `http://[::ffff:127.0.0.1]:${p}/`,
      `http://[::ffff:7f00:1]:${p}/`,
      `http://[::1]:${p}/`,
      `http://0.0.0.0:${p}/`,
      `http://rebind.test:${p}/`,
      `http://mapped.test:${p}/`,
      `${peer.server.url}/to?url=${encodeURIComponent(`http://rebind.test:${p}/`)}`,
      `${peer.server.url}/to?status=307&url=${encodeURIComponent(`http://[::ffff:127.0.0.1]:${p}/`)}`,
    ];
    for (const url of own) await expect(client().request({ method: 'GET', url }), url).rejects.toThrow(OWN_PORT_TEXT);
    for (const url of ['http://169.254.169.254/latest/meta-data/', 'http://[fe80::1]/', 'http://metadata.test/', 'http://mixed.test/']) {
      await expect(client().request({ method: 'GET', url }), url).rejects.toThrow(LINK_LOCAL_TEXT);
    }
    expect(shellSide.server.seen).toEqual([]);
  });

  it('reaches other loopback ports through a checked name, redirects as a browser does, and decodes gzip', async () => {
    const other = `http://rebind.test:${port(peer.server.url)}`;
    expect(JSON.parse((await client().request({ method: 'POST', url: `${other}/echo`, body: 'hi' })).text)).toEqual({ method: 'POST', body: 'hi', auth: null });
    const via = (status: number, to: string) => `${peer.server.url}/to?status=${status}&url=${encodeURIComponent(to)}`;
    const post = (url: string) => client().request({ method: 'POST', url, body: 'b', headers: { authorization: 'Bearer k' } });
    // 307 keeps the method and body; 302 after a POST goes on as a GET; the credential stays on its own origin.
    expect(JSON.parse((await post(via(307, `${peer.server.url}/echo`))).text)).toEqual({ method: 'POST', body: 'b', auth: 'Bearer k' });
    expect(JSON.parse((await post(via(302, `${other}/echo`))).text)).toEqual({ method: 'GET', body: '', auth: null });
    const manual = await client().request({ method: 'GET', url: via(302, '/x'), followRedirects: false });
    expect([manual.status, manual.headers.location]).toEqual([302, '/x']);
    expect(JSON.parse((await client().request({ method: 'GET', url: `${peer.server.url}/gz` })).text)).toEqual({ zipped: true });
    await expect(client().request({ method: 'GET', url: `${peer.server.url}/hang`, timeoutMs: 50 })).rejects.toThrow('http timeout after 50 ms');
  });

  it('streams only from an address that passes', async () => {
    const stream = new GuardedStreamingHttp(agents, () => port(shellSide.server.url), resolve);
    await expect(stream.get(`http://mapped.test:${port(shellSide.server.url)}/`, { timeoutMs: 2000 })).rejects.toThrow(OWN_PORT_TEXT);
    const res = await stream.get(`${peer.server.url}/to?url=${encodeURIComponent(`${peer.server.url}/gz`)}`, { timeoutMs: 2000 });
    const parts: Uint8Array[] = [];
    for await (const c of res.chunks) parts.push(c);
    expect([res.status, res.url, Buffer.concat(parts).toString()]).toEqual([200, `${peer.server.url}/gz`, '{"zipped":true}']);
  });
});

import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../src/errors';
import { FetchHttpClient, type HttpRequest } from '../../src/platform/http';
import { esploraGet, esploraPost, httpSend, jsonRpc, urlPath } from '../../src/platform/transport';
import { useLoopback } from '../support/loopback';

// Each path answers with a fixed status and body; "/echo" answers with the request itself.
const answers: Record<string, [number, string]> = {
  '/null-error': [200, '{"jsonrpc":"2.0","id":1,"error":null,"result":5}'],
  '/code-only': [200, '{"error":{"code":1}}'],
  '/with-message': [200, '{"error":{"code":-32000,"message":"nonce too low"}}'],
  '/text-error': [200, '{"error":"boom"}'],
  '/list': [200, '[1,2]'],
  '/no-result': [200, '{"id":1}'],
  '/not-json': [200, '<html>'],
  '/s399': [399, '{"result":"ok"}'],
  '/s400': [400, '{"result":"ok"}'],
  '/api/s399': [399, 'fine'],
  '/api/s404': [404, 'nope'],
};

const srv = useLoopback((req) => {
  if (req.url === '/hang') return 'hang';
  const [status, body] = answers[req.url] ?? [200, JSON.stringify({ result: req.url })];
  return { status, body };
});
const base = () => srv.server.url;
const seen = () => srv.server.seen;

describe('httpSend', () => {
  it('returns every status unjudged and the body as text', async () => {
    const reply = await httpSend({ method: 'GET', url: `${base()}/api/s404`, headers: { 'x-a': '1' } });
    expect(reply).toEqual({ status: 404, body: 'nope' });
    expect(seen()[0]!.headers['x-a']).toBe('1');
  });

  it('refuses other methods without sending anything', async () => {
    await expect(httpSend({ method: 'PUT', url: `${base()}/x` })).rejects.toThrow(new ArgumentError('unsupported method: PUT'));
    expect(seen()).toEqual([]);
  });

  it('turns a silent peer into a time-out failure', async () => {
    await expect(httpSend({ method: 'GET', url: `${base()}/hang`, timeoutMs: 200 })).rejects.toThrow(
      new StateError('http timeout after 200 ms'),
    );
  });
});

describe('jsonRpc', () => {
  it('writes a JSON-RPC 2.0 request with its keys in order', async () => {
    await jsonRpc(`${base()}/echo`, { headers: { 'x-api-key': 'k' } })('eth_call', [{ to: '0x01' }, 'latest']);
    const req = seen()[0]!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-api-key']).toBe('k');
    const sent = JSON.parse(req.body.toString());
    expect(Object.keys(sent)).toEqual(['jsonrpc', 'id', 'method', 'params']);
    expect(sent).toMatchObject({ jsonrpc: '2.0', method: 'eth_call', params: [{ to: '0x01' }, 'latest'] });
  });

  it.each([
    ['/null-error', 5],
    ['/list', [1, 2]],
    ['/no-result', null],
    ['/s399', 'ok'],
  ])('answers %s with its result', async (path, result) => {
    expect(await jsonRpc(base() + path)('m', [])).toEqual(result);
  });

  it.each([
    ['/code-only', new StateError('rpc error')],
    ['/with-message', new StateError('nonce too low')],
    ['/text-error', new StateError('boom')],
    ['/s400', new StateError('rpc http 400')],
  ])('fails %s as the node says', async (path, error) => {
    await expect(jsonRpc(base() + path)('m', {})).rejects.toThrow(error);
  });

  it('fails a body that is not JSON with a format error', async () => {
    await expect(jsonRpc(`${base()}/not-json`)('m', [])).rejects.toBeInstanceOf(FormatError);
  });

  it('gives calls started together consecutive ids, shared across callers', async () => {
    const a = jsonRpc(`${base()}/echo`);
    const b = jsonRpc(`${base()}/echo`);
    await Promise.all([a('m', []), b('m', []), a('m', [])]);
    const ids = seen().map((s) => JSON.parse(s.body.toString()).id as number).sort((x, y) => x - y);
    expect(ids[1]! - ids[0]!).toBe(1);
    expect(ids[2]! - ids[1]!).toBe(1);
  });
});

describe('Esplora-style callers', () => {
  it('joins base and path as given and judges the status', async () => {
    const get = esploraGet(`${base()}/api`);
    expect(await get('/s399')).toBe('fine');
    await expect(get('/s404')).rejects.toThrow(new StateError('esplora http 404'));
    expect(seen().map((s) => s.url)).toEqual(['/api/s399', '/api/s404']);
  });

  it('posts text as text/plain by default, or bytes with the peer\'s content type, with extra headers', async () => {
    const post = esploraPost(`${base()}/api`, { headers: { 'TRON-PRO-API-KEY': 'key' } });
    await post('/tx', '0200ff');
    await post('/tx', Uint8Array.of(0x84, 0xa4), 'application/cbor');
    expect(seen().map((s) => [s.method, s.url, s.headers['content-type'], s.headers['tron-pro-api-key'], s.body.toString('hex')]))
      .toEqual([
        ['POST', '/api/tx', 'text/plain', 'key', Buffer.from('0200ff').toString('hex')],
        ['POST', '/api/tx', 'application/cbor', 'key', '84a4'],
      ]);
    await expect(post('/s404', 'x')).rejects.toThrow(new StateError('esplora http 404'));
  });

  it('runs over an injected HTTP client', async () => {
    const inner = new FetchHttpClient();
    const urls: string[] = [];
    const client = { request: (r: HttpRequest) => (urls.push(r.url), inner.request(r)) };
    expect(await esploraGet(base(), { client })('/api/s399')).toBe('fine');
    expect(urls).toEqual([`${base()}/api/s399`]);
  });

  it('percent-encodes outside text as single path segments', () => {
    expect(urlPath`/address/${'a/b?c#d'}/utxo`).toBe('/address/a%2Fb%3Fc%23d/utxo');
    expect(urlPath`/block-height/${42}`).toBe('/block-height/42');
  });
});

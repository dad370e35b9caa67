// Proxied HTTP over the shell's calls socket, from the page's own client in Node:
// calls to a silent upstream stay in flight without holding up the others.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { ArgumentError, StateError } from '../../../src/errors';
import { ShellApiClient } from '../../../src/platform/shell_api';
import { ShellHttpClient } from '../../../src/platform/shell_http';
import { webSocketOpener, type StandardWebSocketClass } from '../../../src/platform/web_socket';
import { startShell, type Shell } from '../../../src/shell/server';
import { useLoopback } from '../../support/loopback';
import { until } from '../../support/until';

const silent = useLoopback(() => 'hang');
const quick = useLoopback(() => ({ body: 'ok', headers: { 'content-type': 'text/plain' } }));

let dataDir: string;
let shell: Shell;
let http: ShellHttpClient;
/** Calls that went as plain requests rather than over the socket. */
const posted: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrin-calls-'));
  shell = await startShell({ dataDir, port: 0, siteBase: quick.server.url, build: false, log: () => undefined });
  // As the page's browser does, the socket and the requests carry the app's Origin.
  const origin = shell.origin;
  const PageSocket = class extends WsSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as StandardWebSocketClass;
  const pageFetch: typeof fetch = (input, init) => {
    posted.push(String(input));
    return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
  };
  http = new ShellHttpClient(new ShellApiClient(shell.token, origin, pageFetch, webSocketOpener(PageSocket)));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('the calls socket', () => {
  it('answers other calls while a silent upstream holds six connections, and fails what is in flight when the shell goes', async () => {
    const outcomes: string[] = [];
    const hanging = Array.from({ length: 10 }, () =>
      http.request({ method: 'GET', url: `${silent.server.url}/`, timeoutMs: 60_000 }).then(
        () => outcomes.push('answered'),
        (e: unknown) => outcomes.push(String((e as Error).message)),
      ),
    );
    // At most six connections to one upstream; the rest wait in the shell, not in the page.
    await until(() => expect(silent.server.seen).toHaveLength(6));
    for (let i = 0; i < 8; i++) expect((await http.request({ method: 'GET', url: `${quick.server.url}/n${i}` })).text).toBe('ok');
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${shell.port}/` })).rejects.toThrow(new ArgumentError("the shell's own port is not fetched"));
    expect([outcomes, posted]).toEqual([[], []]);
    await shell.stop();
    await Promise.all(hanging);
    expect(outcomes).toEqual(Array.from({ length: 10 }, () => new StateError('the desktop shell is not reachable').message));
  });
});

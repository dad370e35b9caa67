// Which send failures are a silent server, read from the failures real peers
// give: a closed port, a server that drops the connection, and the same seen
// through the shell's proxy as the app page sees them.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import { FetchHttpClient } from '../../../src/platform/http';
import { jsonRpc } from '../../../src/platform/transport';
import { upstreamFailureText } from '../../../src/shell/api/http';
import { noAnswerOf } from '../../../src/screens/send/node_unreachable';
import { freePort } from '../../support/free_port';

let dropping: Server;
let dropUrl = '';

beforeAll(async () => {
  // Reads the request, then closes the connection without a word.
  dropping = createServer((socket) => socket.once('data', () => socket.destroy()));
  await new Promise<void>((ok) => dropping.listen(0, '127.0.0.1', ok));
  dropUrl = `http://127.0.0.1:${(dropping.address() as { port: number }).port}/`;
});
afterAll(() => new Promise((ok) => dropping.close(ok)));

async function failureOf(url: string): Promise<unknown> {
  return jsonRpc(url, { client: new FetchHttpClient() })('eth_gasPrice', []).then(
    () => expect.unreachable('the call answered'),
    (e: unknown) => e,
  );
}

describe('a silent server', () => {
  it('is unreached at a closed port and unanswered when it drops the request, directly and through the shell', async () => {
    const closed = await failureOf(`http://127.0.0.1:${await freePort()}/`);
    const dropped = await failureOf(dropUrl);
    expect([noAnswerOf(closed), noAnswerOf(dropped)]).toEqual(['unreached', 'unanswered']);
    // The page gets the proxy's text as a StateError, and a balance line keeps only the text.
    const shell = (e: unknown) => new StateError(upstreamFailureText(e));
    expect([noAnswerOf(shell(closed)), noAnswerOf(shell(dropped)), noAnswerOf(upstreamFailureText(closed))]).toEqual(['unreached', 'unanswered', 'unreached']);
  });

  it.each([
    [new StateError('http timeout after 30000 ms'), 'unanswered'],
    [new StateError('rpc http 503'), 'unanswered'],
    ['unavailable: ENOTFOUND', 'unreached'],
    [new StateError('insufficient funds for gas * price + value'), undefined],
    [new StateError('nonce too low'), undefined],
    [new StateError('rpc http 400'), undefined],
    [new StateError('ethereum: no RPC endpoint configured'), undefined],
    ['history unavailable: no indexer configured for ethereum — not a claim of no activity.', undefined],
  ])('%s reads as %s', (failure, kind) => {
    expect(noAnswerOf(failure)).toBe(kind);
  });
});

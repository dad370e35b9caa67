import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { nodeWebSocketOpener } from '../../src/platform/web_socket_node';
import { ManualTimers } from '../support/manual_timers';
import { until } from '../support/until';

const servers: { close(): void }[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function wsServer(onConnection: (ws: import('ws').WebSocket) => void): Promise<string> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', onConnection);
  servers.push({ close: () => (wss.clients.forEach((c) => c.terminate()), wss.close()) });
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
}

describe('the WebSocket over ws', () => {
  it('carries text both ways, reads binary frames as text, and reports why the peer closed', async () => {
    const url = await wsServer((ws) =>
      ws.on('message', (data) => {
        ws.send(`echo ${data.toString()}`);
        ws.send(Buffer.from('bytes ✓'), { binary: true });
        ws.close(4001, 'bye');
      }),
    );
    const socket = await nodeWebSocketOpener()(url);
    const got: string[] = [];
    socket.onMessage = (t) => got.push(t);
    const closed = new Promise<string>((r) => (socket.onClose = r));
    socket.send('hi');
    expect(await closed).toBe('code 4001: bye');
    expect(got).toEqual(['echo hi', 'bytes ✓']);
  });

  it('fails to open with the reason when the server refuses the upgrade', async () => {
    const server: Server = createServer((s) => s.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await expect(nodeWebSocketOpener()(url)).rejects.toThrow('websocket: could not connect (code 1006 (Unexpected server response: 401))');
  });

  it('gives up on a server that never answers once the connect time-out passes', async () => {
    const held: import('node:net').Socket[] = [];
    const server: Server = createServer((s) => void held.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push({ close: () => (held.forEach((s) => s.destroy()), server.close()) });
    const timers = new ManualTimers();
    const opening = nodeWebSocketOpener(timers, 5_000)(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    opening.catch(() => undefined);
    await until(() => expect(held).toHaveLength(1));
    await timers.advance(5_000);
    await expect(opening).rejects.toThrow('websocket: connect timed out after 5000 ms');
  });
});

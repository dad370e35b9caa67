// A loopback fixture dApp for the page shown inside the Browser tab: plain http
// on 127.0.0.1, a coloured banner to find in the drawn page, a "Connect" button
// and a text field at fixed places. The page tells its server what reached it,
// so a test knows without looking into the dApp's browser.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where things are on the dApp's page, in its CSS pixels. */
export const LAYOUT = {
  banner: { x: 0, y: 0, width: 240, height: 80, rgb: [12, 200, 90] as const },
  connect: { x: 20, y: 110, width: 120, height: 40 },
  field: { x: 20, y: 170, width: 220, height: 32 },
};

const px = (b: { x: number; y: number; width: number; height: number }): string => `left: ${b.x}px; top: ${b.y}px; width: ${b.width}px; height: ${b.height}px`;

const PAGE = `<!doctype html><title>Screen dApp</title>
<style>body { margin: 0; font: 16px sans-serif; } body > * { position: absolute; box-sizing: border-box; margin: 0; }</style>
<div id="banner" style="${px(LAYOUT.banner)}; background: rgb(${LAYOUT.banner.rgb.join(', ')})"></div>
<button id="connect" style="${px(LAYOUT.connect)}">Connect</button>
<input id="field" style="${px(LAYOUT.field)}">
<script>
const tell = (what) => fetch('/report', { method: 'POST', body: JSON.stringify(what) });
connect.addEventListener('click', (e) => {
  tell({ type: 'click', trusted: e.isTrusted });
  window.kestrin.connect().then((r) => tell({ type: 'connected', r }), (err) => tell({ type: 'refused', code: err.code }));
});
field.addEventListener('input', () => tell({ type: 'value', value: field.value }));
</script>`;

export interface ScreenDapp {
  origin: string;
  /** What the page told, in order. */
  heard: unknown[];
  close(): Promise<void>;
}

export async function startScreenDapp(): Promise<ScreenDapp> {
  const heard: unknown[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        heard.push(JSON.parse(body));
        res.writeHead(204).end();
      });
      return;
    }
    if (req.url === '/app') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    heard,
    async close() {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

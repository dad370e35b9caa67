// The devnet server: one loopback HTTP server in front of the routes.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existingBotExecutor } from './bot_executor';
import { RouteFaults } from './faults';
import { matchPath, type Route } from './http_kit';
import { routes as allRoutes } from './routes/index';
import { errorText } from '../src/errors';
import { systemClock } from '../src/platform/clock';
import { seedState, type SeedOptions } from './seed';
import type { DevnetState } from './state';
import { DevnetStateFile } from './state_file';
import { clockNotBefore, restoreSnapshot } from './state_snapshot';

const MAX_BODY = 1 << 20;
/** How often the server looks for delegated bots' trades that are due on its clock. */
const BOT_TICK_MS = 1_000;

export interface DevnetOptions extends SeedOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  routes?: Route[];
  log?: (line: string) => void;
  /** Where the devnet keeps its state from one start to the next; none: it starts fresh each time. */
  stateFile?: string;
  /** Lines about the devnet itself (its state file), apart from the request log; `log` by default. */
  notice?: (line: string) => void;
}

export interface Devnet {
  url: string;
  port: number;
  state: DevnetState;
  /** Faults tests lay on routes. */
  faults: RouteFaults;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown, html = false): void {
  const text = html ? String(body) : JSON.stringify(body);
  const type = html ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8';
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A state seeded from the options, with what the file kept put back into it. */
async function openState(opts: DevnetOptions, file: DevnetStateFile | undefined): Promise<DevnetState> {
  const snap = (await file?.load()) ?? null;
  if (!file || !snap) return seedState(opts);
  const state = seedState({ ...opts, clock: clockNotBefore(opts.clock ?? systemClock, snap.savedAt) });
  try {
    restoreSnapshot(state, snap);
    return state;
  } catch (e) {
    await file.setAside(errorText(e));
    return seedState(opts);
  }
}

export async function startDevnet(opts: DevnetOptions = {}): Promise<Devnet> {
  const routes = opts.routes ?? allRoutes;
  const log = opts.log ?? (() => {});
  const file = opts.stateFile === undefined ? undefined : new DevnetStateFile(opts.stateFile, opts.notice ?? log);
  const state = await openState(opts, file);
  const faults = new RouteFaults();

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://devnet.invalid');
    try {
      let params: Record<string, string> | null = null;
      const route = routes.find((r) => r.method === req.method && (params = matchPath(r.path, url.pathname)) != null);
      if (!route || !params) return send(res, 404, { error: { message: 'not found' } });
      const fault = faults.get(route.path);
      if (fault?.hang === true) return;
      if (fault !== undefined) return send(res, fault.status ?? 200, fault.body !== undefined ? fault.body : { error: { message: 'fault' } });
      const text = await readBody(req);
      if (text == null) return send(res, 413, { error: { message: 'request too large' } });
      let body: unknown = null;
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          return send(res, 400, { error: { message: 'body is not JSON' } });
        }
      }
      const reply = await route.handle({ state, params, query: url.searchParams, headers: req.headers, body });
      log(`${req.method} ${url.pathname} ${reply.status}`);
      if (reply.bytes) {
        res.writeHead(reply.status, { 'content-type': reply.bytes.type, 'content-length': reply.bytes.data.length });
        return void res.end(reply.bytes.data);
      }
      send(res, reply.status, reply.body, reply.html === true);
    } catch (e) {
      log(`${req.method} ${url.pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
      send(res, 500, { error: { message: 'internal error' } });
    } finally {
      file?.schedule(state);
    }
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const botTicker = setInterval(() => {
    const executor = existingBotExecutor(state);
    // Saved only when a plan ran: an idle tick changes nothing.
    if (executor) void executor.runDue().then((ran) => ran && file?.schedule(state), () => undefined);
  }, BOT_TICK_MS);
  botTicker.unref();
  return {
    url: `http://${host}:${port}`,
    port,
    state,
    faults,
    close: async () => {
      clearInterval(botTicker);
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await file?.flush(state);
    },
  };
}

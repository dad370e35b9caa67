// A loopback stand-in for toncenter v2's JSON-RPC endpoint, answering in its
// reply shapes: {"ok":true,"result":…} or {"ok":false,"error":…,"code":…}.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Address, Cell, type Transaction } from '@ton/core';
import type { Blockchain } from '@ton/sandbox';

export interface SeenCall {
  path: string;
  headers: IncomingHttpHeaders;
  method: string;
  params: Record<string, unknown>;
  body: string;
}

/** A handler's value is sent as "result"; a thrown `TonError` as an error reply. */
export type Handler = (params: Record<string, unknown>) => unknown;

export class TonError extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

export class FakeToncenter {
  readonly calls: SeenCall[] = [];
  handlers: Record<string, Handler> = {};
  private _server?: Server;
  url = '';

  async start(): Promise<this> {
    this._server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        void (async () => {
          const json = JSON.parse(body) as { method: string; params: Record<string, unknown> };
          this.calls.push({ path: req.url ?? '', headers: req.headers, method: json.method, params: json.params, body });
          let status = 200;
          let reply: unknown;
          try {
            const handler = this.handlers[json.method];
            if (!handler) throw new TonError(`no handler for ${json.method}`, 404);
            reply = { ok: true, result: await handler(json.params), jsonrpc: '2.0', id: 1 };
          } catch (e) {
            const err = e instanceof TonError ? e : new TonError(String(e), 500);
            status = err.status;
            reply = { ok: false, error: err.message, code: status, jsonrpc: '2.0', id: 1 };
          }
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(reply));
        })();
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api/v2`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** A runGetMethod result as toncenter writes it. */
export function getResult(exitCode: number, stack: unknown[] = []): Record<string, unknown> {
  return { '@type': 'smc.runResult', gas_used: 0, stack, exit_code: exitCode };
}

/** Handlers that answer from the TON emulator: balances, get-methods, and broadcasts it executes. */
export function emulatorHandlers(chain: Blockchain, executed: (txs: Transaction[]) => void): Record<string, Handler> {
  return {
    getAddressBalance: async (p) => (await chain.getContract(Address.parse(String(p.address)))).balance.toString(),
    runGetMethod: async (p) => {
      const address = Address.parse(String(p.address));
      if ((await chain.getContract(address)).accountState?.type !== 'active') return getResult(-13);
      const res = await chain.runGetMethod(address, String(p.method));
      return getResult(res.exitCode, [['num', '0x' + res.stackReader.readBigNumber().toString(16)]]);
    },
    sendBoc: async (p) => {
      try {
        executed((await chain.sendMessage(Cell.fromBase64(String(p.boc)))).transactions);
      } catch (e) {
        throw new TonError(`external message not accepted: ${String(e)}`);
      }
      return { '@type': 'ok' };
    },
  };
}

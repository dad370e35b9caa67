// A loopback JSON-RPC 2.0 server speaking the Solana node's reply shapes.
// A handler's result is sent as "result"; a thrown RpcFault becomes "error";
// a thrown HttpFault answers with that status and a non-JSON body.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RpcHandler = (method: string, params: unknown[]) => unknown;

export class RpcFault extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export class HttpFault extends Error {
  constructor(
    readonly status: number,
    readonly body = 'upstream failure',
  ) {
    super(`http ${status}`);
  }
}

export interface RpcServer {
  readonly url: string;
  /** Every call in arrival order. */
  readonly calls: { method: string; params: unknown[] }[];
  /** The request ids, in the same order. */
  readonly ids: unknown[];
  handler: RpcHandler;
  close(): Promise<void>;
}

export async function startRpcServer(handler: RpcHandler): Promise<RpcServer> {
  const calls: RpcServer['calls'] = [];
  const ids: unknown[] = [];
  const state = { handler };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { id, method, params } = JSON.parse(body) as { id: unknown; method: string; params: unknown[] };
      calls.push({ method, params });
      ids.push(id);
      void (async () => {
        try {
          const result = await state.handler(method, params);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ jsonrpc: '2.0', id, result: result ?? null }));
        } catch (e) {
          if (e instanceof HttpFault) {
            res.writeHead(e.status, { 'content-type': 'text/plain' });
            res.end(e.body);
            return;
          }
          const fault = e instanceof RpcFault ? e : new RpcFault(-32603, (e as Error).message);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ jsonrpc: '2.0', id, error: { code: fault.code, message: fault.message } }));
        }
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    calls,
    ids,
    get handler() {
      return state.handler;
    },
    set handler(h: RpcHandler) {
      state.handler = h;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A node context wrapper, as Solana's RPC puts around most results. */
export const withContext = (value: unknown) => ({ context: { slot: 1, apiVersion: '2.1.0' }, value });

/** One getTokenAccountsByOwner "jsonParsed" entry. */
export function parsedTokenAccount(pubkey: string, mint: string, owner: string, amount: bigint, decimals: number) {
  return {
    pubkey,
    account: {
      data: {
        program: 'spl-token',
        parsed: {
          type: 'account',
          info: {
            isNative: false,
            mint,
            owner,
            state: 'initialized',
            tokenAmount: { amount: amount.toString(), decimals, uiAmountString: '' },
          },
        },
        space: 165,
      },
      executable: false,
      lamports: 2039280,
      owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
      rentEpoch: 0,
    },
  };
}

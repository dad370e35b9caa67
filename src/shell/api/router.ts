// The shell API's one entry: POST /shell/api/<facility>/<operation> with a JSON
// object, answered with a JSON object. Every call passes the guard first;
// failures answer their kind and text, so the page throws what the shell threw.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ArgumentError, FormatError } from '../../errors';
import { isJsonObject, parseJson, type JsonObject } from '../../json';
import type { ApiGuard } from './guard';

export const API_PREFIX = '/shell/api/';
/** Room for a 10 MB answer's request twin and a file to save, in Base64. */
export const MAX_REQUEST_BYTES = 32 << 20;

export type Operation = (args: JsonObject) => Promise<JsonObject>;
export type Facility = Record<string, Operation>;

function send(res: ServerResponse, status: number, body: JsonObject): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function failure(e: unknown): { status: number; body: JsonObject } {
  const error = e instanceof Error ? e.message : String(e);
  const kind = e instanceof Error ? e.name : 'Error';
  return { status: e instanceof ArgumentError || e instanceof FormatError ? 400 : 500, body: { error, kind } };
}

export class ApiRouter {
  readonly prefix = API_PREFIX;

  constructor(
    private readonly _guard: ApiGuard,
    private readonly _port: () => number,
    private readonly _facilities: Record<string, Facility>,
    private readonly _log: (line: string) => void,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0]!;
    const refusal = this._guard.refusal(req, this._port());
    if (refusal) {
      this._log(`shell api: refused ${path} (${refusal})`);
      // No CORS headers, ever: another origin's page cannot read even the refusal.
      return send(res, 403, { error: 'forbidden', kind: 'StateError' });
    }
    const [facility, op, ...rest] = path.slice(API_PREFIX.length).split('/');
    if (rest.length !== 0 || this._operation(facility, op) === undefined) return send(res, 404, NO_SUCH_CALL);
    if (req.method !== 'POST') return send(res, 405, { error: 'POST only', kind: 'StateError' });
    const text = await readBody(req);
    if (text === undefined) return send(res, 413, { error: 'request too large', kind: 'StateError' });
    let args: unknown;
    try {
      args = parseJson(text === '' ? '{}' : text);
    } catch (e) {
      const { status, body } = failure(e);
      return send(res, status, body);
    }
    const { status, body } = await this.dispatch(facility!, op!, args);
    send(res, status, body);
  }

  /** One call of a guarded caller (a request or a socket message): the answer and its HTTP status. */
  async dispatch(facility: string, op: string, args: unknown): Promise<{ status: number; body: JsonObject }> {
    const run = this._operation(facility, op);
    if (run === undefined) return { status: 404, body: NO_SUCH_CALL };
    try {
      if (!isJsonObject(args)) throw new FormatError('expected a JSON object');
      return { status: 200, body: await run(args) };
    } catch (e) {
      const answer = failure(e);
      if (answer.status === 500) this._log(`shell api: ${facility}/${op} failed: ${String(answer.body.error)}`);
      return answer;
    }
  }

  private _operation(facility: string | undefined, op: string | undefined): Operation | undefined {
    const ops = facility !== undefined && Object.hasOwn(this._facilities, facility) ? this._facilities[facility] : undefined;
    return ops && op !== undefined && Object.hasOwn(ops, op) ? ops[op] : undefined;
  }
}

const NO_SUCH_CALL: JsonObject = { error: 'no such call', kind: 'StateError' };

/** A text argument, or an ArgumentError naming it. */
export function textArg(args: JsonObject, name: string): string {
  const v = args[name];
  if (typeof v !== 'string') throw new ArgumentError(`${name} must be a text`);
  return v;
}

// The toncenter v2 JSON-RPC calls of the TON adapter, and the readers of what
// its get-methods return on their TVM stack.

import { StateError } from '../../errors';
import type { HttpClient } from '../../platform/http';
import { httpSend, type PostCaller } from '../../platform/transport';
import { loadMsgAddress, tonFromBase64 } from './ton_address';
import { parseBocRoot } from './ton_boc';
import type { TonAddr } from './ton_cell';
import { isJsonObject, parseJson } from '../../json';

export type TonResult = Readonly<Record<string, unknown>>;

export interface ToncenterOptions {
  /** The toncenter v2 base, e.g. ".../api/v2". */
  readonly apiUrl?: string;
  readonly apiKey?: string;
  /** The registry's POST caller for the base; when present every call goes through it. */
  readonly transport?: PostCaller;
  readonly http?: HttpClient;
}

/** One toncenter call: the result object, or a plain result wrapped as {"value": …}. */
export async function _tonApi(opts: ToncenterOptions, method: string, params: Record<string, unknown>): Promise<TonResult> {
  const body = JSON.stringify({ id: 1, jsonrpc: '2.0', method, params });
  let text: string;
  if (opts.transport) {
    text = await opts.transport('/jsonRPC', body, 'application/json');
  } else {
    if (!opts.apiUrl) throw new StateError('ton: no toncenter endpoint configured');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.apiKey) headers['X-API-Key'] = opts.apiKey;
    // toncenter puts its error text in the body of a failing status too: read it whatever the status.
    text = (await httpSend({ method: 'POST', url: opts.apiUrl + '/jsonRPC', headers, body }, opts.http)).body;
  }
  const decoded = parseJson(text, () => 'ton: unreadable toncenter reply');
  const reply = isJsonObject(decoded) ? decoded : {};
  if (reply.error != null) throw new StateError(typeof reply.error === 'string' ? reply.error : JSON.stringify(reply.error));
  const result = reply.result ?? null;
  return isJsonObject(result) ? result : { value: result };
}

export function runGetMethod(opts: ToncenterOptions, address: string, method: string, stack: unknown[] = []): Promise<TonResult> {
  return _tonApi(opts, 'runGetMethod', { address, method, stack });
}

const HEX_NUM = /^(-?)0x([0-9a-fA-F]+)$/;
const DEC_NUM = /^-?\d+$/;

function readNumber(text: string): bigint | undefined {
  const hex = HEX_NUM.exec(text);
  if (hex) return (hex[1] ? -1n : 1n) * BigInt('0x' + hex[2]);
  return DEC_NUM.test(text) ? BigInt(text) : undefined;
}

/**
 * The first stack number of a get-method result. An exit code other than 0 and
 * 1 is the contract not being deployed, which reads as 0; any other answer
 * without a readable number is refused rather than taken for 0.
 */
export function _stackInt(result: TonResult): bigint {
  const exit = result.exit_code;
  if (typeof exit === 'number' && exit !== 0 && exit !== 1) return 0n;
  const first = Array.isArray(result.stack) ? (result.stack[0] as unknown) : undefined;
  const entry = Array.isArray(first) ? (first[1] as unknown) : undefined;
  let value: bigint | undefined;
  if (typeof entry === 'string') value = readNumber(entry);
  else if (isJsonObject(entry) && entry.number != null) value = readNumber(String(isJsonObject(entry.number) ? entry.number.number : entry.number));
  if (value === undefined) throw new StateError('ton: unreadable get-method stack');
  return value;
}

/** The address in the first stack cell (get_wallet_address). */
export function _stackAddress(result: TonResult): TonAddr {
  const stack = result.stack;
  if (!Array.isArray(stack) || stack.length === 0) throw new StateError('ton: empty address stack');
  const first = stack[0] as unknown;
  const entry = Array.isArray(first) ? (first[1] as unknown) : undefined;
  const text = isJsonObject(entry) ? (entry.bytes == null ? undefined : String(entry.bytes)) : typeof entry === 'string' ? entry : undefined;
  if (text === undefined) throw new StateError('ton: no cell in address stack');
  const addr = loadMsgAddress(parseBocRoot(tonFromBase64(text)));
  if (addr === null) throw new StateError('ton: get_wallet_address returned addr_none');
  return addr;
}

// The "kestrin_" methods of the injected provider. The origin is the one the
// browser host reports for the calling document, handed in by the caller; every
// outcome is answered as a reply map, never thrown at the bridge.

import { errorText } from '../errors';
import type { JsonObject } from '../json';
import type { Chain } from '../zarbo/explorer_client';
import type { ApprovalRequest, Approver } from './approval';

/** What the methods read and change of the app: its own address, the granted sites, the user's approver and the chain. */
export interface OwnChainRpcHost {
  readonly currentAddress: string | null;
  readonly approver: Approver | undefined;
  readonly chain: Pick<Chain, 'account' | 'stats'>;
  isConnected(origin: string): boolean;
  connectSite(origin: string, address: string): Promise<void>;
  revokeSite(origin: string): Promise<void>;
}

export type RpcError = { code: number; message: string };
export type RpcReply = { result: unknown } | { error: RpcError };

export const CHAIN_INFO = { chainId: 'kestrin-main', ticker: 'ZARBO', name: 'Kestrin' } as const;
export const DEFAULT_DEPLOY_GAS = '200000';

export const REJECTED_CONNECT = 'User rejected the connection request';
export const REJECTED_SIGN = 'User rejected the signature request';
export const REJECTED_DEPLOY = 'User rejected the deployment';
export const NO_WALLET = 'No wallet is set up in Kestrin Wallet';
export const NOT_CONNECTED = 'Not connected — call connect() first';
export const BAD_BYTECODE = 'invalid contract bytecode';
export const UNSUPPORTED = 'Unsupported method: ';

const HEX_RE = /^[0-9a-fA-F]+$/;

export function _err(code: number, message: string): { error: RpcError } {
  return { error: { code, message } };
}

const ok = (result: unknown): RpcReply => ({ result });

/** A param as text: "" for none or null, decimal text for a number, JSON for a structure. */
function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The user's answer; no approver, a dismissal or a failing approver all count as not approved. */
async function ask(app: OwnChainRpcHost, request: ApprovalRequest): Promise<JsonObject | null | undefined> {
  if (!app.approver) return undefined;
  try {
    const answer = await app.approver(request);
    return answer.approved === true ? (answer.result ?? null) : undefined;
  } catch {
    return undefined;
  }
}

async function connect(app: OwnChainRpcHost, origin: string, signal: AbortSignal | undefined): Promise<RpcReply> {
  const address = app.currentAddress;
  if (!address) return _err(4100, NO_WALLET);
  if (app.isConnected(origin)) return ok([address]);
  if ((await ask(app, { kind: 'connect', origin, accounts: [address], signal })) === undefined) return _err(4001, REJECTED_CONNECT);
  await app.connectSite(origin, address);
  return ok([address]);
}

async function balance(app: OwnChainRpcHost): Promise<RpcReply> {
  const address = app.currentAddress;
  const account = await app.chain.account(address);
  if (account == null) return ok({ address, balance: null });
  return ok({ address, balance: account.balance, balanceFmt: account.balanceFmt, ticker: CHAIN_INFO.ticker });
}

async function signMessage(app: OwnChainRpcHost, params: unknown[], origin: string, signal: AbortSignal | undefined): Promise<RpcReply> {
  const message = textOf(params[0]);
  const result = await ask(app, { kind: 'sign', origin, message, signal });
  return result === undefined ? _err(4001, REJECTED_SIGN) : ok(result);
}

async function deployContract(app: OwnChainRpcHost, params: unknown[], origin: string, signal: AbortSignal | undefined): Promise<RpcReply> {
  const bytecode = textOf(params[0]);
  const gas = params.length >= 2 && params[1] != null ? textOf(params[1]) : DEFAULT_DEPLOY_GAS;
  if (!HEX_RE.test(bytecode)) return _err(4200, BAD_BYTECODE);
  const result = await ask(app, { kind: 'deploy', origin, bytecode, gas, signal });
  return result === undefined ? _err(4001, REJECTED_DEPLOY) : ok(result);
}

async function dispatch(app: OwnChainRpcHost, method: string, params: unknown[], origin: string, signal: AbortSignal | undefined): Promise<RpcReply> {
  // The user is never asked on behalf of an origin that was not granted.
  const connected = async (serve: () => Promise<RpcReply>): Promise<RpcReply> => (app.isConnected(origin) ? serve() : _err(4100, NOT_CONNECTED));
  switch (method) {
    case 'kestrin_chainInfo':
      return ok({ ...CHAIN_INFO });
    case 'kestrin_getHeight':
      return ok((await app.chain.stats())?.height ?? null);
    case 'kestrin_accounts': {
      const address = app.currentAddress;
      return ok(address && app.isConnected(origin) ? [address] : []);
    }
    case 'kestrin_connect':
      return connect(app, origin, signal);
    case 'kestrin_disconnect':
      await app.revokeSite(origin);
      return ok(true);
    case 'kestrin_getBalance':
      return connected(() => balance(app));
    case 'kestrin_signMessage':
      return connected(() => signMessage(app, params, origin, signal));
    case 'kestrin_deployContract':
      return connected(() => deployContract(app, params, origin, signal));
    default:
      return _err(4200, UNSUPPORTED + method);
  }
}

/** `signal` aborts when the calling document goes away; its pending question is then answered no. */
export async function handleOwnChainRpc(app: OwnChainRpcHost, method: string, params: unknown, origin: string, signal?: AbortSignal): Promise<RpcReply> {
  try {
    return await dispatch(app, method, Array.isArray(params) ? params : [], origin, signal);
  } catch (e) {
    // A failed storage write: the page gets an answer instead of waiting for ever.
    return _err(-32603, errorText(e));
  }
}

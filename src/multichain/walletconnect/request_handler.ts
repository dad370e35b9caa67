// Serving one dApp request on a settled session: the session, expiry, chain and
// method checks, the user's approval, then the method itself. Every refusal is
// an answer with a WalletConnect code; nothing signs without the user.

import { UnsupportedError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { inspectTransaction } from '../security/checks';
import type { Inspection, SecCtx, Severity, Warning } from '../security/model';
import { decodePersonalSign, decodeTypedData } from '../security/sign_request';
import {
  _accountFor,
  _addressesFor,
  _caip2FromHex,
  _namespaceForChain,
  chainIdHex,
  evmChainName,
  type WcAccountRef,
  type WcSession,
} from './caip';
import type { WcConfig } from './config';
import type { WcRequest } from './relay_client';

export type WcAnswer = { id: unknown; result: unknown } | { id: unknown; error: { code: number; message: string } };

export type GateRequest = JsonObject & { severity?: Severity };
export type GateHandler = (request: GateRequest) => Promise<unknown>;

export interface WcRequestCtx {
  readonly approve?: GateHandler;
  readonly confirmDanger?: GateHandler;
}

export interface WcSigner {
  /** The signing methods this signer answers; the others are refused and never advertised. */
  readonly servedMethods: readonly string[];
  personalSign(req: { account: WcAccountRef; chainId: string; message: string; text: string; bytes: Uint8Array }): Promise<unknown>;
  ethSignTypedData(req: { account: WcAccountRef | null; chainId: string; typedData: JsonObject; version: string; decoded: unknown }): Promise<unknown>;
  ethSendTransaction(req: { account: WcAccountRef | null; chainId: string; tx: unknown; inspection: Inspection }): Promise<unknown>;
  solanaSignTransaction(req: { account: WcAccountRef | null; chainId: string; transaction: unknown; inspection: Inspection }): Promise<unknown>;
  solanaSignAndSend(req: { account: WcAccountRef | null; chainId: string; transaction: unknown; inspection: Inspection }): Promise<unknown>;
  solanaSignMessage(req: { account: WcAccountRef | null; chainId: string; message: unknown }): Promise<unknown>;
}

/** What the handler needs of the session layer. */
export interface WcRequestHost {
  readonly config: WcConfig;
  readonly signer: WcSigner;
  now(): number;
  getSession(topic: string): Promise<WcSession | null>;
  putSession(session: WcSession): Promise<WcSession>;
  emitEvent(topic: string, event: { name: string; data: unknown }, chainId: string): Promise<void>;
}

/** Signing methods, with the operation name their refusal text uses. */
export const SIGNER_OPS: Readonly<Record<string, string>> = Object.freeze({
  personal_sign: 'personal_sign',
  eth_signTypedData: 'eth_signTypedData',
  eth_signTypedData_v3: 'eth_signTypedData',
  eth_signTypedData_v4: 'eth_signTypedData',
  eth_sendTransaction: 'eth_sendTransaction',
  solana_signTransaction: 'solana_signTransaction',
  solana_signAndSendTransaction: 'solana_signAndSendTransaction',
  solana_signMessage: 'solana_signMessage',
});

const OTHER_METHODS: readonly string[] = ['eth_accounts', 'eth_chainId', 'wallet_switchEthereumChain', 'wallet_addEthereumChain'];

export function notEnabled(op: string): UnsupportedError {
  return new UnsupportedError(`${op} via WalletConnect is not enabled in this build`);
}

/** Whether a request for the method gets more than a refusal from this handler and signer. */
export function servesMethod(signer: WcSigner, method: string): boolean {
  return Object.hasOwn(SIGNER_OPS, method) ? signer.servedMethods.includes(method) : OTHER_METHODS.includes(method);
}

export const EXPIRED_CODE = 4201;

const ETH_SIGN_DISABLED =
  'eth_sign is disabled: it blind-signs an arbitrary 32-byte digest (a classic drainer vector). Use personal_sign or eth_signTypedData_v4 instead.';
const DANGER_BLOCKED = 'signing blocked: danger-level security warnings require an explicit confirmation handler (fail-closed)';
const NO_APPROVER = 'signing blocked: no approval handler wired — an external dApp request can never auto-approve (fail-closed)';

export class _RpcError extends Error {
  constructor(readonly answer: WcAnswer & { error: { code: number; message: string } }) {
    super(answer.error.message);
  }
}

export function _rpcResult(id: unknown, result: unknown): WcAnswer {
  return { id, result };
}

export function _rpcError(id: unknown, code: number, message: string): WcAnswer & { error: { code: number; message: string } } {
  return { id, error: { code, message } };
}

function refuse(id: unknown, code: number, message: string): _RpcError {
  return new _RpcError(_rpcError(id, code, message));
}

/** The first element of a non-empty list, null for an empty one, the value itself when no list. */
function firstOr(params: unknown): unknown {
  return Array.isArray(params) ? (params[0] ?? null) : params;
}

interface Call {
  id: unknown;
  topic: string;
  chainId: string;
  method: string;
  params: unknown;
  session: WcSession;
  account: WcAccountRef | null;
}

/** Answers the request; failures other than a refusal leave it for the caller to answer with 5000. */
export async function handleRequest(host: WcRequestHost, request: WcRequest, ctx: WcRequestCtx): Promise<WcAnswer> {
  const { id } = request;
  const topic = String(request.topic);
  const chainId = String(request.chainId);
  const method = String(request.method);
  try {
    const session = await host.getSession(topic);
    if (session === null) throw refuse(id, 4202, `no settled session for topic: ${topic}`);
    if (session.expiry != null && host.now() >= session.expiry) throw refuse(id, EXPIRED_CODE, 'session expired — reconnect the dApp');
    if (method === 'eth_sign' && !host.config.allowEthSign) throw refuse(id, 4100, ETH_SIGN_DISABLED);
    const ns = _namespaceForChain(session, chainId);
    if (ns === null) throw refuse(id, 3001, `unauthorized chain (outside the approved session namespace): ${chainId}`);
    const listed = Array.isArray(ns.methods) && ns.methods.map(String).includes(method);
    if (!listed && method !== 'eth_accounts' && method !== 'eth_chainId') {
      // Known but refused by this build: the same answer an approved request would get, without a sheet first.
      const op = SIGNER_OPS[method];
      if (op !== undefined && !host.signer.servedMethods.includes(method)) throw notEnabled(op);
      throw refuse(id, 3001, `unauthorized method (outside the approved session namespace): ${method}`);
    }
    if (method === 'eth_accounts') return _rpcResult(id, _addressesFor(session, chainId));
    if (method === 'eth_chainId') return _rpcResult(id, chainIdHex(session.activeChainId ?? chainId));
    const call: Call = { id, topic, chainId, method, params: request.params, session, account: _accountFor(session, chainId) };
    return await dispatch(host, call, ctx);
  } catch (e) {
    if (e instanceof _RpcError) return e.answer;
    throw e;
  }
}

function dispatch(host: WcRequestHost, call: Call, ctx: WcRequestCtx): Promise<WcAnswer> {
  switch (call.method) {
    case 'eth_sendTransaction':
      return _doEthSendTransaction(host, call, ctx);
    case 'eth_signTypedData':
    case 'eth_signTypedData_v4':
    case 'eth_signTypedData_v3':
      return _doSignTypedData(host, call, ctx);
    case 'personal_sign':
      return _doPersonalSign(host, call, ctx);
    case 'wallet_switchEthereumChain':
      return _doSwitchChain(host, call, ctx);
    case 'wallet_addEthereumChain':
      return _doAddChain(host, call, ctx);
    case 'solana_signTransaction':
      return _doSolana(host, call, ctx, 'signTransaction');
    case 'solana_signAndSendTransaction':
      return _doSolana(host, call, ctx, 'signAndSendTransaction');
    case 'solana_signMessage':
      return _doSolanaMessage(host, call, ctx);
    default:
      throw refuse(call.id, 3001, `unsupported method: ${call.method}`);
  }
}

/** Lets the request go on only on the user's explicit yes; one sheet per request. */
export async function _gate(id: unknown, request: GateRequest, ctx: WcRequestCtx): Promise<void> {
  const severity = request.severity ?? 'none';
  if (severity === 'danger') {
    if (!ctx.confirmDanger) throw refuse(id, 5000, DANGER_BLOCKED);
    if ((await ctx.confirmDanger(request)) !== true) throw refuse(id, 4001, 'user declined after danger-level warnings');
    return;
  }
  if (!ctx.approve) throw refuse(id, 5000, NO_APPROVER);
  if ((await ctx.approve(request)) !== true) throw refuse(id, 4001, 'user rejected the request');
}

function signGate(call: Call, extra: { decoded?: unknown; inspection?: Inspection; warnings: readonly Warning[]; severity: Severity }): GateRequest {
  const head = { method: call.method, topic: call.topic, chainId: call.chainId, dapp: call.session.dapp, account: call.account };
  if (extra.inspection !== undefined) return { ...head, inspection: extra.inspection, severity: extra.severity, warnings: extra.warnings };
  return { ...head, decoded: extra.decoded, warnings: extra.warnings, severity: extra.severity };
}

export function _securityCtx(config: WcConfig, chainId: string): SecCtx {
  return {
    chain: evmChainName(chainId),
    config: { denylist: [...config.denylist], unlimitedThreshold: config.unlimitedThreshold.toString() },
  };
}

async function _doPersonalSign(host: WcRequestHost, call: Call, ctx: WcRequestCtx): Promise<WcAnswer> {
  const view = decodePersonalSign(call.params);
  const account = call.account;
  if (account === null) throw refuse(call.id, 5000, `personal_sign: this session holds no account for ${call.chainId}`);
  // The dApp names the signing address second; only the session's own account signs.
  const named = Array.isArray(call.params) && call.params.length >= 2 ? call.params[1] : null;
  if (named != null && String(named).toLowerCase() !== account.address.toLowerCase()) {
    throw refuse(call.id, 5000, `personal_sign: not an account of this session: ${String(named)}`);
  }
  await _gate(call.id, signGate(call, { decoded: view, warnings: view.warnings, severity: view.severity }), ctx);
  const result = await host.signer.personalSign({
    account,
    chainId: call.chainId,
    message: view.messageHex,
    text: view.text,
    bytes: view.bytes,
  });
  return _rpcResult(call.id, result);
}

async function _doSignTypedData(host: WcRequestHost, call: Call, ctx: WcRequestCtx): Promise<WcAnswer> {
  const p = call.params;
  const payload = Array.isArray(p) ? (p.length >= 2 ? p[1] : null) : p;
  const view = decodeTypedData(payload, host.config, Math.floor(host.now() / 1000));
  await _gate(call.id, signGate(call, { decoded: view, warnings: view.warnings, severity: view.severity }), ctx);
  const version = call.method === 'eth_signTypedData_v3' ? 'v3' : 'v4';
  const result = await host.signer.ethSignTypedData({ account: call.account, chainId: call.chainId, typedData: view.typed, version, decoded: view });
  return _rpcResult(call.id, result);
}

async function _doEthSendTransaction(host: WcRequestHost, call: Call, ctx: WcRequestCtx): Promise<WcAnswer> {
  const tx = firstOr(call.params);
  const subject = { chain: evmChainName(call.chainId), ...(isJsonObject(tx) ? tx : {}) };
  const inspection = await inspectTransaction(subject, _securityCtx(host.config, call.chainId));
  await _gate(call.id, signGate(call, { inspection, warnings: inspection.warnings, severity: inspection.severity }), ctx);
  const result = await host.signer.ethSendTransaction({ account: call.account, chainId: call.chainId, tx, inspection });
  return _rpcResult(call.id, result);
}

async function _doSolana(host: WcRequestHost, call: Call, ctx: WcRequestCtx, kind: 'signTransaction' | 'signAndSendTransaction'): Promise<WcAnswer> {
  const p = call.params;
  const req: JsonObject = isJsonObject(p) ? p : { transaction: firstOr(p) };
  const transaction = req.transaction;
  const instructions = req.instructions ?? (isJsonObject(transaction) ? transaction.instructions : undefined) ?? [];
  const inspection = await inspectTransaction({ chain: 'solana', instructions }, _securityCtx(host.config, call.chainId));
  const gateCall = { ...call, method: `solana_${kind}` };
  await _gate(call.id, signGate(gateCall, { inspection, warnings: inspection.warnings, severity: inspection.severity }), ctx);
  const args = { account: call.account, chainId: call.chainId, transaction, inspection };
  const result = kind === 'signAndSendTransaction' ? await host.signer.solanaSignAndSend(args) : await host.signer.solanaSignTransaction(args);
  return _rpcResult(call.id, result);
}

async function _doSolanaMessage(host: WcRequestHost, call: Call, ctx: WcRequestCtx): Promise<WcAnswer> {
  const p = call.params;
  const req: JsonObject = isJsonObject(p) ? p : { message: firstOr(p) };
  const text = req.message == null ? '' : String(req.message);
  await _gate(call.id, signGate(call, { decoded: { kind: 'message', text }, warnings: [], severity: 'none' }), ctx);
  const result = await host.signer.solanaSignMessage({ account: call.account, chainId: call.chainId, message: req.message });
  return _rpcResult(call.id, result);
}

function chainGate(call: Call, target: string): GateRequest {
  return { method: call.method, topic: call.topic, chainId: target, dapp: call.session.dapp, severity: 'none' };
}

function sessionHolds(session: WcSession, chainId: string): boolean {
  return _namespaceForChain(session, chainId) !== null;
}

async function _doSwitchChain(host: WcRequestHost, call: Call, ctx: WcRequestCtx): Promise<WcAnswer> {
  let v = firstOr(call.params);
  if (isJsonObject(v)) v = v.chainId;
  const target = _caip2FromHex(v);
  if (target === null) throw refuse(call.id, 4203, 'wallet_switchEthereumChain: missing or non-hex chainId');
  // Only a chain the dApp was granted: anything else would report a chain every later request is refused on.
  if (!sessionHolds(call.session, target)) {
    if (!host.config.walletChains.includes(target)) throw refuse(call.id, 4203, `cannot switch to a chain the wallet does not have: ${target}`);
    throw refuse(call.id, 3001, `unauthorized chain (outside the approved session namespace): ${target}`);
  }
  await _gate(call.id, chainGate(call, target), ctx);
  const fresh = await host.getSession(call.topic);
  if (fresh === null) throw refuse(call.id, 4202, `no settled session for topic: ${call.topic}`);
  await host.putSession({ ...fresh, activeChainId: target });
  const events = _namespaceForChain(fresh, target)?.events;
  if (Array.isArray(events) && events.includes('chainChanged')) {
    await host.emitEvent(call.topic, { name: 'chainChanged', data: chainIdHex(target) }, target).catch(() => undefined);
  }
  return _rpcResult(call.id, null);
}

async function _doAddChain(host: WcRequestHost, call: Call, ctx: WcRequestCtx): Promise<WcAnswer> {
  const v = firstOr(call.params);
  const target = _caip2FromHex(isJsonObject(v) ? v.chainId : null);
  if (target === null) throw refuse(call.id, 4203, 'wallet_addEthereumChain: missing or non-hex chainId');
  if (!host.config.walletChains.includes(target)) {
    throw refuse(call.id, 4203, `refusing to add a chain the wallet does not have configured: ${target}`);
  }
  await _gate(call.id, chainGate(call, target), ctx);
  return _rpcResult(call.id, null);
}

// The TON family of the page provider, serving the TonConnect bridge: connect
// and restore answer the wallet's address item, and a sendTransaction request
// is shown, then built, signed and broadcast as one wallet external message.

import { isJsonObject, type JsonObject } from '../../json';
import type { DerivedAccount } from '../../multichain/chains/chain_adapter';
import type { TonAdapter } from '../../multichain/chains/ton_adapter';
import { assertForWallet, TON_MAINNET_ID } from '../../multichain/chains/ton_connect';
import { hexToBytes } from '../../crypto/crypto_core';
import type { RpcReply } from '../../state/own_chain_rpc';
import { accountOf, connectOrigin, ok, type ChainFamilyDeps } from './chain_family';
import type { ChainTxView } from './chain_tx_sheet';
import { dappHost } from './dapp_directory';
import type { SheetRow } from './evm_sheets';
import type { FamilyHandler, ProviderCall } from './provider_bridge';
import { CHAIN_DISCONNECTED, CONNECT_FIRST, failureText, NOT_CONNECTED, rpcError, TRANSACTION_REJECTED, UNAUTHORIZED, UNSUPPORTED_METHOD, UNSUPPORTED_TEXT, USER_REJECTED } from './provider_errors';

export const TON_UNAVAILABLE = "TON isn't available in this wallet build.";
export const UNLOCK_TO_CONNECT_TON = 'Unlock your multi-chain accounts (Accounts tab) to connect a TON dApp.';
export const UNLOCK_TON = 'Unlock your TON account first.';
export const INVALID_SEND_PAYLOAD = 'Invalid sendTransaction payload.';
export const NO_MESSAGES = 'No messages to send.';
export const INVALID_AMOUNT = 'Invalid message amount.';

const NANO = 10n ** 9n;
const SHOWN_DECIMALS = 4n;

export type TonProviderDeps = ChainFamilyDeps<TonAdapter>;

/** Nanotons in TON with exactly four decimals, rounded half up. */
export function tonWithFourDecimals(nano: bigint): string {
  const scale = 10n ** SHOWN_DECIMALS;
  const units = (nano * scale + NANO / 2n) / NANO;
  return `${units / scale}.${(units % scale).toString().padStart(Number(SHOWN_DECIMALS), '0')}`;
}

/** A message's amount in nanotons: a decimal integer text, or a whole non-negative number. */
function amountOf(message: JsonObject): bigint | undefined {
  const a = message['amount'];
  if (typeof a === 'string' && /^\d+$/.test(a)) return BigInt(a);
  if (typeof a === 'number' && Number.isSafeInteger(a) && a >= 0) return BigInt(a);
  return undefined;
}

/** Our own copy of a sendTransaction request (an object, or JSON text of one), so what is shown is what is built. */
function requestOf(params: unknown[]): JsonObject | undefined {
  let r: unknown = params[0];
  if (typeof r === 'string') {
    try {
      r = JSON.parse(r) as unknown;
    } catch {
      return undefined;
    }
  }
  return isJsonObject(r) ? structuredClone(r) : undefined;
}

/** The sheet's view; the messages are objects with valid amounts. */
export function tonTxView(origin: string, messages: readonly JsonObject[]): ChainTxView {
  const amounts = messages.map((m) => amountOf(m)!);
  const total = tonWithFourDecimals(amounts.reduce((s, a) => s + a, 0n));
  const n = messages.length;
  const rows: SheetRow[] = [];
  let undecoded = false;
  messages.forEach((m, i) => {
    const tag = n === 1 ? '' : ` ${i + 1}`;
    rows.push([`To${tag}`, String(m['address'] ?? ''), true], [`Amount${tag}`, `${tonWithFourDecimals(amounts[i]!)} TON`, false]);
    const carries = (k: string): boolean => typeof m[k] === 'string' && m[k] !== '';
    // The wallet does not read message bodies or contract code: their effect is the receiver's.
    if (carries('payload') || carries('stateInit') || carries('state_init')) {
      undecoded = true;
      rows.push([`Carries${tag}`, [carries('payload') && 'payload', (carries('stateInit') || carries('state_init')) && 'contract code'].filter(Boolean).join(', '), false]);
    }
  });
  return {
    text: `TON transaction from ${dappHost(origin)}.\n\n${n} message${n === 1 ? '' : 's'}, total ${total} TON (+ network fees). Review in the dApp before approving.`,
    rows,
    undecoded,
    yes: 'Confirm',
  };
}

export class TonProvider {
  constructor(
    private readonly _d: TonProviderDeps,
    readonly _tonOrigins: Set<string> = new Set(),
  ) {}

  readonly handle: FamilyHandler = (call) => this._handleTonRpc(call);

  async _handleTonRpc({ method, params, origin, signal }: ProviderCall): Promise<RpcReply> {
    const adapter = this._d.adapter();
    if (adapter === undefined) return rpcError(CHAIN_DISCONNECTED, TON_UNAVAILABLE);
    switch (method) {
      case 'ton_connect': {
        const c = await connectOrigin(this._d, this._tonOrigins, origin, 'TON', UNLOCK_TO_CONNECT_TON, signal);
        return 'refused' in c ? c.refused : ok(addrItem(adapter, c.account));
      }
      case 'ton_restore':
        if (!this._tonOrigins.has(origin)) return rpcError(UNAUTHORIZED, NOT_CONNECTED);
        return ok(addrItem(adapter, await accountOf(this._d)));
      case 'ton_disconnect':
        this._tonOrigins.delete(origin);
        return ok(null);
      case 'ton_sendTransaction':
        return this._send(adapter, origin, signal, params);
      default:
        return rpcError(UNSUPPORTED_METHOD, UNSUPPORTED_TEXT.ton + method);
    }
  }

  private async _send(adapter: TonAdapter, origin: string, signal: AbortSignal, params: unknown[]): Promise<RpcReply> {
    if (!this._tonOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const account = await accountOf(this._d);
    if (account === null) return rpcError(UNAUTHORIZED, UNLOCK_TON);
    const request = requestOf(params);
    if (request === undefined) return rpcError(UNSUPPORTED_METHOD, INVALID_SEND_PAYLOAD);
    const list = request['messages'] ?? [];
    if (!Array.isArray(list)) return rpcError(UNSUPPORTED_METHOD, INVALID_SEND_PAYLOAD);
    if (list.length === 0) return rpcError(UNSUPPORTED_METHOD, NO_MESSAGES);
    const messages = list.filter(isJsonObject);
    if (messages.length !== list.length) return rpcError(UNSUPPORTED_METHOD, INVALID_SEND_PAYLOAD);
    // An unreadable amount would show as nothing yet be sent as whatever the builder made of it.
    if (messages.some((m) => amountOf(m) === undefined)) return rpcError(UNSUPPORTED_METHOD, INVALID_AMOUNT);
    try {
      assertForWallet(request, hexToBytes(account.publicKey.replace(/^0x/, '')));
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not send: ' + failureText(e));
    }
    if (!(await this._d.confirmTx(origin, tonTxView(origin, messages), signal))) return rpcError(USER_REJECTED, TRANSACTION_REJECTED);
    try {
      const built = await adapter.buildTonConnect(account, request);
      const { txid } = await adapter.broadcast(built);
      // The coins the messages carry are known; what a payload does is the receiver's.
      const total = messages.reduce((sum, m) => sum + amountOf(m)!, 0n);
      const call = `TON transaction: ${messages.length} message${messages.length === 1 ? '' : 's'}`;
      this._d.recordSend?.({ chain: 'ton', account: account.address, txid, to: String(messages[0]!['address'] ?? ''), amount: total.toString(), asset: adapter.native.toJson(), call });
      return ok(built.raw);
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not send: ' + failureText(e));
    }
  }
}

/** The TonConnect address item of the account; an empty object without one. */
function addrItem(adapter: TonAdapter, account: DerivedAccount | null): JsonObject {
  if (account === null) return {};
  const info = adapter.tonConnectInfo(account);
  return { address: info.rawAddress, publicKey: info.publicKey, walletStateInit: info.walletStateInit, network: TON_MAINNET_ID };
}

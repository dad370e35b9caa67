// The EVM family of the page provider: the chain id pages see, connecting an
// origin through the approval sheet, personal messages and typed data signed by
// the hosted EVM key, and transactions signed and sent through the chain's EVM
// adapter. Every signature is asked on one security sheet: what is signed and
// what the checks found. The chain a page sees is its own site's.

import { isJsonObject, type JsonObject } from '../../json';
import type { EvmHostedSigner } from '../../multichain/accounts';
import { formatUnits, type AssetRef, type BuiltTx, type DerivedAccount } from '../../multichain/chains/chain_adapter';
import type { EvmAdapter } from '../../multichain/chains/evm_adapter';
import { inspectTransaction } from '../../multichain/security/checks';
import { defaultSecurityConfig, toBig } from '../../multichain/security/model';
import { decodePersonalSign, decodeTypedData, defaultTypedDataLimits, type SignRow } from '../../multichain/security/sign_request';
import type { Approver } from '../../state/approval';
import type { NewOwnSend } from '../../state/own_sends';
import type { RpcReply } from '../../state/own_chain_rpc';
import { allowancesInUnits } from '../security/permit_units';
import { SecuritySheetConfig } from '../security/security_sheet_config';
import type { FamilyHandler, ProviderCall } from './provider_bridge';
import { CHAIN_DISCONNECTED, CONNECT_FIRST, CONNECT_REJECTED, failureText, rpcError, SIGNATURE_REJECTED, TRANSACTION_REJECTED, UNAUTHORIZED, UNSUPPORTED_METHOD, UNSUPPORTED_TEXT, USER_REJECTED } from './provider_errors';

export const UNLOCK_TO_CONNECT = 'Unlock your multi-chain accounts (Accounts tab) to connect an EVM dApp.';
export const UNLOCK_EVM = 'Unlock your EVM account first.';
export const ETH_SIGN_REFUSED = 'Blind signing (eth_sign) is disabled for your safety. A legitimate dApp uses personal_sign or typed-data instead.';
export const INVALID_TYPED_DATA = 'Invalid typed-data payload.';
export const CHAIN_UNSUPPORTED = "This EVM chain isn't supported in the wallet yet.";
export const UNRECOGNIZED_CHAIN = 'Unrecognized chain ID';
export const MISSING_RECIPIENT = 'Transaction is missing a recipient.';
export const NOT_THE_ACCOUNT = 'The requested address is not the connected account.';
export const WRONG_CHAIN = 'The transaction names another chain than the one selected.';
export const ADD_CHAIN_REFUSED = 'Adding networks is not supported; switch to a network the wallet has.';
const NEGATIVE_AMOUNT = 'must not be negative';
/** The code for a switch to a chain the wallet lacks. */
export const UNRECOGNIZED_CHAIN_CODE = 4902;

/** The chain ids pages may select, and the chain key each one's adapter has. */
export const EVM_CHAIN_KEYS: Readonly<Record<number, string>> = Object.freeze({
  1: 'ethereum',
  10: 'optimism',
  56: 'bnb',
  137: 'polygon',
  8453: 'base',
  42161: 'arbitrum',
  43114: 'avalanche',
});

const HEX_ID = /^0x[0-9a-fA-F]+$/;

/** The chain key of a "0x…" chain id; none for an id the table lacks. */
export function _chainIdToName(chainId: string): string | undefined {
  const digits = chainId.startsWith('0x') ? chainId.slice(2) : chainId;
  const n = /^[0-9a-fA-F]+$/.test(digits) ? parseInt(digits, 16) : 1;
  return EVM_CHAIN_KEYS[n];
}

/**
 * Hex of a "0x" message as UTF-8 text; any other text as it is. Odd-length hex
 * is signed as the text it is, so it is shown as that text too.
 */
export function _decodeEvmMessage(text: string): string {
  if (!text.startsWith('0x') || text.length <= 2 || text.length % 2 === 1) return text;
  const hex = text.slice(2);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return text;
    bytes[i] = parseInt(pair, 16);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

export const SIGN_TITLE = 'Signature request';
export const TX_TITLE = 'Confirm transaction';

/** A wei amount (hex with "0x", else decimal) in whole units; an unreadable one is refused. */
export function _weiToEth(value: unknown): string {
  // Exact to the wei: a value rounded away on the sheet would still move.
  return formatUnits(toBig(value ?? 0), 18);
}

/** Whole data bytes of a "0x" text; an odd last digit is no byte. */
export function dataBytes(data: unknown): number {
  const text = typeof data === 'string' ? data : '0x';
  return Math.floor((text.startsWith('0x') ? text.slice(2) : text).length / 2);
}

/** What the transaction sheet shows. */
export interface EvmTxView {
  network: string;
  to: string;
  value: string;
  data: string;
}

export function evmTxView(chainKey: string, ticker: string, tx: JsonObject): EvmTxView {
  const bytes = dataBytes(tx['data'] ?? '0x');
  return {
    network: chainKey.charAt(0).toUpperCase() + chainKey.slice(1),
    to: tx['to'] == null ? '' : String(tx['to']),
    value: `${_weiToEth(tx['value'] ?? '0x0')} ${ticker}`,
    data: bytes === 0 ? '(none)' : `${bytes} bytes`,
  };
}

/** What the family needs of the multi-chain side and of the screens. */
export interface EvmProviderDeps {
  /** The hosted EVM signer; null without a seed. May throw ("locked"). */
  signer(): EvmHostedSigner | null;
  signTypedData(payload: JsonObject): Promise<string | null>;
  /** The EVM adapter of a chain key; none when the registry has no EVM adapter there. */
  adapter(chainKey: string): EvmAdapter | undefined;
  addressFor(chainKey: string): Promise<DerivedAccount | null>;
  ticker(chainKey: string): string;
  /** The chain's tokens the wallet knows (built in and the user's), with their symbols and decimals. */
  tokens?(chainKey: string): readonly AssetRef[];
  approve: Approver;
  /** The security sheet; true only on its approval; it closes with false when `signal` aborts. */
  showSecurity(config: SecuritySheetConfig, signal: AbortSignal): Promise<boolean>;
  /** Unix seconds, for typed-data deadlines. */
  now(): number;
  /** Keeps a send the node accepted, as its sheet showed it, for Activity. */
  recordSend?(send: NewOwnSend): void;
}

type Reply = RpcReply;
const ok = (result: unknown): Reply => ({ result }) as Reply;

/** The chain a site sees until it switches. */
export const DEFAULT_CHAIN_ID = '0x1';

export class EvmProvider {
  /** Each site's chain: one site's switch never moves another's. */
  private readonly _chainIds = new Map<string, string>();

  constructor(
    private readonly _d: EvmProviderDeps,
    readonly _evmOrigins: Set<string> = new Set(),
  ) {}

  _chainId(origin: string): string {
    return this._chainIds.get(origin) ?? DEFAULT_CHAIN_ID;
  }

  readonly handle: FamilyHandler = (call) => this._handleEvmRpc(call);

  private _addr(): string | undefined {
    try {
      return this._d.signer()?.address;
    } catch {
      return undefined;
    }
  }

  async _handleEvmRpc(call: ProviderCall): Promise<Reply> {
    const { method, params, origin, signal } = call;
    switch (method) {
      case 'eth_chainId':
        return ok(this._chainId(origin));
      case 'net_version':
        return ok(BigInt(this._chainId(origin)).toString());
      case 'eth_accounts': {
        const addr = this._addr();
        return ok(addr !== undefined && this._evmOrigins.has(origin) ? [addr] : []);
      }
      case 'eth_requestAccounts':
        return this._connect(call);
      case 'wallet_switchEthereumChain':
        return this._switch(call);
      case 'wallet_addEthereumChain':
        return rpcError(UNSUPPORTED_METHOD, ADD_CHAIN_REFUSED);
      case 'personal_sign':
        return this._personalSign(origin, params, signal);
      case 'eth_sign':
        return rpcError(UNAUTHORIZED, ETH_SIGN_REFUSED);
      case 'eth_signTypedData':
      case 'eth_signTypedData_v3':
      case 'eth_signTypedData_v4':
        return this._signTypedData(origin, params, signal);
      case 'eth_sendTransaction':
        return this._send(origin, params, signal);
      default:
        return rpcError(UNSUPPORTED_METHOD, UNSUPPORTED_TEXT.evm + method);
    }
  }

  private async _connect({ origin, emit, signal }: ProviderCall): Promise<Reply> {
    const addr = this._addr();
    if (addr === undefined) return rpcError(UNAUTHORIZED, UNLOCK_TO_CONNECT);
    if (this._evmOrigins.has(origin)) return ok([addr]);
    const answer = await this._d.approve({ kind: 'connect', origin, network: 'EVM', accounts: [addr], signal });
    if (!answer.approved) return rpcError(USER_REJECTED, CONNECT_REJECTED);
    this._evmOrigins.add(origin);
    emit('accountsChanged', [addr]);
    emit('connect', { chainId: this._chainId(origin) });
    return ok([addr]);
  }

  /** Only a connected site moves its own chain; a stranger cannot steer what a site's later sends are signed for. */
  private _switch({ origin, params, emit }: ProviderCall): Reply {
    if (!this._evmOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const first = params[0];
    const id = isJsonObject(first) ? first['chainId'] : undefined;
    // A number or a text that is no hex id selects nothing and says so; a well-formed id the wallet cannot send on is kept, and sends on it are refused.
    if (typeof id !== 'string' || !HEX_ID.test(id)) return rpcError(UNRECOGNIZED_CHAIN_CODE, UNRECOGNIZED_CHAIN);
    const chainId = '0x' + BigInt(id).toString(16);
    if (chainId === this._chainId(origin)) return ok(null);
    this._chainIds.set(origin, chainId);
    emit('chainChanged', chainId);
    return ok(null);
  }

  /** Signs exactly the bytes asked: hex as its bytes, other text as its UTF-8. */
  private async _personalSign(origin: string, params: unknown[], signal: AbortSignal): Promise<Reply> {
    let signer: EvmHostedSigner | null;
    try {
      signer = this._d.signer();
    } catch {
      signer = null;
    }
    if (signer === null || !this._evmOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const named = params[1];
    if (named != null && String(named).toLowerCase() !== signer.address.toLowerCase()) return rpcError(UNAUTHORIZED, NOT_THE_ACCOUNT);
    const message = params.length === 0 ? '' : String(params[0] ?? '');
    const view = decodePersonalSign(message);
    const config = SecuritySheetConfig.fromDecoded(view as unknown as Record<string, unknown>, origin, null, SIGN_TITLE, 'network');
    if (!(await this._d.showSecurity(config, signal))) return rpcError(USER_REJECTED, SIGNATURE_REJECTED);
    try {
      return ok(await signer.sign(view.bytes));
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
  }

  private async _signTypedData(origin: string, params: unknown[], signal: AbortSignal): Promise<Reply> {
    if (!this._evmOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const addr = this._addr();
    if (params.length >= 2 && params[0] != null && addr !== undefined && String(params[0]).toLowerCase() !== addr.toLowerCase()) {
      return rpcError(UNAUTHORIZED, NOT_THE_ACCOUNT);
    }
    const raw = params.length >= 2 ? params[1] : params[0];
    let payload: unknown = raw;
    if (typeof raw === 'string') {
      try {
        payload = JSON.parse(raw) as unknown;
      } catch {
        payload = undefined;
      }
    }
    if (!isJsonObject(payload)) return rpcError(UNSUPPORTED_METHOD, INVALID_TYPED_DATA);
    let view: ReturnType<typeof decodeTypedData>;
    const now = this._d.now();
    try {
      view = decodeTypedData(payload, defaultTypedDataLimits, now);
    } catch (e) {
      // A value that would be hashed as another number never reaches a sheet.
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
    // An allowance of a token the wallet knows reads in that token's units, on the chain the signature is for.
    const chainKey = _chainIdToName(domainChainHex(view.details) ?? this._chainId(origin));
    const known = chainKey === undefined ? [] : (this._d.tokens?.(chainKey) ?? []);
    const details = allowancesInUnits(view.details, (a) => known.find((t) => t.kind === 'erc20' && t.address?.toLowerCase() === a.toLowerCase()));
    const config = SecuritySheetConfig.fromDecoded({ ...view, details } as unknown as Record<string, unknown>, origin, null, SIGN_TITLE, 'network', now);
    if (!(await this._d.showSecurity(config, signal))) return rpcError(USER_REJECTED, SIGNATURE_REJECTED);
    let signature: string | null;
    try {
      signature = await this._d.signTypedData(payload);
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
    return signature === null ? rpcError(UNAUTHORIZED, UNLOCK_EVM) : ok(signature);
  }

  private async _send(origin: string, params: unknown[], signal: AbortSignal): Promise<Reply> {
    if (!this._evmOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const chainKey = _chainIdToName(this._chainId(origin));
    const adapter = chainKey === undefined ? undefined : this._d.adapter(chainKey);
    if (chainKey === undefined || adapter === undefined) return rpcError(CHAIN_DISCONNECTED, CHAIN_UNSUPPORTED);
    let account: DerivedAccount | null;
    try {
      account = await this._d.addressFor(chainKey);
    } catch {
      account = null;
    }
    if (account === null) return rpcError(UNAUTHORIZED, UNLOCK_EVM);
    const tx: JsonObject = isJsonObject(params[0]) ? params[0] : {};
    if (tx['to'] == null) return rpcError(UNSUPPORTED_METHOD, MISSING_RECIPIENT);
    if (tx['chainId'] != null && !sameChain(tx['chainId'], adapter.chainId)) return rpcError(CHAIN_DISCONNECTED, WRONG_CHAIN);
    if (tx['from'] != null && String(tx['from']).toLowerCase() !== account.address.toLowerCase()) return rpcError(UNAUTHORIZED, NOT_THE_ACCOUNT);
    const out: JsonObject = { to: tx['to'], data: tx['data'] ?? '0x', value: tx['value'] ?? 0 };
    if (tx['gas'] != null) out['gas'] = tx['gas'];
    if (tx['gasLimit'] != null) out['gasLimit'] = tx['gasLimit'];
    // A value or gas the wallet cannot read exactly (a JSON number past 2^53) or below zero is refused, never shown as another figure.
    for (const key of ['value', 'gas', 'gasLimit'] as const) {
      try {
        if (out[key] != null && toBig(out[key]) < 0n) return rpcError(UNSUPPORTED_METHOD, `Transaction failed: ${key}: ${NEGATIVE_AMOUNT}`);
      } catch (e) {
        return rpcError(UNSUPPORTED_METHOD, `Transaction failed: ${key}: ${failureText(e)}`);
      }
    }

    // Signed before the security sheet, so that it shows the gas and fee the signature commits to; nothing is sent before approval.
    let config: SecuritySheetConfig;
    let built: BuiltTx;
    let sent: NewOwnSend;
    try {
      if (out['gas'] == null && out['gasLimit'] == null) out['gas'] = await estimate(adapter, account.address, out);
      // The page may have gone while the node estimated: nothing is signed for a document that left.
      if (signal.aborted) return rpcError(USER_REJECTED, TRANSACTION_REJECTED);
      built = await adapter.signArbitraryTx(account, out);
      const balance = await nativeBalanceOf(adapter, account.address);
      // The node refuses what the coin cannot pay (value and gas limit × max fee): said before
      // any sheet, as an approval would only end in that refusal.
      const needed = (out['value'] == null ? 0n : toBig(out['value'])) + BigInt(built.fee);
      if (balance !== null && needed > BigInt(balance)) {
        const ticker = this._d.ticker(chainKey);
        return rpcError(UNSUPPORTED_METHOD, `Transaction failed: amount plus fee (${formatUnits(needed, adapter.native.decimals)} ${ticker}) is more than the ${formatUnits(BigInt(balance), adapter.native.decimals)} ${ticker} in this account.`);
      }
      // A call to a token the wallet knows reads its amounts in that token's units, as the Accounts tab shows them.
      const token = this._d.tokens?.(chainKey).find((t) => t.kind === 'erc20' && t.address?.toLowerCase() === String(out['to']).toLowerCase());
      const inspection = await inspectTransaction(
        {
          chain: chainKey,
          to: out['to'],
          data: out['data'],
          value: out['value'],
          raw: built.raw,
          ...(token === undefined ? {} : { asset: token.toJson() }),
          ...(balance === null ? {} : { balance }),
        },
        { chain: chainKey, config: defaultSecurityConfig() },
      );
      const checked = SecuritySheetConfig.fromInspection(inspection, TX_TITLE, { dappName: origin, dappIcon: 'network' });
      const view = evmTxView(chainKey, this._d.ticker(chainKey), tx);
      // The network leads; what is paid, to whom and the fee come from the signed bytes' own reading; the data's size closes.
      config = new SecuritySheetConfig({ ...checked, details: [['Network', view.network], ...checked.details, ['Data', view.data]] });
      sent = {
        chain: chainKey,
        account: account.address,
        txid: built.txid,
        to: String(out['to']),
        amount: toBig(out['value']).toString(),
        asset: adapter.native.toJson(),
        // A plain coin transfer is that amount to that address; anything else is kept as the sheet named it.
        ...(inspection.kind === 'native-transfer' ? {} : { call: inspection.summary }),
      };
    } catch (e) {
      // A transaction the checks cannot read is never put up for approval.
      return rpcError(UNSUPPORTED_METHOD, 'Transaction failed: ' + failureText(e));
    }
    if (!(await this._d.showSecurity(config, signal))) return rpcError(USER_REJECTED, TRANSACTION_REJECTED);
    try {
      // The page may have gone while the sheet was open: nothing is sent for a document that left.
      if (signal.aborted) return rpcError(USER_REJECTED, TRANSACTION_REJECTED);
      const { txid } = await adapter.broadcast(built);
      this._d.recordSend?.({ ...sent, txid });
      return ok(txid);
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Transaction failed: ' + failureText(e));
    }
  }
}

/** The typed data's own chain id as "0x…"; none when its domain names none or no integer. */
function domainChainHex(rows: readonly SignRow[]): string | undefined {
  const given = rows.find((r) => r.label === 'Chain id')?.value;
  try {
    const id = given == null ? -1n : BigInt(String(given));
    return id < 0n ? undefined : '0x' + id.toString(16);
  } catch {
    return undefined;
  }
}

/** The coin balance for the fee check; none when the node cannot tell, which only skips that comparison. */
async function nativeBalanceOf(adapter: EvmAdapter, address: string): Promise<string | null> {
  try {
    const line = (await adapter.getBalance(address)).find((b) => b.asset.kind === 'native');
    return line === undefined || line.error !== undefined ? null : line.raw;
  } catch {
    return null;
  }
}

function sameChain(given: unknown, chainId: number): boolean {
  try {
    return BigInt(typeof given === 'number' ? given : String(given)) === BigInt(chainId);
  } catch {
    return false;
  }
}

/** The node's estimate; a failing one (a revert, say) refuses the send with the node's text rather than a guessed limit. */
async function estimate(adapter: EvmAdapter, from: string, tx: JsonObject): Promise<string> {
  const value = tx['value'];
  const call = { from, to: String(tx['to']), data: String(tx['data']), value: '0x' + BigInt(typeof value === 'number' ? value : String(value)).toString(16) };
  return String(await adapter._rpc('eth_estimateGas', [call]));
}

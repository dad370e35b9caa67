// The Tron family of the page provider: connecting an origin through the
// approval sheet, TIP-191 messages signed after the signature sheet, and a
// dApp's transaction signed and handed back (never broadcast) once its raw data
// is shown to be what its txID commits to and the user confirmed what it does.

import { isJsonObject, type JsonObject } from '../../json';
import { formatUnits } from '../../multichain/chains/chain_adapter';
import type { TronAdapter } from '../../multichain/chains/tron_adapter';
import { toBase58Address } from '../../multichain/chains/tron_address';
import { TRC20_TRANSFER_SELECTOR } from '../../multichain/chains/tron_call_data';
import { tronMessageBytes } from '../../multichain/chains/tron_message';
import { TRANSFER_CONTRACT, type DecodedTronContract } from '../../multichain/chains/tron_raw_data';
import { inspectTronTransaction } from '../../multichain/chains/tron_verify';
import type { RpcReply } from '../../state/own_chain_rpc';
import { accountOf, connectOrigin, ok, type ChainFamilyDeps } from './chain_family';
import type { ChainTxView } from './chain_tx_sheet';
import { dappHost } from './dapp_directory';
import type { SheetRow } from './evm_sheets';
import type { FamilyHandler, ProviderCall } from './provider_bridge';
import { signedMessage } from './signed_message';
import { CHAIN_DISCONNECTED, CONNECT_FIRST, failureText, rpcError, SIGNATURE_REJECTED, TRANSACTION_REJECTED, UNAUTHORIZED, UNSUPPORTED_METHOD, UNSUPPORTED_TEXT, USER_REJECTED } from './provider_errors';

export const TRON_UNAVAILABLE = "Tron isn't available in this wallet build.";
export const UNLOCK_TO_CONNECT_TRON = 'Unlock your multi-chain accounts (Accounts tab) to connect a Tron dApp.';
export const UNLOCK_TRON = 'Unlock your Tron account first.';

const TRC20_APPROVE_SELECTOR = '095ea7b3';
const SUN_DECIMALS = 6;

export type TronProviderDeps = ChainFamilyDeps<TronAdapter>;

/** A 21-byte address of the raw data in Base58Check; anything else as the hex it is. */
function shownAddress(hex: string): string {
  try {
    return toBase58Address(hex);
  } catch {
    return hex;
  }
}

const trx = (sun: bigint): string => `${formatUnits(sun, SUN_DECIMALS)} TRX`;

/** The rows of a TRC-20 transfer or approval call; none for call data the wallet does not know. */
function callRows(data: string): SheetRow[] | null {
  const selector = data.slice(0, 8);
  if (data.length !== 8 + 128 || (selector !== TRC20_TRANSFER_SELECTOR && selector !== TRC20_APPROVE_SELECTOR)) return null;
  const word = data.slice(8, 72);
  // An ABI address word is twelve zero bytes and the 20-byte body.
  if (!/^0{24}[0-9a-f]{40}$/.test(word)) return null;
  const party = shownAddress('41' + word.slice(24));
  const amount = BigInt('0x' + data.slice(72)).toString();
  if (selector === TRC20_TRANSFER_SELECTOR) {
    return [['Call', 'TRC-20 transfer', false], ['Token to', party, true], ['Token amount', `${amount} base units`, false]];
  }
  return [['Call', 'TRC-20 approve', false], ['Spender', party, true], ['Allowance', `${amount} base units`, false]];
}

/** The sheet's view of a decoded contract. */
export function tronTxView(origin: string, c: DecodedTronContract): ChainTxView {
  const rows: SheetRow[] = [];
  let undecoded = false;
  if (c.type === TRANSFER_CONTRACT) {
    rows.push(['Type', 'TRX transfer', false], ['Owner', shownAddress(c.owner), true], ['To', shownAddress(c.to!), true], ['Amount', trx(c.amount!), false]);
  } else {
    rows.push(['Type', 'Smart contract call', false], ['Owner', shownAddress(c.owner), true], ['Contract', shownAddress(c.contractAddress!), true]);
    rows.push(['TRX sent', trx(c.callValue!), false]);
    const call = callRows(c.data!);
    if (call === null) {
      undecoded = true;
      rows.push(['Data', `${c.data!.length / 2} bytes`, false]);
    } else {
      rows.push(...call);
    }
    if (c.feeLimit > 0n) rows.push(['Fee limit', trx(c.feeLimit), false]);
  }
  return {
    text: `Tron transaction from ${dappHost(origin)}.\n\nSign this transaction — it may move TRX or TRC-20 tokens. Review in the dApp before approving.`,
    rows,
    undecoded,
    yes: 'Sign',
  };
}

export class TronProvider {
  constructor(
    private readonly _d: TronProviderDeps,
    readonly _tronOrigins: Set<string> = new Set(),
  ) {}

  readonly handle: FamilyHandler = (call) => this._handleTronRpc(call);

  async _handleTronRpc({ method, params, origin, signal }: ProviderCall): Promise<RpcReply> {
    const adapter = this._d.adapter();
    if (adapter === undefined) return rpcError(CHAIN_DISCONNECTED, TRON_UNAVAILABLE);
    switch (method) {
      case 'tron_requestAccounts': {
        const c = await connectOrigin(this._d, this._tronOrigins, origin, 'Tron', UNLOCK_TO_CONNECT_TRON, signal);
        return 'refused' in c ? c.refused : ok({ address: c.account.address });
      }
      case 'tron_disconnect':
        this._tronOrigins.delete(origin);
        return ok(null);
      case 'tron_signMessageV2':
        return this._signMessage(adapter, origin, signal, params);
      case 'tron_signTransaction':
        return this._signTransaction(adapter, origin, signal, params);
      default:
        return rpcError(UNSUPPORTED_METHOD, UNSUPPORTED_TEXT.tron + method);
    }
  }

  /** Shows a "0x" message as its text but signs the message as received. */
  private async _signMessage(adapter: TronAdapter, origin: string, signal: AbortSignal, params: unknown[]): Promise<RpcReply> {
    if (!this._tronOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const account = await accountOf(this._d);
    if (account === null) return rpcError(UNAUTHORIZED, UNLOCK_TRON);
    const message = params.length === 0 ? '' : String(params[0] ?? '');
    // A "0x" message is signed as its bytes: one that is no hex cannot be signed, so it is not put up.
    let bytes: Uint8Array;
    try {
      bytes = tronMessageBytes(message);
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
    // The sheet reads the bytes signed: a bare "0x" signs none, so it shows as the empty text.
    if (!(await this._d.confirmSign(origin, signedMessage(bytes), signal))) return rpcError(USER_REJECTED, SIGNATURE_REJECTED);
    try {
      return ok(adapter.signMessageV2(account, message));
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
  }

  private async _signTransaction(adapter: TronAdapter, origin: string, signal: AbortSignal, params: unknown[]): Promise<RpcReply> {
    if (!this._tronOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const account = await accountOf(this._d);
    if (account === null) return rpcError(UNAUTHORIZED, UNLOCK_TRON);
    // Our own copy: what the sheet showed is what is signed, whatever the page does meanwhile.
    const tx: JsonObject = isJsonObject(params[0]) ? structuredClone(params[0]) : {};
    let view: ChainTxView;
    try {
      view = tronTxView(origin, inspectTronTransaction(tx).contract);
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
    if (!(await this._d.confirmTx(origin, view, signal))) return rpcError(USER_REJECTED, TRANSACTION_REJECTED);
    try {
      return ok(adapter.signTransaction(account, tx));
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
  }
}

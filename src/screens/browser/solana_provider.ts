// The Solana family of the page provider: connecting an origin through the
// approval sheet, raw messages signed after the signature sheet, and serialized
// transactions signed (and, when asked, sent) after a sheet that shows what the
// wallet could decode of them. Messages and transactions travel as Base64.

import { base64Decode, base64Encode } from '../../encoding/base64';
import { StateError } from '../../errors';
import type { DerivedAccount } from '../../multichain/chains/chain_adapter';
import type { SolanaAdapter } from '../../multichain/chains/solana_adapter';
import { NOT_A_REQUIRED_SIGNER } from '../../multichain/chains/solana_message';
import { readSolanaMessage, readSolanaTransaction } from '../../multichain/chains/solana_message_read';
import { decodeSolanaWire, movementRows, solanaProgramName, type SolanaWireView } from '../../multichain/security/decode_solana_wire';
import type { RpcReply } from '../../state/own_chain_rpc';
import { accountOf, connectOrigin, ok, type ChainFamilyDeps } from './chain_family';
import type { ChainTxView } from './chain_tx_sheet';
import { dappHost } from './dapp_directory';
import type { SheetRow } from './evm_sheets';
import type { FamilyHandler, ProviderCall } from './provider_bridge';
import { signedMessage } from './signed_message';
import { CHAIN_DISCONNECTED, CONNECT_FIRST, failureText, rpcError, SIGNATURE_REJECTED, TRANSACTION_REJECTED, UNAUTHORIZED, UNSUPPORTED_METHOD, UNSUPPORTED_TEXT, USER_REJECTED } from './provider_errors';

export const SOLANA_UNAVAILABLE = "Solana isn't available in this wallet build.";
export const UNLOCK_TO_CONNECT_SOLANA = 'Unlock your multi-chain accounts (Accounts tab) to connect a Solana dApp.';
export const UNLOCK_SOLANA = 'Unlock your Solana account first.';
export const INVALID_MESSAGE = 'Invalid message payload.';
export const MISSING_TRANSACTION = 'Missing transaction.';
/** A message whose bytes are a transaction the key signs would authorise that transaction. */
export const MESSAGE_IS_TRANSACTION = 'solana: this message is a transaction — refusing to sign it as a message';

export type SolanaProviderDeps = ChainFamilyDeps<SolanaAdapter>;

/** Base64 of the bytes of a hex text: a leading "0x" dropped, a last odd digit ignored. */
export function b64FromHex(hex: string): string {
  const digits = hex.startsWith('0x') ? hex.slice(2) : hex;
  const bytes = new Uint8Array(Math.floor(digits.length / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return base64Encode(bytes);
}

const firstText = (params: unknown[]): string => (params.length === 0 ? '' : String(params[0] ?? ''));

/** Whether the bytes read as a transaction message our key must sign. */
function isOurTransaction(bytes: Uint8Array, address: string): boolean {
  try {
    const m = readSolanaMessage(bytes);
    return m.staticKeys.slice(0, m.numRequiredSignatures).includes(address);
  } catch {
    return false;
  }
}

/** The sheet's view of a transaction; throws when the bytes are no transaction our key signs. */
export function solanaTxView(origin: string, transaction: Uint8Array, account: DerivedAccount, send: boolean): ChainTxView {
  const m = readSolanaTransaction(transaction);
  if (!m.staticKeys.slice(0, m.numRequiredSignatures).includes(account.address)) throw new StateError(NOT_A_REQUIRED_SIGNER);
  const wire = decodeSolanaWire(transaction);
  const verb = send ? 'Sign AND submit' : 'Sign';
  const rows: SheetRow[] = [];
  if (wire.decoded.kind !== 'contract-call') rows.push(['Action', wire.decoded.summary, false]);
  // An amount reads as the decoder shows it: SOL in SOL, a token the wallet cannot size in its base units.
  for (const d of movementRows(wire)) {
    const amount = d.shown !== undefined || d.label === 'Allowance';
    rows.push([d.label, d.shown ?? String(d.value ?? ''), !amount]);
  }
  rows.push(['Programs', wire.programs.map(solanaProgramName).join(', '), false]);
  return {
    text: `Solana transaction from ${dappHost(origin)}.\n\n${verb} this transaction. It may move SOL or tokens — review in the dApp before approving.`,
    rows,
    undecoded: wire.undecoded,
    yes: send ? 'Sign and send' : 'Sign',
  };
}

export class SolanaProvider {
  constructor(
    private readonly _d: SolanaProviderDeps,
    readonly _solanaOrigins: Set<string> = new Set(),
  ) {}

  readonly handle: FamilyHandler = (call) => this._handleSolanaRpc(call);

  async _handleSolanaRpc({ method, params, origin, signal }: ProviderCall): Promise<RpcReply> {
    const adapter = this._d.adapter();
    if (adapter === undefined) return rpcError(CHAIN_DISCONNECTED, SOLANA_UNAVAILABLE);
    switch (method) {
      case 'sol_connect': {
        const c = await connectOrigin(this._d, this._solanaOrigins, origin, 'Solana', UNLOCK_TO_CONNECT_SOLANA, signal);
        if ('refused' in c) return c.refused;
        return ok({ address: c.account.address, publicKey: b64FromHex(c.account.publicKey) });
      }
      case 'sol_disconnect':
        this._solanaOrigins.delete(origin);
        return ok(null);
      case 'sol_signMessage':
        return this._signMessage(adapter, origin, signal, params);
      case 'sol_signTransaction':
      case 'sol_signAndSendTransaction':
        return this._signTransaction(adapter, origin, signal, params, method === 'sol_signAndSendTransaction');
      default:
        return rpcError(UNSUPPORTED_METHOD, UNSUPPORTED_TEXT.solana + method);
    }
  }

  /** Signs exactly the decoded bytes; the sheet shows them as text, or as hex when they are no text. */
  private async _signMessage(adapter: SolanaAdapter, origin: string, signal: AbortSignal, params: unknown[]): Promise<RpcReply> {
    if (!this._solanaOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const account = await accountOf(this._d);
    if (account === null) return rpcError(UNAUTHORIZED, UNLOCK_SOLANA);
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(firstText(params));
    } catch {
      return rpcError(UNSUPPORTED_METHOD, INVALID_MESSAGE);
    }
    if (isOurTransaction(bytes, account.address)) return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + MESSAGE_IS_TRANSACTION);
    if (!(await this._d.confirmSign(origin, signedMessage(bytes), signal))) return rpcError(USER_REJECTED, SIGNATURE_REJECTED);
    try {
      return ok({ signature: base64Encode(adapter.signMessage(account, Uint8Array.from(bytes))) });
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
  }

  private async _signTransaction(adapter: SolanaAdapter, origin: string, signal: AbortSignal, params: unknown[], send: boolean): Promise<RpcReply> {
    if (!this._solanaOrigins.has(origin)) return rpcError(UNAUTHORIZED, CONNECT_FIRST);
    const account = await accountOf(this._d);
    if (account === null) return rpcError(UNAUTHORIZED, UNLOCK_SOLANA);
    const text = firstText(params);
    if (text === '') return rpcError(UNSUPPORTED_METHOD, MISSING_TRANSACTION);
    // What cannot be read cannot be shown, so it is refused before any sheet.
    let view: ChainTxView;
    let wire: SolanaWireView;
    try {
      view = solanaTxView(origin, base64Decode(text), account, send);
      wire = decodeSolanaWire(base64Decode(text));
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
    if (!(await this._d.confirmTx(origin, view, signal))) return rpcError(USER_REJECTED, TRANSACTION_REJECTED);
    try {
      const built = await adapter.signTx(account, text);
      if (!send) return ok({ signedTransaction: built.raw });
      const { txid } = await adapter.broadcast(built);
      // Named as the sheet's reading named it: the wallet does not claim an amount of what it may not have read whole.
      const to = wire.decoded.facts.recipient ?? wire.programs[0];
      this._d.recordSend?.({ chain: 'solana', account: account.address, txid, to: typeof to === 'string' && to !== '' ? to : account.address, amount: '0', asset: adapter.native.toJson(), call: wire.decoded.summary });
      return ok({ signature: txid });
    } catch (e) {
      return rpcError(UNSUPPORTED_METHOD, 'Could not sign: ' + failureText(e));
    }
  }
}

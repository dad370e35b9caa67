// The Solana account: SOL and SPL balances, SOL and SPL sends built and signed
// here, dApp transactions and raw messages signed, ".sol" names resolved, all
// over Solana's JSON-RPC interface.

import { ArgumentError, FormatError, StateError, errorText } from '../../errors';
import { systemClock, type Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import { httpSend, type JsonRpcCaller } from '../../platform/transport';
import { base58decode, base58encode, bytesToHex } from '../../crypto/crypto_core';
import { base64Decode, base64Encode } from '../../encoding/base64';
import { publicKey as edPublicKey, sign as edSign } from '../../crypto/ed25519';
import { deriveSlip10 } from '../../crypto/slip10';
import {
  AssetRef,
  Balance,
  DerivedAccount,
  SendRequest,
  formatUnits,
  type BroadcastResult,
  type BuiltTx,
  type ChainAdapter,
  type RootSecret,
} from './chain_adapter';
import {
  TOKEN_PROGRAM_ID,
  U64_LIMIT,
  associatedTokenAddress,
  createAtaIdempotentIx,
  systemTransferIx,
  transferCheckedIx,
} from './solana_instructions';
import { compileSolanaMessage, signSerializedTx, solanaTxid, unsignedSolanaTx, type SolIx } from './solana_message';
import { resolveSns } from './solana_sns';
import { checkRecipient } from './recipient';
import { nativeBalance, requestedToken, sendMaxAmount } from './send_steps';
import { isJsonObject, parseJson } from '../../json';

export const SOLANA_PATH = "m/44'/501'/0'/0'";
export const SOLANA_EXPLORER_PREFIX = 'https://solscan.io/tx/';
const CHAIN = 'solana';
/** Lamports of one signature's fee, what every transfer this adapter signs pays. */
export const SEND_FEE = '5000';
const SOL_DECIMALS = 9;
const TOKEN_2022_PROGRAM_ID = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
/** An SPL token account's data: mint 32, owner 32, amount 8, and the rest. */
const TOKEN_ACCOUNT_SIZE = 165;

export function newAccountFloorText(floor: bigint): string {
  return `A new Solana account must receive at least ${formatUnits(floor, SOL_DECIMALS)} SOL, the least it can hold.`;
}

export function rentFloorText(left: bigint, floor: bigint, most: bigint): string {
  const sol = (v: bigint) => `${formatUnits(v, SOL_DECIMALS)} SOL`;
  return `This would leave ${sol(left)}, less than the ${sol(floor)} a Solana account must keep: send at most ${sol(most)}, or all of it with Max.`;
}

/** What `buildNftTransfer` gives: an unsigned transfer for the caller to sign. */
export interface SolanaNftTransfer {
  readonly chain: 'solana';
  readonly kind: 'nft-transfer';
  readonly standard: 'spl';
  /** Base64 of the transaction with one zeroed signature slot. */
  readonly raw: string;
  readonly needsSign: true;
  readonly summary: {
    readonly from: string;
    readonly to: string;
    readonly mint: string;
    readonly amount: string;
    readonly decimals: number;
    readonly source: string;
    readonly destination: string;
    readonly createsRecipientAccount: boolean;
    /** Lamports the created account's rent costs the sender; "0" when nothing is created. */
    readonly recipientAccountRent: string;
    readonly blockhash: string;
  };
}

export interface SolanaAdapterOptions {
  /** Used only without a transport. */
  http?: HttpClient;
  clock?: Clock;
  explorerPrefix?: string;
}

/** A node's integer (a JSON number or digit text); absent counts as 0. */
function _int(v: unknown): bigint {
  if (v == null) return 0n;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return BigInt(v);
  throw new FormatError(`solana: not an integer: ${String(v)}`);
}

function _present(b: Uint8Array | undefined): b is Uint8Array {
  return b !== undefined && b.length > 0;
}

/** The "value" list of a getTokenAccountsByOwner result. */
function _tokenAccounts(result: unknown): unknown[] {
  const value = isJsonObject(result) ? result.value : undefined;
  return Array.isArray(value) ? value : [];
}

/** account → data → parsed → info of one token-account entry, or undefined. */
function _tokenInfo(entry: unknown): Record<string, unknown> | undefined {
  let node: unknown = entry;
  for (const step of ['account', 'data', 'parsed', 'info']) {
    node = isJsonObject(node) ? node[step] : undefined;
  }
  return isJsonObject(node) ? node : undefined;
}

function _tokenAmount(info: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  const t = info?.tokenAmount;
  return isJsonObject(t) ? t : undefined;
}

/** A base-unit amount the chain can carry: a positive u64. */
function _positiveU64(text: string): bigint | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const v = BigInt(text);
  return v > 0n && v < U64_LIMIT ? v : undefined;
}

export class SolanaAdapter implements ChainAdapter {
  readonly path = SOLANA_PATH;
  readonly symbol = 'SOL';
  readonly native = new AssetRef({ chain: CHAIN, kind: 'native', symbol: 'SOL', decimals: SOL_DECIMALS });
  private readonly _explorerPrefix: string;
  private readonly _rpcUrl: string | undefined;
  private _seed: Uint8Array | undefined;
  private _importedSeed: Uint8Array | undefined;

  constructor(
    private readonly _transport?: JsonRpcCaller,
    rpcUrl?: string,
    private readonly _options: SolanaAdapterOptions = {},
  ) {
    this._rpcUrl = rpcUrl !== undefined && rpcUrl.trim() !== '' ? rpcUrl : undefined;
    this._explorerPrefix = _options.explorerPrefix ?? SOLANA_EXPLORER_PREFIX;
  }

  /** The node it sends to, so another key can sign for the same node. */
  get rpcUrl(): string | undefined {
    return this._rpcUrl;
  }

  unlock(root: RootSecret): void {
    this._seed = _present(root.seed) ? Uint8Array.from(root.seed) : undefined;
    this._importedSeed = _present(root.ed25519Seed) ? Uint8Array.from(root.ed25519Seed) : undefined;
  }

  private _keyFrom(seed: Uint8Array | undefined, imported: Uint8Array | undefined): Uint8Array | undefined {
    if (imported) return imported;
    return seed ? deriveSlip10(seed, SOLANA_PATH).key : undefined;
  }

  /** The signing seed: the imported key when held, else account 0 of the phrase. */
  private _keyFor(): Uint8Array {
    const key = this._keyFrom(this._seed, this._importedSeed);
    if (!key) throw new StateError('locked');
    return key;
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    const imported = _present(root.ed25519Seed) ? root.ed25519Seed : this._importedSeed;
    const seed = _present(root.seed) ? root.seed : this._seed;
    const key = this._keyFrom(seed, imported);
    if (!key) throw new StateError('no root seed');
    const pub = edPublicKey(key);
    return new DerivedAccount({
      chain: CHAIN,
      index: 0,
      address: base58encode(pub),
      publicKey: bytesToHex(pub),
      scheme: 'ed25519',
      path: imported ? 'imported' : SOLANA_PATH,
    });
  }

  async getBalance(address: string, opts: { tokens?: readonly AssetRef[] } = {}): Promise<Balance[]> {
    const out: Balance[] = [];
    try {
      const result = await this._rpc('getBalance', [address]);
      out.push(Balance.of(this.native, _int(isJsonObject(result) ? result.value : result)));
    } catch (e) {
      out.push(Balance.failed(this.native, errorText(e)));
    }
    for (const asset of opts.tokens ?? []) {
      if (asset.kind !== 'spl') continue;
      try {
        const result = await this._rpc('getTokenAccountsByOwner', [address, { mint: asset.address }, { encoding: 'jsonParsed' }]);
        let sum = 0n;
        for (const entry of _tokenAccounts(result)) sum += _int(_tokenAmount(_tokenInfo(entry))?.amount);
        out.push(Balance.of(asset, sum));
      } catch (e) {
        out.push(Balance.failed(asset, errorText(e)));
      }
    }
    return out;
  }

  async discoverTokens(address: string): Promise<Balance[]> {
    try {
      const result = await this._rpc('getTokenAccountsByOwner', [
        address,
        { programId: TOKEN_PROGRAM_ID },
        { encoding: 'jsonParsed' },
      ]);
      const mints = new Map<string, { sum: bigint; decimals: number }>();
      for (const entry of _tokenAccounts(result)) {
        const info = _tokenInfo(entry);
        const mint = info?.mint;
        const amount = _tokenAmount(info);
        if (typeof mint !== 'string' || mint === '' || !amount) continue;
        const seen = mints.get(mint) ?? { sum: 0n, decimals: 0 };
        seen.sum += _int(amount.amount);
        seen.decimals = Number(_int(amount.decimals));
        mints.set(mint, seen);
      }
      const out: Balance[] = [];
      for (const [mint, { sum, decimals }] of mints) {
        if (sum === 0n) continue;
        const asset = new AssetRef({ chain: CHAIN, kind: 'spl', symbol: mint.slice(0, 4), decimals, address: mint });
        out.push(Balance.of(asset, sum));
      }
      return out;
    } catch {
      return [];
    }
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (!this._seed && !this._importedSeed) throw new StateError('locked');
    const asset = req.asset;
    if (asset !== undefined && asset.kind !== 'native') {
      if (!asset.address) throw new ArgumentError('solana buildSend: token asset has no mint address');
      requestedToken(CHAIN, req, ['spl']);
      const amount = req.amount.trim();
      if (_positiveU64(amount) === undefined) throw new ArgumentError('solana buildSend: amount must be a positive token amount');
      const transfer = await this.buildNftTransfer(account, amount, asset.decimals, asset.address, req.to);
      const built = await this.signTx(account, transfer.raw);
      // A recipient account the send creates is paid for by us: its rent is part of the cost shown.
      const fee = BigInt(SEND_FEE) + BigInt(transfer.summary.recipientAccountRent);
      return { chain: CHAIN, raw: built.raw, txid: built.txid, fee: fee.toString(), request: req };
    }

    const asked = req.sendMax ? undefined : _positiveU64(req.amount.trim());
    if (!req.sendMax && asked === undefined) throw new ArgumentError('solana buildSend: amount must be a positive lamport count');
    const recipient = base58decode(checkRecipient(CHAIN, req.to));
    const key = this._keyFor();
    const pub = edPublicKey(key);
    if (base58encode(pub) === base58encode(recipient)) throw new ArgumentError('solana buildSend: refusing a self-transfer');
    const held = nativeBalance(await this.getBalance(account.address));
    // The whole balance less the fee, so nothing is left that the account would have to keep rent for.
    const lamports = asked ?? sendMaxAmount(held, BigInt(SEND_FEE));
    await this._checkRentFloor(held - lamports - BigInt(SEND_FEE), lamports, base58encode(recipient));

    const blockhash = await this._latestBlockhash();
    const message = compileSolanaMessage(pub, [systemTransferIx(pub, recipient, lamports)], base58decode(blockhash));
    const signed = signSerializedTx(unsignedSolanaTx(message), key, pub);
    return { chain: CHAIN, raw: base64Encode(signed), txid: solanaTxid(signed, pub), fee: SEND_FEE, request: req.sendMax ? req.copyWith(lamports.toString()) : req };
  }

  /**
   * An unsigned SPL transfer from the account. A recipient that is itself a
   * token account of the mint is paid directly; a wallet's associated account
   * is created when it has none. A token account of another mint (or any other
   * token-program account) is refused: an associated account it owned could
   * never be spent.
   */
  async buildNftTransfer(
    account: DerivedAccount,
    amount: string,
    decimals: number,
    mint: string,
    recipient: string,
  ): Promise<SolanaNftTransfer> {
    const owner = base58decode(account.address);
    const to = base58decode(checkRecipient(CHAIN, recipient));
    const m = base58decode(mint);
    if (m.length !== 32) throw new StateError('solana: bad mint/recipient');

    const source = (await this._fundedTokenAccount(account.address, mint, amount)) ?? associatedTokenAddress(owner, m);
    let destination: Uint8Array;
    let exists: boolean;
    if (await this._isTokenAccountOf(to, m)) {
      destination = to;
      exists = true;
    } else {
      destination = associatedTokenAddress(to, m);
      exists = await this._accountExists(destination);
    }
    const rent = exists ? 0n : await this._rentExempt(TOKEN_ACCOUNT_SIZE);
    const instructions: SolIx[] = [];
    if (!exists) instructions.push(createAtaIdempotentIx(owner, destination, to, m));
    instructions.push(transferCheckedIx(source, m, destination, owner, amount, decimals));

    const blockhash = await this._latestBlockhash();
    const message = compileSolanaMessage(owner, instructions, base58decode(blockhash));
    return {
      chain: CHAIN,
      kind: 'nft-transfer',
      standard: 'spl',
      raw: base64Encode(unsignedSolanaTx(message)),
      needsSign: true,
      summary: {
        from: account.address,
        to: recipient,
        mint,
        amount,
        decimals,
        source: base58encode(source),
        destination: base58encode(destination),
        createsRecipientAccount: !exists,
        recipientAccountRent: rent.toString(),
        blockhash,
      },
    };
  }

  /**
   * Whether the recipient is a token account of this mint; refuses any other
   * account a token program owns. The lookup must answer: without it a token
   * account could not be told from a wallet.
   */
  private async _isTokenAccountOf(recipient: Uint8Array, mint: Uint8Array): Promise<boolean> {
    const result = await this._rpc('getAccountInfo', [base58encode(recipient), { encoding: 'base64' }]);
    const value = isJsonObject(result) ? result.value : undefined;
    if (!isJsonObject(value)) return false;
    if (value.owner !== TOKEN_PROGRAM_ID && value.owner !== TOKEN_2022_PROGRAM_ID) return false;
    const data = Array.isArray(value.data) && typeof value.data[0] === 'string' ? base64Decode(value.data[0]) : undefined;
    if (value.owner !== TOKEN_PROGRAM_ID || data?.length !== TOKEN_ACCOUNT_SIZE) {
      throw new StateError('solana: recipient is a token program account, not a wallet');
    }
    if (base58encode(data.subarray(0, 32)) !== base58encode(mint)) {
      throw new StateError('solana: recipient is a token account of another mint');
    }
    return true;
  }

  /**
   * A system account holds nothing or at least its rent-exempt minimum: the node refuses a
   * transfer that leaves the sender, or creates the recipient, in between. Refused here,
   * before the sheet, with the figures that would pass.
   */
  private async _checkRentFloor(left: bigint, lamports: bigint, to: string): Promise<void> {
    const [floor, receiving] = await Promise.all([this._rentExempt(0), this._rpc('getBalance', [to])]);
    if (_int(isJsonObject(receiving) ? receiving.value : receiving) === 0n && lamports < floor) throw new StateError(newAccountFloorText(floor));
    if (left > 0n && left < floor) throw new StateError(rentFloorText(left, floor, lamports + left - floor));
  }

  /** The lamports that keep an account of `size` bytes alive, as the node reckons them. */
  private async _rentExempt(size: number): Promise<bigint> {
    return _int(await this._rpc('getMinimumBalanceForRentExemption', [size]));
  }

  /** The first of the owner's accounts of the mint holding at least `amount`, in the node's order. */
  private async _fundedTokenAccount(owner: string, mint: string, amount: string): Promise<Uint8Array | undefined> {
    try {
      const need = _int(amount);
      const result = await this._rpc('getTokenAccountsByOwner', [owner, { mint }, { encoding: 'jsonParsed' }]);
      for (const entry of _tokenAccounts(result)) {
        const held = _int(_tokenAmount(_tokenInfo(entry))?.amount);
        const pubkey = isJsonObject(entry) ? entry.pubkey : undefined;
        if (held >= need && typeof pubkey === 'string') {
          const bytes = base58decode(pubkey);
          if (bytes.length === 32) return bytes;
        }
      }
    } catch {
      // The associated account is the fallback whenever the node cannot say.
    }
    return undefined;
  }

  private async _accountExists(address: Uint8Array): Promise<boolean> {
    try {
      const result = await this._rpc('getAccountInfo', [base58encode(address), { encoding: 'base64' }]);
      return isJsonObject(result) && result.value != null;
    } catch {
      return false;
    }
  }

  private async _latestBlockhash(): Promise<string> {
    const result = await this._rpc('getLatestBlockhash', [{ commitment: 'finalized' }]);
    const holder = isJsonObject(result) && isJsonObject(result.value) ? result.value : result;
    const blockhash = isJsonObject(holder) ? holder.blockhash : undefined;
    if (typeof blockhash !== 'string' || blockhash === '') throw new StateError('solana: could not fetch a blockhash');
    return blockhash;
  }

  /** Signs our slot of a transaction built elsewhere; the account is not consulted. */
  async signTx(_account: DerivedAccount, transaction: string | Uint8Array): Promise<BuiltTx> {
    const key = this._keyFor();
    const pub = edPublicKey(key);
    const signed = signSerializedTx(transaction, key, pub);
    return {
      chain: CHAIN,
      raw: base64Encode(signed),
      txid: solanaTxid(signed, pub),
      fee: '0',
      request: new SendRequest({ to: '', amount: '0' }),
    };
  }

  /** The Ed25519 signature of the bytes as they are, with no prefix. */
  signMessage(_account: DerivedAccount, message: Uint8Array): Uint8Array {
    return edSign(message, this._keyFor());
  }

  /** The owner of a ".sol" name, or undefined. */
  resolveSns(name: string): Promise<string | undefined> {
    return resolveSns((method, params) => this._rpc(method, params), name);
  }

  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    const result = await this._rpc('sendTransaction', [tx.raw, { encoding: 'base64' }]);
    // Without the node's signature there is no evidence the transaction was taken.
    if (typeof result !== 'string' || result === '') throw new StateError('solana: node gave no transaction signature');
    return { txid: result, accepted: true };
  }

  explorerTx(txid: string): string {
    return this._explorerPrefix + txid;
  }

  async _rpc(method: string, params: readonly unknown[]): Promise<unknown> {
    if (this._transport) return this._transport(method, params);
    if (this._rpcUrl === undefined) throw new StateError('solana: no RPC endpoint configured');
    const body = JSON.stringify({ jsonrpc: '2.0', id: (this._options.clock ?? systemClock).now(), method, params });
    const reply = await httpSend(
      { method: 'POST', url: this._rpcUrl, headers: { 'content-type': 'application/json' }, body },
      this._options.http,
    );
    const decoded = parseJson(reply.body);
    if (!isJsonObject(decoded)) throw new FormatError('solana: reply is not a JSON object');
    const error = decoded.error;
    if (error != null) {
      const message = isJsonObject(error) ? error.message : undefined;
      throw new StateError(message == null ? 'rpc error' : String(message));
    }
    return decoded.result;
  }
}

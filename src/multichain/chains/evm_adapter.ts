// The adapter of one EVM network: balances over the node's JSON-RPC, ERC-20
// discovery through an Alchemy-style indexer, EIP-1559 sends, approvals and dApp
// transactions, broadcast and ENS. Built-in and custom networks share it.

import { ens_normalize } from '@adraffy/ens-normalize';
import { ArgumentError, errorText, StateError } from '../../errors';
import type { JsonRpcCaller, JsonRpcParams } from '../../platform/transport';
import { evmAddress, toChecksumAddress } from '../../crypto/address_codecs';
import { bytesToHex, concatBytes, keccak256, utf8Bytes } from '../../crypto/crypto_core';
import { derivePath, nodeFromPrivateKey, type HdNode } from '../../crypto/hd';
import {
  AssetRef,
  Balance,
  DerivedAccount,
  SendRequest,
  type BroadcastResult,
  type BuiltTx,
  type ChainAdapter,
  type RootSecret,
} from './chain_adapter';
import type { EvmAdapterParams } from './adapter_factory';
import {
  _big,
  _numToHex,
  erc20AllowanceData,
  erc20ApproveData,
  erc20BalanceOfData,
  erc20TransferData,
  signEip1559,
  type EvmNumber,
  type EvmTxMap,
} from './evm_signing';
import { isJsonObject } from '../../json';
import { isEvmRecipient, requireRecipient } from './recipient';
import { requestedToken, sendMaxAmount } from './send_steps';

const NATIVE_GAS = 21000n;
const ERC20_GAS = 90000n;
const ARBITRARY_GAS = 300000n;
const ENS_REGISTRY = '0x00000000000C2E074eC69A0dFb2997BA6C7d2e1e';
const RESOLVER_SELECTOR = '0x0178b8bf';
const ADDR_SELECTOR = '0x3b3b57de';

/** A dApp-style transaction: "to", and optionally "nonce", "value", "data", "gas"/"gasLimit", "feeRate", "maxPriorityFeePerGas". */
export type ArbitraryTx = Readonly<Record<string, unknown>>;

function held(bytes: Uint8Array | undefined): bytes is Uint8Array {
  return bytes !== undefined && bytes.length > 0;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** EIP-137 namehash of an already normalised name. */
export function _ensNamehash(name: string): Uint8Array {
  let node: Uint8Array = new Uint8Array(32);
  const labels = name.split('.');
  for (let i = labels.length - 1; i >= 0; i--) {
    node = keccak256(concatBytes([node, keccak256(utf8Bytes(labels[i]!))]));
  }
  return node;
}

/** The address in the last word of an `eth_call` answer; nothing for a zero or short word. */
export function _addrFromWord(answer: unknown): string | undefined {
  if (typeof answer !== 'string') return undefined;
  const hex = answer.startsWith('0x') ? answer.slice(2) : answer;
  if (hex.length < 64) return undefined;
  const body = hex.slice(-64).slice(24);
  if (!/^[0-9a-fA-F]{40}$/.test(body) || /^0+$/.test(body)) return undefined;
  return toChecksumAddress('0x' + body);
}

export const SEND_REVERTS = 'The network says this transfer would be reverted, so it was not signed. Check the recipient and the amount.';

/** Gas for a send: the estimate plus 20 % (rounded up) when that is more than the fixed limit. */
function sendGasLimit(estimate: bigint | undefined, fixed: bigint): bigint {
  if (estimate === undefined) return fixed;
  const padded = (estimate * 12n + 9n) / 10n;
  return padded > fixed ? padded : fixed;
}

export class EvmAdapter implements ChainAdapter {
  readonly chain: string;
  readonly chainId: number;
  readonly path: string;
  readonly symbol: string;
  readonly decimals: number;
  readonly explorerPrefix: string;
  readonly rpcUrl?: string;
  readonly tokenIndexerUrl?: string;
  readonly native: AssetRef;
  readonly #rpc?: JsonRpcCaller;
  readonly #tokenIndexer?: JsonRpcCaller;
  #seed?: Uint8Array;
  #importedKey?: Uint8Array;

  constructor(params: EvmAdapterParams) {
    this.chain = params.chain;
    this.chainId = params.chainId;
    this.path = params.path;
    this.symbol = params.native.symbol;
    this.decimals = params.native.decimals;
    this.explorerPrefix = params.explorerPrefix;
    if (params.rpcUrl !== undefined) this.rpcUrl = params.rpcUrl;
    if (params.tokenIndexerUrl !== undefined) this.tokenIndexerUrl = params.tokenIndexerUrl;
    this.#rpc = params.rpc;
    this.#tokenIndexer = params.tokenIndexer;
    this.native = params.native;
  }

  unlock(root: RootSecret): void {
    this.#seed = root.seed;
    this.#importedKey = root.secp256k1Key;
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    const key = held(root.secp256k1Key) ? root.secp256k1Key : this.#importedKey;
    const seed = held(root.seed) ? root.seed : this.#seed;
    let node: HdNode;
    if (held(key)) node = nodeFromPrivateKey(key);
    else if (held(seed)) node = derivePath(seed, this.path + '/0');
    else throw new StateError('no root seed');
    return new DerivedAccount({
      chain: this.chain,
      index: 0,
      address: evmAddress(node.publicKey),
      publicKey: bytesToHex(node.publicKey),
      scheme: 'secp256k1',
      path: held(key) ? 'imported' : this.path + '/0',
    });
  }

  /** The signing key: an imported key wins over the seed. */
  _deriveNode(): HdNode {
    if (held(this.#importedKey)) return nodeFromPrivateKey(this.#importedKey);
    if (held(this.#seed)) return derivePath(this.#seed, this.path + '/0');
    throw new StateError('locked');
  }

  _rpc(method: string, params: JsonRpcParams): Promise<unknown> {
    if (!this.#rpc) return Promise.reject(new StateError(`${this.chain}: no RPC endpoint configured`));
    return this.#rpc(method, params);
  }

  async getBalance(address: string, opts: { tokens?: readonly AssetRef[] } = {}): Promise<Balance[]> {
    // Asked all at once: a node that does not answer holds the lines for one time-out, not one per token.
    const coin = this._rpc('eth_getBalance', [address, 'latest']).then(
      (answer) => Balance.of(this.native, _big(answer)),
      (e: unknown) => Balance.failed(this.native, errorText(e)),
    );
    const tokens = (opts.tokens ?? [])
      .filter((token) => token.kind === 'erc20')
      .map(async (token) => {
        try {
          if (!token.address) throw new ArgumentError('token has no contract address');
          const answer = await this._rpc('eth_call', [{ to: token.address, data: erc20BalanceOfData(address) }, 'latest']);
          return Balance.of(token, _big(answer ?? '0x0'));
        } catch (e) {
          return Balance.failed(token, errorText(e));
        }
      });
    return Promise.all([coin, ...tokens]);
  }

  async discoverTokens(address: string): Promise<Balance[]> {
    const indexer = this.#tokenIndexer;
    if (!indexer) return [];
    try {
      const answer = await indexer('alchemy_getTokenBalances', [address, 'erc20']);
      const items = isJsonObject(answer) ? answer.tokenBalances : undefined;
      if (!Array.isArray(items)) return [];
      const out: Balance[] = [];
      for (const item of items as unknown[]) {
        if (!isJsonObject(item)) return [];
        const contract = item.contractAddress == null ? '' : String(item.contractAddress);
        const balanceText = item.tokenBalance == null || item.tokenBalance === '' ? '0x0' : String(item.tokenBalance);
        const balance = _big(balanceText);
        if (contract === '' || balance === 0n) continue;
        out.push(Balance.of(await this._tokenMetadata(indexer, contract), balance));
      }
      return out;
    } catch {
      return [];
    }
  }

  private async _tokenMetadata(indexer: JsonRpcCaller, contract: string): Promise<AssetRef> {
    let decimals = 18;
    let symbol = contract.slice(0, 6);
    let name: string | undefined;
    let logo: string | undefined;
    try {
      const meta = await indexer('alchemy_getTokenMetadata', [contract]);
      if (isJsonObject(meta)) {
        // Decimals outside uint8 cannot be a real token's and would break formatting.
        if (typeof meta.decimals === 'number' && Number.isFinite(meta.decimals)) {
          const d = Math.trunc(meta.decimals);
          if (d >= 0 && d <= 255) decimals = d;
        }
        const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
        if (text(meta.symbol) !== '') symbol = text(meta.symbol);
        if (text(meta.name) !== '') name = text(meta.name);
        if (text(meta.logo) !== '') logo = text(meta.logo);
      }
    } catch {
      // The token is still listed, with what was read so far.
    }
    return new AssetRef({ chain: this.chain, kind: 'erc20', symbol, decimals, address: contract, name, logo });
  }

  private async _nonce(address: string): Promise<bigint> {
    return _big(await this._rpc('eth_getTransactionCount', [address, 'pending']));
  }

  private async _estimate(call: Record<string, string>): Promise<bigint | undefined> {
    try {
      return _big(await this._rpc('eth_estimateGas', [call]));
    } catch {
      return undefined;
    }
  }

  /**
   * A send's estimate. A node that says the send reverts is believed: signed anyway, it
   * would be mined as a failure that moves nothing and still costs its gas.
   */
  private async _sendEstimate(call: Record<string, string>): Promise<bigint | undefined> {
    try {
      return _big(await this._rpc('eth_estimateGas', [call]));
    } catch (e) {
      if (/revert/i.test(errorText(e))) throw new StateError(SEND_REVERTS);
      return undefined;
    }
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    const node = this._deriveNode();
    const token = requestedToken(this.chain, req, ['erc20']);
    // Checked first: an empty recipient would sign a contract creation that swallows the amount.
    const recipient = requireRecipient(this.chain, isEvmRecipient, req.to);
    const nonce = await this._nonce(account.address);
    let maxFeePerGas: bigint, maxPriorityFeePerGas: bigint;
    if (req.feeRate !== undefined) {
      maxFeePerGas = maxPriorityFeePerGas = _big(req.feeRate);
    } else {
      const gasPrice = _big(await this._rpc('eth_gasPrice', []));
      maxFeePerGas = 2n * gasPrice;
      maxPriorityFeePerGas = gasPrice;
    }
    const to = token ? token.address! : recipient;
    const data = token ? erc20TransferData(recipient, req.amount) : '0x';
    const sendMax = !token && req.sendMax;
    // A send-max value is known only after the gas limit; estimate the transfer without it.
    const value = token || sendMax ? 0n : _big(req.amount);
    const estimate = await this._sendEstimate({ from: account.address, to, data, value: _numToHex(value) });
    const gasLimit = sendGasLimit(estimate, token ? ERC20_GAS : NATIVE_GAS);
    let sent = value;
    if (sendMax) {
      const balance = _big(await this._rpc('eth_getBalance', [account.address, 'latest']));
      sent = sendMaxAmount(balance, gasLimit * maxFeePerGas);
    }
    return this._signed(
      node,
      { chainId: this.chainId, nonce, maxPriorityFeePerGas, maxFeePerGas, gasLimit, to, value: sent, data },
      sendMax ? req.copyWith(sent.toString()) : req,
    );
  }

  /** Signs a dApp's transaction; missing nonce, fees and gas are asked of the node. */
  async signArbitraryTx(account: DerivedAccount, tx: ArbitraryTx): Promise<BuiltTx> {
    const node = this._deriveNode();
    const to = tx.to;
    if (typeof to !== 'string' || to.trim() === '') throw new ArgumentError('signArbitraryTx: missing to');
    const nonce = given(tx.nonce) ? _big(tx.nonce) : await this._nonce(account.address);
    let maxFeePerGas: bigint;
    let maxPriorityFeePerGas: bigint;
    if (given(tx.feeRate)) {
      maxFeePerGas = _big(tx.feeRate);
      maxPriorityFeePerGas = given(tx.maxPriorityFeePerGas) ? _big(tx.maxPriorityFeePerGas) : maxFeePerGas;
    } else {
      const gasPrice = _big(await this._rpc('eth_gasPrice', []));
      maxFeePerGas = 2n * gasPrice;
      maxPriorityFeePerGas = given(tx.maxPriorityFeePerGas) ? _big(tx.maxPriorityFeePerGas) : gasPrice;
    }
    const data = given(tx.data) ? String(tx.data) : '0x';
    const value = given(tx.value) ? _big(tx.value) : 0n;
    let gasLimit: bigint;
    if (given(tx.gas)) gasLimit = _big(tx.gas);
    else if (given(tx.gasLimit)) gasLimit = _big(tx.gasLimit);
    else gasLimit = (await this._estimate({ from: account.address, to, data, value: _numToHex(value) })) ?? ARBITRARY_GAS;
    return this._signed(
      node,
      { chainId: this.chainId, nonce, maxPriorityFeePerGas, maxFeePerGas, gasLimit, to, value, data },
      new SendRequest({ to, amount: value.toString() }),
    );
  }

  /** Signs the map; the fee is the most it may cost, gasLimit × maxFeePerGas. */
  private _signed(
    node: HdNode,
    tx: EvmTxMap & { gasLimit: bigint; maxFeePerGas: bigint },
    request: SendRequest,
  ): BuiltTx {
    const signed = signEip1559(tx, node.privateKey);
    return {
      chain: this.chain,
      raw: signed.raw,
      txid: signed.hash,
      fee: (tx.gasLimit * tx.maxFeePerGas).toString(),
      request,
    };
  }

  /** An ERC-20 approval of `spender`; unlimited without an amount. */
  buildApprove(account: DerivedAccount, token: AssetRef | string, spender: string, amount?: EvmNumber): Promise<BuiltTx> {
    const address = typeof token === 'string' ? token : token.address;
    if (!address) return Promise.reject(new ArgumentError('approve: token has no contract address'));
    return this.signArbitraryTx(account, { to: address, value: 0, data: erc20ApproveData(spender, amount), gasLimit: '0x15f90' });
  }

  /** The ERC-20 allowance as a decimal text. */
  async allowance(token: string, owner: string, spender: string): Promise<string> {
    const answer = await this._rpc('eth_call', [{ to: token, data: erc20AllowanceData(owner, spender) }, 'latest']);
    return _big(answer ?? '0x0').toString();
  }

  /** The EIP-55 address an ENS ".eth" name points to; nothing when it points nowhere or anything fails. */
  async resolveEns(name: string): Promise<string | undefined> {
    const lowered = name.trim().toLowerCase();
    if (!lowered.endsWith('.eth')) return undefined;
    try {
      // ENSIP-15: names that look alike hash alike; an invalid name throws.
      const normalised = ens_normalize(lowered);
      if (!normalised.endsWith('.eth')) return undefined;
      const node = bytesToHex(_ensNamehash(normalised));
      const resolver = _addrFromWord(
        await this._rpc('eth_call', [{ to: ENS_REGISTRY, data: RESOLVER_SELECTOR + node }, 'latest']),
      );
      if (resolver === undefined) return undefined;
      return _addrFromWord(await this._rpc('eth_call', [{ to: resolver, data: ADDR_SELECTOR + node }, 'latest']));
    } catch {
      return undefined;
    }
  }

  async broadcast(built: BuiltTx): Promise<BroadcastResult> {
    const answer = await this._rpc('eth_sendRawTransaction', [built.raw]);
    return { txid: typeof answer === 'string' ? answer : built.txid, accepted: true };
  }

  explorerTx(hash: string): string {
    return this.explorerPrefix + hash;
  }
}

// Venues that price and build swaps through outside aggregator APIs: a 0x-style
// quote API on EVM chains and Jupiter on Solana. They reach the network only
// through the request function they are given.

import { ArgumentError, FormatError, StateError } from '../errors';
import { parseJson } from '../json';
import type { HttpClient } from '../platform/http';
import { httpSend } from '../platform/transport';
import {
  type BuiltSwap,
  DEFAULT_SLIPPAGE,
  type JsonMap,
  type RequestFn,
  type SwapRequest,
  type Treasury,
  type Venue,
  accountOf,
  amountOf,
  asMap,
  _noTransport,
  _qs,
  _tokenId,
  _tokenSym,
  applySlippage,
  feeTransfer,
  normChain,
} from './venue_core';

/** A request function over HTTP: JSON out, JSON back, status 400 or more refused. */
export function jsonRequestFn(client?: HttpClient): RequestFn {
  return async ({ method, url, headers, body }) => {
    const h: Record<string, string> = { accept: 'application/json', ...(headers ?? {}) };
    if (body !== undefined) h['content-type'] = 'application/json';
    const req = { method, url, headers: h, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
    const res = await httpSend(req, client);
    // The URL stays out of failure texts: aggregator URLs often carry API keys.
    if (res.status >= 400) throw new StateError(`venue http ${res.status}`);
    return parseJson(res.body, () => 'venue reply is not JSON');
  };
}

function _stripSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function _text(v: unknown): string | null {
  return v == null ? null : String(v);
}

export interface EvmDexOptions {
  chains?: readonly string[];
  request?: RequestFn;
  baseUrl?: string;
  headersFor?: (chain: string) => Record<string, string>;
  quotePath?: string;
}

export interface EvmDexQuote {
  amountOut: string;
  price: unknown;
  route: unknown;
  to: unknown;
  data: unknown;
  value: string;
  allowanceTarget: unknown;
}

export class EvmDexVenue implements Venue {
  readonly id = 'evmdex';
  readonly chains: readonly string[];
  private readonly _request: RequestFn;
  private readonly _base: string | undefined;
  private readonly _headersFor: ((chain: string) => Record<string, string>) | undefined;
  readonly quotePath: string;

  constructor(
    readonly treasury: Treasury,
    options: EvmDexOptions = {},
  ) {
    this.chains = (options.chains ?? ['ethereum', 'base']).map(normChain);
    this._request = options.request ?? _noTransport;
    this._base = options.baseUrl;
    this._headersFor = options.headersFor;
    this.quotePath = options.quotePath ?? '/swap/v1/quote';
  }

  supports(chain: string | null | undefined): boolean {
    return this.chains.includes(normChain(chain));
  }

  _baseUrlFor(chain: string): string {
    if (this._base == null) throw new StateError(`evmdex: no API baseUrl configured for chain ${chain}`);
    return _stripSlash(this._base);
  }

  _mapResp(reply: JsonMap): EvmDexQuote {
    const tx = reply['tx'] != null && typeof reply['tx'] === 'object' ? (reply['tx'] as JsonMap) : {};
    return {
      amountOut: _text(reply['buyAmount'] ?? reply['toTokenAmount'] ?? reply['outAmount']) ?? '0',
      price: reply['price'] ?? reply['guaranteedPrice'],
      route: reply['sources'] ?? reply['protocols'] ?? reply['route'],
      to: reply['to'] ?? tx['to'],
      data: reply['data'] ?? tx['data'],
      value: _text(reply['value'] ?? tx['value']) ?? '0',
      allowanceTarget: reply['allowanceTarget'] ?? reply['spender'],
    };
  }

  async _call(chain: string, request: SwapRequest, amount: bigint): Promise<{ norm: EvmDexQuote; raw: JsonMap }> {
    const url =
      this._baseUrlFor(chain) +
      this.quotePath +
      _qs([
        ['sellToken', _tokenId(request.from)],
        ['buyToken', _tokenId(request.to)],
        ['sellAmount', amount.toString()],
        ['slippagePercentage', request.slippage],
        ['takerAddress', accountOf(request.account)],
      ]);
    const headers = this._headersFor ? this._headersFor(chain) : {};
    const raw = asMap(await this._request({ method: 'GET', url, headers }), 'evmdex quote');
    return { norm: this._mapResp(raw), raw };
  }

  async buildSwap(request: SwapRequest): Promise<BuiltSwap> {
    const chain = normChain(request.chain ?? this.chains[0]);
    if (!this.supports(chain)) throw new StateError(`evmdex: unsupported chain ${chain}`);
    const amount = amountOf(request.amount);
    const { norm, raw } = await this._call(chain, request, amount);
    // A transaction without a target would deploy the swap's call data as a contract.
    if (norm.to == null || norm.to === '' || norm.data == null) {
      throw new FormatError('evmdex: quote reply has no transaction target and data');
    }
    const fee = this.treasury.feeFor(chain, amount, _tokenSym(request.from));
    return {
      venue: 'evmdex',
      chain,
      from: _tokenId(request.from),
      to: _tokenId(request.to),
      amountIn: amount.toString(),
      amountOut: norm.amountOut,
      minOut: applySlippage(norm.amountOut, request.slippage ?? DEFAULT_SLIPPAGE),
      tx: { chain, to: norm.to, data: norm.data, value: norm.value },
      allowanceTarget: norm.allowanceTarget,
      fee,
      feeTransfer: feeTransfer(fee),
      autoSend: false,
      raw,
    };
  }
}

export interface JupiterOptions {
  request?: RequestFn;
  baseUrl?: string;
  quotePath?: string;
  swapPath?: string;
  headers?: Record<string, string>;
}

export interface JupiterQuote {
  amountOut: string;
  route: unknown;
  quoteResponse: JsonMap;
}

export class JupiterVenue implements Venue {
  readonly id = 'jupiter';
  private readonly _request: RequestFn;
  private readonly _base: string | undefined;
  readonly quotePath: string;
  readonly swapPath: string;
  private readonly _headers: Record<string, string>;

  constructor(
    readonly treasury: Treasury,
    options: JupiterOptions = {},
  ) {
    this._request = options.request ?? _noTransport;
    this._base = options.baseUrl;
    this.quotePath = options.quotePath ?? '/quote';
    this.swapPath = options.swapPath ?? '/swap';
    this._headers = { ...(options.headers ?? {}) };
  }

  supports(chain: string | null | undefined): boolean {
    return normChain(chain) === 'solana';
  }

  get _baseUrl(): string {
    if (this._base == null) throw new StateError('jupiter: no API baseUrl configured');
    return _stripSlash(this._base);
  }

  _mapQuote(reply: JsonMap): JupiterQuote {
    return {
      amountOut: _text(reply['outAmount'] ?? reply['otherAmountThreshold']) ?? '0',
      route: reply['routePlan'] ?? reply['marketInfos'],
      quoteResponse: reply,
    };
  }

  async _doQuote(request: SwapRequest, amount: bigint): Promise<{ norm: JupiterQuote; raw: JsonMap }> {
    const slippageBps = request.slippage == null ? null : Math.round(Number(request.slippage) * 10_000);
    if (slippageBps != null && !Number.isFinite(slippageBps)) throw new ArgumentError('slippage must be a number');
    const url =
      this._baseUrl +
      this.quotePath +
      _qs([
        ['inputMint', _tokenId(request.from)],
        ['outputMint', _tokenId(request.to)],
        ['amount', amount.toString()],
        ['slippageBps', slippageBps],
      ]);
    const raw = asMap(await this._request({ method: 'GET', url, headers: { ...this._headers } }), 'jupiter quote');
    return { norm: this._mapQuote(raw), raw };
  }

  async buildSwap(request: SwapRequest): Promise<BuiltSwap> {
    const account = accountOf(request.account);
    if (account == null) throw new StateError('jupiter buildSwap requires account (userPublicKey)');
    const amount = amountOf(request.amount);
    const { norm, raw: quote } = await this._doQuote(request, amount);
    const swapReply = await this._request({
      method: 'POST',
      url: this._baseUrl + this.swapPath,
      headers: { ...this._headers },
      body: { quoteResponse: quote, userPublicKey: account, wrapAndUnwrapSol: request.wrapAndUnwrapSol !== false },
    });
    const swap = asMap(swapReply, 'jupiter swap');
    if (typeof swap['swapTransaction'] !== 'string' || swap['swapTransaction'] === '') {
      throw new FormatError('jupiter: swap reply has no swapTransaction');
    }
    const fee = this.treasury.feeFor('solana', amount, _tokenSym(request.from));
    return {
      venue: 'jupiter',
      chain: 'solana',
      from: _tokenId(request.from),
      to: _tokenId(request.to),
      amountIn: amount.toString(),
      amountOut: norm.amountOut,
      minOut: applySlippage(norm.amountOut, request.slippage ?? DEFAULT_SLIPPAGE),
      tx: { chain: 'solana', swapTransaction: swap['swapTransaction'] },
      fee,
      feeTransfer: feeTransfer(fee),
      autoSend: false,
      raw: { quote, swap },
    };
  }
}

// The account service's relay to the ramp vendor's trade interface (quote and
// trade, for a signed-in account), and its transaction-status endpoint that the
// ramp page polls. The proxy client throws; the status check never does.

import { MoonPayServerException } from '../../errors';
import { isJsonObject, parseJson, type JsonObject } from '../../json';
import type { HttpClient } from '../../platform/http';
import { formatUnits } from '../../base_units';
import { siteBase } from '../site_config';
import { httpSend } from '../../platform/transport';
import { MOONPAY_SWAP_PATH, type MoonPayConfig } from './moonpay_config';

export const MOONPAY_TXN_PATH = '/account/api/moonpay/transaction/';
/** A status request may take no longer than one poll interval, so polls never pile up behind a silent server. */
export const TXN_STATUS_TIMEOUT_MS = 4_000;

export interface MoonPaySwapCall {
  method: 'GET' | 'POST';
  path: string;
  /** The signed-in account token; empty or absent sends no Authorization. */
  bearer?: string;
  config: MoonPayConfig;
  query?: Record<string, string>;
  body?: JsonObject;
}

/** One vendor call through the proxy; a status of 400 or more is a MoonPayServerException. */
export async function moonpaySwap(http: HttpClient, call: MoonPaySwapCall, base: string = siteBase()): Promise<JsonObject> {
  const url = call.config.swapUrl ? call.config.swapUrl : base.replace(/\/+$/, '') + MOONPAY_SWAP_PATH;
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-kestrin-client': 'wallet' };
  if (call.bearer) headers['authorization'] = `Bearer ${call.bearer}`;
  const envelope: JsonObject = { method: call.method, path: call.path };
  if (call.query !== undefined) envelope['query'] = call.query;
  if (call.body !== undefined) envelope['body'] = call.body;
  const reply = await httpSend({ method: 'POST', url, headers, body: JSON.stringify(envelope) }, http);
  if (reply.status >= 400) throw new MoonPayServerException(reply.status, reply.body);
  if (reply.body === '') return {};
  const value = parseJson(reply.body);
  return isJsonObject(value) ? value : {};
}

/**
 * The decimal text of an amount in base units, digit for digit, a whole number
 * with ".0": a floating-point figure would quote another amount past 15 digits.
 */
export function amountText(units: bigint, decimals: number): string {
  const s = formatUnits(units, decimals);
  return s.includes('.') ? s : `${s}.0`;
}

export function moonpaySwapQuote(
  http: HttpClient,
  q: { bearer?: string; toCode: string; config: MoonPayConfig; fromCode: string; amount: bigint; decimals: number },
  base?: string,
): Promise<JsonObject> {
  return moonpaySwap(
    http,
    {
      method: 'GET',
      path: `/v3/currencies/${encodeURIComponent(q.fromCode)}/buy_quote`,
      bearer: q.bearer,
      config: q.config,
      query: { quoteCurrencyCode: q.toCode, baseCurrencyAmount: amountText(q.amount, q.decimals) },
    },
    base,
  );
}

/** The trade of a quote; the extra entries follow `quoteId`, so an extra `quoteId` replaces it. */
export function moonpaySwapExecute(
  http: HttpClient,
  t: { bearer?: string; config: MoonPayConfig; extra: JsonObject; quoteId: string },
  base?: string,
): Promise<JsonObject> {
  return moonpaySwap(http, { method: 'POST', path: '/v3/trades', bearer: t.bearer, config: t.config, body: { quoteId: t.quoteId, ...t.extra } }, base);
}

/** A transaction the account service knows. */
export interface MoonPayTxn {
  status: string;
}

/** The server's word on a transaction; null when it does not know it or cannot be asked. Never throws. */
export async function moonpayServerTxnStatus(http: HttpClient, id: string, base: string = siteBase()): Promise<MoonPayTxn | null> {
  if (id === '') return null;
  try {
    const url = base.replace(/\/+$/, '') + MOONPAY_TXN_PATH + encodeURIComponent(id);
    const reply = await httpSend({ method: 'GET', url, headers: { accept: 'application/json' }, timeoutMs: TXN_STATUS_TIMEOUT_MS }, http);
    if (reply.status >= 400 || reply.body === '') return null;
    const value = parseJson(reply.body);
    if (!isJsonObject(value) || value['known'] !== true) return null;
    const status = value['status'];
    return { status: status === undefined || status === null ? 'pending' : typeof status === 'string' ? status : JSON.stringify(status) };
  } catch {
    return null;
  }
}

// Client of the product's account service: sign-in, registration, profile, bot
// copy and backtests. Plain functions; the caller holds the account token.

import { FormatError, StateError } from '../errors';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { siteBase } from './site_config';
import { isJsonObject, parseJson } from '../json';

export type Json = Record<string, unknown>;

/** Where a call goes; both default to the app's HTTP client and site base. */
export interface ServiceTarget {
  http?: HttpClient;
  base?: string;
}

export const REGISTER_DEFAULT_MESSAGE = 'Check your email to verify your account.';

let defaultHttp: HttpClient | null = null;

/** A text of the service's answer; anything else is a malformed answer. */
function textOf(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new FormatError(`bad ${what} in answer`);
  return v;
}

function objectOrNull(v: unknown, what: string): Json | null {
  if (v == null) return null;
  if (!isJsonObject(v)) throw new FormatError(`bad ${what} in answer`);
  return v;
}

function failureText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export async function _req(
  method: 'GET' | 'POST',
  path: string,
  body: Json | null,
  token: string | null,
  target: ServiceTarget = {},
): Promise<Json> {
  const headers: Record<string, string> = { 'x-kestrin-client': 'wallet' };
  if (body != null) headers['Content-Type'] = 'application/json';
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const http = target.http ?? (defaultHttp ??= new FetchHttpClient());
  const res = await http.request({
    method,
    url: (target.base ?? siteBase()) + path,
    headers,
    ...(body != null ? { body: JSON.stringify(body) } : {}),
  });
  let answer: Json = {};
  if (res.text !== '') {
    const parsed = parseJson(res.text, () => 'answer is not JSON');
    if (!isJsonObject(parsed)) throw new FormatError('answer is not a JSON object');
    answer = parsed;
  }
  if (res.status < 400) return answer;
  const reason = answer['error'] ?? answer['message'];
  throw new StateError(reason != null ? failureText(reason) : `http ${res.status}`);
}

export async function login(email: string, password: string, totp?: string | null, target?: ServiceTarget): Promise<string> {
  const body: Json = { email, password };
  if (totp != null) body['totp'] = totp;
  const answer = await _req('POST', '/account/api/login', body, null, target);
  if (answer['token'] == null || answer['token'] === '') throw new StateError('no token returned');
  return textOf(answer['token'], 'token');
}

export async function register(email: string, password: string, username?: string | null, target?: ServiceTarget): Promise<string> {
  const body: Json = { email, password };
  if (username) body['username'] = username;
  const answer = await _req('POST', '/account/api/register', body, null, target);
  return answer['message'] == null ? REGISTER_DEFAULT_MESSAGE : textOf(answer['message'], 'message');
}

export async function me(token: string, target?: ServiceTarget): Promise<Json | null> {
  const answer = await _req('GET', '/account/api/me', null, token, target);
  return objectOrNull(answer['user'], 'user');
}

export async function copyBot(token: string, fromBotId: string, target?: ServiceTarget): Promise<Json | null> {
  const answer = await _req('POST', '/account/api/bots/copy', { fromBotId }, token, target);
  return objectOrNull(answer['bot'], 'bot');
}

export async function backtest(token: string, asset: unknown, params: unknown, type: string, target?: ServiceTarget): Promise<Json> {
  return _req('POST', '/account/api/backtest', { type, params, asset }, token, target);
}

// The account service's bot delegation endpoints: hand a live bot to the server,
// take it back, read what the server did. A request body that carries a private key
// goes only to an https base or to this machine's loopback, and never follows a redirect.

import { errorText, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { HttpClient } from '../platform/http';
import type { Timers } from '../platform/timers';
import { BACKEND_ENDPOINTS, callEndpoint, endpointUrl, timeLimited } from './backend_endpoints';

export const INSECURE_DELEGATION = 'Delegation needs a secure connection to the server.';
const POST_TIMEOUT_MS = BACKEND_ENDPOINTS.botsDelegate.timeoutMs;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** (URL, body text, token) → the answer's body text; a status of 400 or more throws. */
export type DelegationPost = (url: string, body: string, token: string) => Promise<string>;

export interface DelegationExtras {
  address?: string;
  chainId?: number;
  /** The bot's own sub-account key; never the wallet's main key. */
  key?: string;
  plan?: JsonObject;
}

export type DelegationOutcome = { ok: true } | { ok: false; reason: string };

export interface BotDelegationClientOptions {
  base: string;
  token: () => string | undefined | null;
  http: HttpClient;
  timers: Timers;
  post?: DelegationPost;
}

/** Whether a key may be sent to this base: https, or plain http to this machine only. */
export function isSecureBase(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

/** The server's own refusal text, from {error: text} or {error: {message}}. */
function refusalText(body: unknown): string | null {
  if (typeof body !== 'string' || body === '') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) return null;
    const error = parsed['error'];
    if (typeof error === 'string') return error;
    if (isJsonObject(error) && typeof error['message'] === 'string') return error['message'];
  } catch {
    // not JSON: no text worth showing
  }
  return null;
}

/** A text with every occurrence of the key taken out, in case a server echoes it. */
function withoutKey(text: string, key: string | undefined): string {
  if (key === undefined || key === '') return text;
  const bare = key.replace(/^0x/i, '');
  return text.split(key).join('[key]').split(bare).join('[key]');
}

export class BotDelegationClient {
  readonly base: string;
  readonly token: () => string | undefined | null;
  readonly post: DelegationPost;
  private readonly _http: HttpClient;
  private readonly _timers: Timers;

  constructor(o: BotDelegationClientOptions) {
    this.base = o.base;
    this.token = o.token;
    this._http = o.http;
    this._timers = o.timers;
    this.post = o.post ?? ((url, body, token) => this._httpPost(url, body, token));
  }

  private _tokenText(): string {
    try {
      return this.token() ?? '';
    } catch {
      return '';
    }
  }

  get _ready(): boolean {
    return this._tokenText() !== '';
  }

  /**
   * Registers a bot with the server. Nothing is sent without a token, nor a key to a
   * base that is not secure; a refusal or failure answers why.
   */
  async register(botId: string, chain: string, capUsd: number, x: DelegationExtras = {}): Promise<DelegationOutcome> {
    const token = this._tokenText();
    if (token === '') return { ok: false, reason: 'Link your Kestrin account to run a live bot on the server.' };
    if (x.key !== undefined && !isSecureBase(this.base)) return { ok: false, reason: INSECURE_DELEGATION };
    const body: JsonObject = { botId, chain, capUsd };
    if (x.address !== undefined) body['address'] = x.address;
    if (x.chainId !== undefined) body['chainId'] = x.chainId;
    if (x.key !== undefined) body['key'] = x.key;
    if (x.plan !== undefined) body['plan'] = x.plan;
    try {
      await this.post(endpointUrl(this.base, BACKEND_ENDPOINTS.botsDelegate), JSON.stringify(body), token);
      return { ok: true };
    } catch (e) {
      const cause = e instanceof Error ? refusalText(e.cause) : null;
      const reason =
        cause !== null
          ? `The server refused the bot: ${cause}`
          : /^delegation http \d+$/.test(errorText(e))
            ? `The server refused the bot (${errorText(e)}).`
            : `Could not reach the server to hand it the bot: ${errorText(e)}`;
      return { ok: false, reason: withoutKey(reason, x.key) };
    }
  }

  /** Revokes one bot; true once the server took it. Without a token nothing is sent. */
  revoke(botId: string): Promise<boolean> {
    return this._revoke({ botId });
  }

  /** Revokes every bot of the account. */
  revokeAll(): Promise<boolean> {
    return this._revoke({});
  }

  private async _revoke(body: JsonObject): Promise<boolean> {
    const token = this._tokenText();
    if (token === '') return false;
    try {
      await this.post(endpointUrl(this.base, BACKEND_ENDPOINTS.botsRevoke), JSON.stringify(body), token);
      return true;
    } catch {
      return false;
    }
  }

  /** The server's activity of the account's bots; null without a token or on any failure. */
  async activity(): Promise<JsonObject | null> {
    const token = this._tokenText();
    if (token === '') return null;
    try {
      const res = await callEndpoint(this._http, this._timers, this.base, BACKEND_ENDPOINTS.botsActivity, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      if (res.status > 399) return null;
      const parsed: unknown = JSON.parse(res.text);
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** POSTs JSON with the bearer token; any status from 300 on throws "delegation http <status>". */
  async _httpPost(url: string, body: string, token: string): Promise<string> {
    const sent = this._http.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
      timeoutMs: POST_TIMEOUT_MS,
      followRedirects: false,
    });
    const res = await timeLimited(sent, this._timers, POST_TIMEOUT_MS);
    // A redirect is not followed, so it delivered nothing: a failure too. The server's
    // text rides along as the cause, so a refusal can say why.
    if (res.status >= 300) throw new StateError(`delegation http ${res.status}`, { cause: res.text });
    return res.text;
  }
}

// The agent service as the shell needs it today: the sign-in to the product's
// account service (token and e-mail held in memory only), the agent channels'
// load and resume, and the site screening's answer without an on-device model.
// The callbacks it is built with are the controller's hooks into the wallet.

import { StateError } from '../errors';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import type { Accounts } from '../multichain/accounts';
import type { VenueRegistry } from '../multichain/venues';
import type { HttpClient } from '../platform/http';
import { buildAgentContext, type AgentContext } from '../agent/agent_context';
import { NO_LOCAL_MODEL_NOTE, unscreened, type SiteScreening } from '../agent/site_screening';
import { siteBase } from './site_config';

/** Puts a value-moving action to the user; true only on approval. */
export type ConfirmCallback = (action: JsonObject) => Promise<boolean>;
/** The USD value of an amount of an asset, or null when none can be given. */
export type UsdEstimateCallback = (symbol: string, amount: string) => Promise<number | null>;
export interface HostedSignature {
  readonly signature: string;
  readonly address: string;
}
/** Signs a text for the hosted gateway, or null when it will not or cannot. */
export type HostedSignCallback = (message: string) => Promise<HostedSignature | null>;

export interface Telemetry {
  enabled: boolean;
}

export interface ResumeReport {
  started: string[];
  skipped: { id: string; reason: string }[];
}

export const NO_TOKEN_TEXT = 'no token returned';
export const REGISTERED_TEXT = 'Check your email to verify your account.';

export interface AgentServiceOptions {
  http: HttpClient;
  /** The product's site, under which the account service answers; the app's site base when absent. */
  siteBase?: string;
}

export class AgentService {
  private readonly _http: HttpClient;
  private readonly _siteBase: string;
  private _token: string | undefined;
  private _email: string | undefined;
  private _profile: JsonObject | undefined;

  constructor(
    readonly accounts: Accounts,
    readonly confirm: ConfirmCallback,
    readonly estimateUsd: UsdEstimateCallback,
    readonly hostedSign: HostedSignCallback,
    readonly telemetry: Telemetry,
    readonly venues: VenueRegistry,
    /** Fills "system", "allowlist" and "maxTurns" of a started channel whose record lacks them. */
    readonly channelDefaults: Readonly<JsonObject>,
    options: AgentServiceOptions,
  ) {
    this._http = options.http;
    this._siteBase = (options.siteBase ?? siteBase()).replace(/\/+$/, '');
  }

  /** The account service's bearer token; undefined while signed out. */
  get accountToken(): string | undefined {
    return this._token;
  }

  get accountEmail(): string | undefined {
    return this._email;
  }

  /** The profile read at the last sign-in; undefined when none was read. */
  get accountProfile(): JsonObject | undefined {
    return this._profile;
  }

  /** A fresh set of the capabilities a channel's tools may use, over this service's accounts and venues. */
  buildAgentContext(): AgentContext {
    return buildAgentContext({ accounts: this.accounts, venues: this.venues, confirm: this.confirm, estimateUsd: this.estimateUsd });
  }

  /** No channel is stored by this build yet, so there are no descriptions to give. */
  async load(): Promise<null> {
    return null;
  }

  /** Nothing is loaded, so nothing is started. */
  async resume(): Promise<ResumeReport> {
    return { started: [], skipped: [] };
  }

  /** Signs in; the token and e-mail are kept before the profile is read, so a failing profile read still leaves the user signed in. */
  async connectKestrinAccount(email: string, password: string, totp?: string | null): Promise<void> {
    const body: JsonObject = { email, password };
    if (typeof totp === 'string') body['totp'] = totp;
    const reply = await this._send('POST', '/account/api/login', body);
    const token = reply['token'];
    if (typeof token !== 'string' || token === '') throw new StateError(NO_TOKEN_TEXT);
    this._token = token;
    this._email = email;
    this._profile = undefined;
    this._profile = await this._send('GET', '/account/api/me', undefined, token);
  }

  /** Registers; answers the service's message. */
  async createKestrinAccount(email: string, password: string, username: string): Promise<string> {
    const body: JsonObject = { email, password };
    if (username !== '') body['username'] = username;
    const reply = await this._send('POST', '/account/api/register', body);
    const message = reply['message'];
    return typeof message === 'string' && message !== '' ? message : REGISTERED_TEXT;
  }

  /** A local sign-out: nothing is sent. */
  disconnectKestrinAccount(): void {
    this._token = undefined;
    this._email = undefined;
    this._profile = undefined;
  }

  /** Without an on-device model there is no screening to run; the fixed not-ok answer says so. */
  async screenSite(_origin: string, _title?: string | null): Promise<SiteScreening> {
    return unscreened(NO_LOCAL_MODEL_NOTE);
  }

  /** One JSON request to the account service; a refusal fails with its "error", else "message", else "http <status>". */
  private async _send(method: 'GET' | 'POST', path: string, body?: JsonObject, token?: string): Promise<JsonObject> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    const res = await this._http.request({ method, url: this._siteBase + path, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    let reply: JsonObject = {};
    try {
      const parsed = parseJson(res.text);
      if (isJsonObject(parsed)) reply = parsed;
    } catch {
      // A body that is not JSON reads as an empty reply.
    }
    if (res.status >= 400) {
      const reason = [reply['error'], reply['message']].find((v) => typeof v === 'string' && v !== '');
      throw new StateError(typeof reason === 'string' ? reason : `http ${res.status}`);
    }
    return reply;
  }
}

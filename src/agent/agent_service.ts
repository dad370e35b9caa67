// The agent's service object: the sign-in to the product's account service (token
// and e-mail, handed to a keeper that seals them so a restart keeps the user signed in), the agent channels with their store and
// manager, the model credential read from the open vault's `agent` map, the
// hosted-gateway session refresh and the dApp screening by a local model. The
// callbacks it is built with are the multichain controller's hooks into the wallet.

import { FormatError, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import * as backup from '../backend/account_client';
import type { Accounts } from '../multichain/accounts';
import type { VenueRegistry } from '../multichain/venues';
import type { HttpClient } from '../platform/http';
import type { SecureStorage } from '../platform/secure_storage';
import { systemTimers, type Timers } from '../platform/timers';
import { buildAgentContext, type AgentContext, type KeptSend } from './agent_context';
import { ChannelManager, type ChannelDescription, type ResumeReport } from './channels';
import { hostedSession } from './llm/hosted_session';
import { httpProviderFetch, type ProviderFetch } from './llm/provider';
import { AGENT_CHANNELS_KEY, SecureChannelStore } from './secure_channel_store';
import { screenSite, type SiteScreening } from './site_screening';
import { AgentCredential } from './start_agent';
import type { AccountSession } from '../backend/account_session';
import { siteBase } from '../backend/site_config';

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

export interface AgentServiceOptions {
  /** The platform's secure storage, which holds the channel store. */
  storage: SecureStorage;
  http: HttpClient;
  /** The product's site: the account service and the hosted gateway's default base. The app's site base when absent. */
  siteBase?: string;
  /** `allowlist` serves every channel whose config has none. */
  defaults?: JsonObject;
  /** The time-outs of model calls (tests drive them). */
  timers?: Timers;
  /** Keeps the account session across restarts; in memory only when absent. */
  sessionKeeper?: AccountSessionKeeper;
  /** Keeps each send the agent's tools broadcast, for Activity. */
  recordSend?: (send: KeptSend) => void;
}

export interface AccountSessionKeeper {
  saved(session: AccountSession): Promise<void>;
  forgotten(): Promise<void>;
}

export class AgentService {
  private _token: string | undefined;
  private _email: string | undefined;
  readonly channelStore: SecureChannelStore;
  readonly manager: ChannelManager;
  private readonly _http: HttpClient;
  private readonly _siteBase: string;
  private readonly _fetch: ProviderFetch;
  private readonly _keeper: AccountSessionKeeper | undefined;
  private readonly _recordSend: ((send: KeptSend) => void) | undefined;

  constructor(
    readonly accounts: Accounts,
    readonly confirm: ConfirmCallback,
    readonly estimateUsd: UsdEstimateCallback,
    readonly hostedSign: HostedSignCallback,
    readonly telemetry: Telemetry,
    readonly venues: VenueRegistry,
    options: AgentServiceOptions,
  ) {
    this._http = options.http;
    this._siteBase = (options.siteBase ?? siteBase()).replace(/\/+$/, '');
    const timers = options.timers ?? systemTimers;
    this._keeper = options.sessionKeeper;
    this._recordSend = options.recordSend;
    this._fetch = (url, req) => httpProviderFetch(url, req, { http: this._http, timers });
    this.channelStore = new SecureChannelStore(options.storage, AGENT_CHANNELS_KEY);
    this.manager = new ChannelManager({
      store: this.channelStore,
      resolveCredential: (ref, override) => this._resolveCredential(ref, override),
      hostedRefresh: (ref, credential, override) => this._hostedRefresh(ref, credential, override),
      confirm: this.confirm,
      buildContext: (id) => this._ctxFor(id),
      defaults: options.defaults ?? {},
      providerOptions: { fetch: this._fetch },
    });
  }

  /** The account service's bearer token; undefined while signed out. */
  get accountToken(): string | undefined {
    return this._token;
  }

  /** The signed-in account's e-mail; the settings show the account as signed in while it is set. */
  get accountEmail(): string | undefined {
    return this._email;
  }

  load(): Promise<ChannelDescription[]> {
    return this.manager.load();
  }

  resume(): Promise<ResumeReport> {
    return this.manager.resume();
  }

  /**
   * Signs in and reads the profile. A profile read that fails fails the sign-in and
   * leaves nobody signed in, so a sign-in reported as failed holds no token.
   */
  async connectKestrinAccount(email: string, password: string, totp?: string | null): Promise<void> {
    const token = await backup.login(email, password, totp ?? null, this._target());
    this._token = token;
    this._email = email;
    try {
      await backup.me(token, this._target());
    } catch (e) {
      this.disconnectKestrinAccount();
      throw e;
    }
    // A session that could not be kept still signs in; it just ends with the app.
    await this._keeper?.saved({ token, email }).catch(() => undefined);
  }

  /**
   * Takes up a session kept from an earlier run, unless someone signed in meanwhile; the
   * service is asked who it belongs to, and a token it refuses is forgotten.
   */
  async adoptSession(session: AccountSession): Promise<void> {
    if (this._token !== undefined) return;
    this._token = session.token;
    this._email = session.email;
    try {
      await backup.me(session.token, this._target());
    } catch (e) {
      // Only the service's own refusal ends the session; an unreachable service does not.
      if (e instanceof StateError && this._token === session.token) this.disconnectKestrinAccount();
    }
  }

  /** Registers; answers the service's message. Nothing is held: the user signs in afterwards. */
  createKestrinAccount(email: string, password: string, username?: string | null): Promise<string> {
    return backup.register(email, password, username ?? null, this._target());
  }

  /** A local sign-out: nothing is sent, and the kept session is dropped. */
  disconnectKestrinAccount(): void {
    this._token = undefined;
    this._email = undefined;
    void this._keeper?.forgotten().catch(() => undefined);
  }

  /** A fresh set of the capabilities a channel's tools may use, over this service's accounts and venues. */
  buildAgentContext(): AgentContext {
    return buildAgentContext({
      accounts: this.accounts,
      venues: this.venues,
      confirm: this.confirm,
      estimateUsd: this.estimateUsd,
      ...(this._recordSend !== undefined ? { recordSend: this._recordSend } : {}),
    });
  }

  /** Every channel gets the same capabilities; the id is not needed. */
  _ctxFor(_channelId: string): AgentContext {
    return this.buildAgentContext();
  }

  /** The vault's credential when it is a local model server; else null. */
  async localCredential(): Promise<AgentCredential | null> {
    const credential = await this._resolveCredential(null, {});
    return credential?.isLocal === true ? credential : null;
  }

  /** The local model's risk assessment of a site asking to connect; never fails. */
  async screenSite(origin: string, title?: string | null): Promise<SiteScreening> {
    let credential: AgentCredential | null = null;
    try {
      credential = await this.localCredential();
    } catch {
      // A credential that cannot be read is no local model.
    }
    return screenSite(credential, origin, title, { fetch: this._fetch });
  }

  /**
   * The one LLM credential of the open vault, with the channel record's `provider`,
   * `model` and (for a local server) `baseUrl` laid over it; null while locked or
   * without a usable credential. Keys and sessions come only from the vault, and a
   * cloud key only with the vault's own base, so a record cannot send it elsewhere.
   */
  async _resolveCredential(_credRef: string | null, override: JsonObject): Promise<AgentCredential | null> {
    const agent = this._agentMap();
    if (agent === null) return null;
    const provider = text(override, 'provider') ?? text(agent, 'provider');
    const model = firstFilled(text(override, 'model'), text(agent, 'model'));
    if (provider === 'hosted') {
      const gatewayUrl = text(agent, 'gatewayUrl') ?? '';
      const sessionToken = text(agent, 'sessionToken') ?? '';
      if (gatewayUrl === '' || sessionToken === '') return null;
      return new AgentCredential({ provider, model, gatewayUrl, sessionToken, expiresAt: integer(agent, 'expiresAt') });
    }
    if (provider === 'local') {
      const baseUrl = firstFilled(text(override, 'baseUrl'), text(agent, 'baseUrl'));
      return baseUrl === null ? null : new AgentCredential({ provider, model, baseUrl });
    }
    const apiKey = text(agent, 'apiKey') ?? '';
    if (apiKey === '') return null;
    return new AgentCredential({ provider: provider ?? 'claude', apiKey, model, baseUrl: text(agent, 'baseUrl') });
  }

  /**
   * A new hosted-gateway session for a vault whose own provider is "hosted"; the token
   * is kept in the open vault's map in memory only. Null on every failure: the hosted
   * back end then reports the gateway's refusal.
   */
  async _hostedRefresh(_credRef: string | null, credential: AgentCredential, _override: JsonObject): Promise<string | null> {
    try {
      const agent = this._agentMap();
      if (agent === null || agent['provider'] !== 'hosted') return null;
      const chain = text(agent, 'chain');
      const address = text(agent, 'address');
      const anonymous = chain === 'anon' || address === null || address === '';
      const gateway = firstFilled(credential.gatewayUrl, text(agent, 'gatewayUrl')) ?? this._siteBase;
      const publicKey = text(agent, 'publicKey');
      const session = await hostedSession(anonymous, gateway, {
        ...(address !== null ? { address } : {}),
        ...(chain !== null ? { chain } : {}),
        ...(publicKey !== null ? { publicKey } : {}),
        sign: anonymous ? null : this.hostedSign,
        fetch: this._fetch,
      });
      const token = session.sessionToken;
      if (typeof token !== 'string' || token === '') return null;
      agent['sessionToken'] = token;
      agent['expiresAt'] = session.expiresAt;
      return token;
    } catch {
      return null;
    }
  }

  private _agentMap(): JsonObject | null {
    const vault = this.accounts.vault;
    if (!vault.isUnlocked) return null;
    const agent = vault.plaintext?.agent;
    return isJsonObject(agent) ? agent : null;
  }

  private _target(): backup.ServiceTarget {
    return { http: this._http, base: this._siteBase };
  }
}

function text(map: JsonObject, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new FormatError(`agent credential: "${key}" must be a text`);
  return v;
}

function integer(map: JsonObject, key: string): number | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`agent credential: "${key}" must be a number`);
  return Math.trunc(v);
}

/** The first value that is set and not empty. */
function firstFilled(...values: (string | null)[]): string | null {
  return values.find((v) => v !== null && v !== '') ?? null;
}

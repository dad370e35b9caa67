// The wallet's WalletConnect session layer: pairs a link, reviews and answers
// a dApp's session proposal, keeps the settled sessions (and the keys that
// read them, so a restart takes them up again) in the encrypted store, and
// serves their requests.

import { StateError, standardText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { systemClock, type Clock } from '../../platform/clock';
import { caip2OfAccount, type WcNamespace, type WcSession } from './caip';
import { normalizeConfig, WALLET_WC_CHAINS, type WcConfig } from './config';
import { parsePairingUri, type Pairing } from './pairing_uri';
import { _mergedRequest, _uniq, reviewProposal, type WcReview } from './proposal_review';
import type { WcLiveRelay, WcProposal, WcRequest } from './relay_client';
import {
  _rpcError,
  EXPIRED_CODE,
  handleRequest,
  servesMethod,
  type WcAnswer,
  type WcRequestCtx,
  type WcRequestHost,
  type WcSigner,
} from './request_handler';

export interface WalletConnectStore {
  get(members: string | readonly string[]): Promise<Record<string, unknown>>;
  set(entries: Record<string, unknown>): Promise<void>;
}

/** What approval needs of the multi-chain accounts: each chain's account 0. */
export interface WcAccountSource {
  accountFor(chain: string): Promise<{ address: string }>;
}

export interface WcMetadata {
  name: string;
  description: string;
  url: string;
  icons: string[];
}

export interface WalletConnectOptions {
  accounts?: WcAccountSource;
  clock?: Clock;
  /** What the dApp is shown of the wallet. */
  metadata?: WcMetadata;
}

const SESSIONS = 'wc:sessions';
const KEYS = 'wc:keys';

export const DEFAULT_WALLET_METADATA: WcMetadata = Object.freeze({
  name: 'Kestrin',
  description: 'Kestrin multi-chain wallet',
  url: '',
  icons: [],
});

type Sessions = Record<string, WcSession>;
type Keys = Record<string, string>;

function proposalExpired(proposal: JsonObject, nowMs: number): boolean {
  const expiry = proposal.expiry;
  return typeof expiry === 'number' && Number.isFinite(expiry) && nowMs >= expiry * 1000;
}

export class WalletConnect {
  readonly config: WcConfig;
  private readonly _clock: Clock;
  private readonly _accounts: WcAccountSource | undefined;
  private readonly _metadata: WcMetadata;
  private readonly _host: WcRequestHost;
  /** Read-change-write of the store, one at a time, so no change is lost. */
  private _changes: Promise<unknown> = Promise.resolve();

  constructor(
    config: Readonly<Record<string, unknown>> | null,
    readonly relay: WcLiveRelay,
    readonly signer: WcSigner,
    private readonly _store: WalletConnectStore,
    options: WalletConnectOptions = {},
  ) {
    this.config = normalizeConfig(config);
    this._clock = options.clock ?? systemClock;
    this._accounts = options.accounts;
    this._metadata = options.metadata ?? DEFAULT_WALLET_METADATA;
    this._host = {
      config: this.config,
      signer,
      now: () => this._clock.now(),
      getSession: (topic) => this.getSession(topic),
      putSession: (session) => this._putSession(session),
      emitEvent: (topic, event, chainId) => relay.emitEvent(topic, event, chainId),
    };
    relay.deleteListeners.push((topic) => void this._forget(topic).catch(() => undefined));
  }

  // ------------------------------------------------------------ store

  private async _loadAll(): Promise<{ sessions: Sessions; keys: Keys }> {
    const got = await this._store.get([SESSIONS, KEYS]);
    const sessions = isJsonObject(got[SESSIONS]) ? (got[SESSIONS] as Sessions) : {};
    const keys = isJsonObject(got[KEYS]) ? (got[KEYS] as Keys) : {};
    return { sessions, keys };
  }

  private _change<T>(fn: (all: { sessions: Sessions; keys: Keys }) => T): Promise<T> {
    const run = this._changes
      .catch(() => undefined)
      .then(async () => {
        const all = await this._loadAll();
        const out = fn(all);
        await this._store.set({ [SESSIONS]: all.sessions, [KEYS]: all.keys });
        return out;
      });
    this._changes = run;
    return run;
  }

  async _putSession(session: WcSession, key?: string): Promise<WcSession> {
    await this._change(({ sessions, keys }) => {
      sessions[session.topic] = session;
      if (key !== undefined) keys[session.topic] = key;
    });
    return session;
  }

  /** Drops a session and its key from the store; whether it was there. */
  private _forget(topic: string): Promise<boolean> {
    return this._change(({ sessions, keys }) => {
      const existed = Object.hasOwn(sessions, topic);
      delete sessions[topic];
      delete keys[topic];
      return existed;
    });
  }

  async getSession(topic: string): Promise<WcSession | null> {
    await this._changes.catch(() => undefined);
    const value = (await this._loadAll()).sessions[topic];
    return isJsonObject(value) ? value : null;
  }

  /** The sessions in store order; expired ones are ended on the way. */
  async listSessions(): Promise<WcSession[]> {
    await this._changes.catch(() => undefined);
    const now = this._clock.now();
    const out: WcSession[] = [];
    for (const session of Object.values((await this._loadAll()).sessions)) {
      if (!isJsonObject(session)) continue;
      if (session.expiry != null && now >= session.expiry) await this.disconnect(session.topic);
      else out.push(session);
    }
    return out;
  }

  // ------------------------------------------------------------ pairing and proposals

  async pair(uri: string): Promise<Pairing> {
    const pairing = parsePairingUri(uri);
    await this.relay.pair(pairing);
    return pairing;
  }

  /** Whether a session would carry the method: offered by the configuration and answered by this build. */
  grants(method: string): boolean {
    return this.config.supportedMethods.includes(method) && servesMethod(this.signer, method);
  }

  reviewProposal(proposal: WcProposal | JsonObject): WcReview {
    return reviewProposal(proposal as unknown as JsonObject, this.config, (m) => this.grants(m));
  }

  /** The CAIP-10 account of each wallet chain the accounts can answer (none while locked). */
  async walletAccounts(): Promise<string[]> {
    if (!this._accounts) return [];
    const out: string[] = [];
    for (const chainId of this.config.walletChains) {
      const chain = WALLET_WC_CHAINS[chainId];
      if (chain === undefined) continue;
      try {
        out.push(`${chainId}:${(await this._accounts.accountFor(chain)).address}`);
      } catch {
        // locked, or a key that does not serve the chain: not offered
      }
    }
    return out;
  }

  /**
   * Settles the proposal with the given accounts (else the wallet's own). The
   * session is stored first; a refused answer or settle removes it again and
   * reaches the caller. A proposal that cannot be approved is rejected towards the dApp.
   */
  async approveProposal(proposal: WcProposal | JsonObject, accounts?: readonly string[]): Promise<WcSession> {
    const p = proposal as unknown as JsonObject;
    const given = (accounts ?? (await this.walletAccounts())).filter((a) => a !== '');
    const now = this._clock.now();
    if (proposalExpired(p, now)) {
      await this._refuse(proposal, 'session proposal expired');
      throw new StateError('walletconnect: proposal expired');
    }
    const dapp = this.reviewProposal(proposal).dapp;
    const merged = _mergedRequest(p);
    const controlled = new Set(given.map(caip2OfAccount));
    const allowed = this.config.walletChains.filter((c) => controlled.has(c));
    const missing = merged.requiredChains.filter((c) => !allowed.includes(c));
    if (missing.length > 0) {
      const text = `walletconnect: proposal requires chains the wallet does not control: ${missing.join(', ')}`;
      await this._refuse(proposal, text);
      throw new StateError(text);
    }
    const chains = merged.chains.filter((c) => allowed.includes(c));
    const methods = _uniq(merged.methods.filter((m) => this.grants(m)));
    const events = _uniq(merged.events.filter((e) => this.config.supportedEvents.includes(e)));
    const namespaces: Record<string, WcNamespace> = {};
    for (const chain of chains) {
      const ns = chain.split(':')[0]!;
      // Each namespace lists only its own family's methods: an EVM method on a Solana chain would only be refused.
      const own = methods.filter((m) => (m.startsWith('solana_') ? 'solana' : 'eip155') === ns);
      (namespaces[ns] ??= { chains: [], accounts: [], methods: own, events }).chains.push(chain);
    }
    // Accounts only of chains the dApp asked for and was granted.
    for (const account of given) {
      const ns = namespaces[account.split(':')[0]!];
      if (ns && chains.includes(caip2OfAccount(account)) && !ns.accounts.includes(account)) ns.accounts.push(account);
    }
    const topicValue = p.sessionTopic ?? p.topic ?? p.pairingTopic;
    if (topicValue == null) {
      await this._refuse(proposal, 'walletconnect: proposal has no session topic');
      throw new StateError('walletconnect: proposal has no session topic');
    }
    const topic = String(topicValue);
    const relays = p.relays;
    const first = Array.isArray(relays) ? relays[0] : undefined;
    const relayProtocol = isJsonObject(first) && first.protocol != null ? String(first.protocol) : 'irn';
    const session: WcSession = {
      topic,
      pairingTopic: String(p.pairingTopic),
      dapp,
      namespaces,
      activeChainId: chains[0] ?? null,
      createdAt: now,
      expiry: now + this.config.sessionTtlSeconds * 1000,
      relayProtocol,
    };
    await this._putSession(session, this.relay.topicKey(topic));
    try {
      await this.relay.approveProposal(proposal, {
        namespaces,
        topic,
        metadata: this._metadata,
        expiry: Math.floor(session.expiry! / 1000),
      });
    } catch (e) {
      await this._forget(topic);
      throw e;
    }
    return session;
  }

  async rejectProposal(proposal: WcProposal | JsonObject): Promise<void> {
    await this._refuse(proposal, 'user rejected the session proposal');
  }

  private async _refuse(proposal: WcProposal | JsonObject, message: string): Promise<void> {
    await this.relay.rejectProposal(proposal, { code: 4001, message }).catch(() => undefined);
  }

  // ------------------------------------------------------------ sessions

  async disconnect(topic: string): Promise<{ topic: string; disconnected: boolean }> {
    const existed = await this._forget(topic);
    if (existed) await this.relay.disconnect(topic).catch(() => undefined);
    return { topic, disconnected: existed };
  }

  /** Takes up the stored, unexpired sessions on the relay after a restart. */
  async resumeSessions(): Promise<void> {
    await this._changes.catch(() => undefined);
    const { sessions, keys } = await this._loadAll();
    const now = this._clock.now();
    let failure: unknown = null;
    for (const [topic, session] of Object.entries(sessions)) {
      const key = keys[topic];
      if (typeof key !== 'string' || !isJsonObject(session) || (session.expiry != null && now >= session.expiry)) continue;
      try {
        await this.relay.resumeTopic(topic, key);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  // ------------------------------------------------------------ requests

  handleRequest(request: WcRequest, ctx: WcRequestCtx): Promise<WcAnswer> {
    return handleRequest(this._host, request, ctx);
  }

  /**
   * Serves the relay's requests: each answered, failures with 5000 and the
   * failure's text. A request on an expired session ends that session once answered.
   */
  connectRelay(ctx: WcRequestCtx): () => void {
    return this.relay.subscribeRequests(async (request) => {
      let answer: WcAnswer;
      try {
        answer = await this.handleRequest(request, ctx);
      } catch (e) {
        answer = _rpcError(request.id, 5000, `request failed: ${standardText(e)}`);
      }
      await this.relay.respond(String(request.topic), answer);
      if ('error' in answer && answer.error.code === EXPIRED_CODE) await this.disconnect(String(request.topic));
      return answer;
    });
  }
}

// The wallet's WalletConnect session layer: pairs a link, reviews and answers
// a dApp's session proposal, keeps the settled sessions in the encrypted store
// with all a restart needs to take them up again (session and pairing keys, the
// relay identity, the ids of what was answered), and serves their requests.

import { StateError, standardText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { systemClock, type Clock } from '../../platform/clock';
import { bytesToHex, hexToBytes } from '../../crypto/crypto_core';
import { publicKey } from '../../crypto/ed25519';
import { addressOfAccount, caip2OfAccount, type WcNamespace, type WcSession } from './caip';
import { normalizeConfig, WALLET_WC_CHAINS, type WcConfig } from './config';
import { pairingExpiry, parsePairingUri, type Pairing } from './pairing_uri';
import { _mergedRequest, _uniq, reviewProposal, type WcReview } from './proposal_review';
import { newClientKey, type WcClientKey } from './relay_auth';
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
const PAIRINGS = 'wc:pairings';
const ANSWERED = 'wc:answered';
const CLIENT_KEY = 'wc:clientKey';

export const PAIRING_EXPIRED = 'This pairing link has expired — ask the dApp for a new one.';
export const PAIRING_USED = 'This pairing link was already used — ask the dApp for a new one.';
/** How long a pairing waits for its first proposal, and how long one that got answered is kept. */
export const PAIRING_PENDING_MS = 5 * 60_000;
export const PAIRING_ACTIVE_MS = 30 * 86_400_000;
/** The answered request ids kept per topic, newest last. */
export const ANSWERED_KEPT = 200;

export const DEFAULT_WALLET_METADATA: WcMetadata = Object.freeze({
  name: 'Kestrin',
  description: 'Kestrin multi-chain wallet',
  url: '',
  icons: [],
});

type Sessions = Record<string, WcSession>;
type Keys = Record<string, string>;

export interface WcPairingRecord {
  symKey: string;
  /** Unix ms. */
  expiry: number;
  /** A proposal on it was answered: the link is used. */
  active: boolean;
  /** The dApp that proposed on it, once one did. */
  dappName: string | null;
}

export interface WcGrant {
  /** Every requested chain; a chain the session leaves out has no address. */
  chains: { chainId: string; chain: string | null; address: string | null }[];
  namespaces: Record<string, WcNamespace>;
  /** The requested methods the session carries, and those it leaves out. */
  methods: string[];
  notGranted: string[];
  missing: string[];
}

/** What the proposal sheet is shown: the review, and what approving would grant with the wallet's accounts. */
export interface WcProposalView {
  review: WcReview;
  grant: WcGrant;
  /** A chain's display name from its wallet chain key. */
  chainName: (chain: string) => string;
}

/** A session or pairing dropped because its time ran out, for the list to say so. */
export interface WcEnded {
  kind: 'session' | 'pairing';
  topic: string;
  name: string | null;
  expiry: number;
}

interface All {
  sessions: Sessions;
  keys: Keys;
  pairings: Record<string, WcPairingRecord>;
  answered: Record<string, unknown[]>;
}

function objectMember<T>(v: unknown): Record<string, T> {
  return isJsonObject(v) ? (v as Record<string, T>) : {};
}

function isPairingRecord(v: unknown): v is WcPairingRecord {
  return isJsonObject(v) && typeof v.symKey === 'string' && typeof v.expiry === 'number';
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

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
  private _clientKey: Promise<WcClientKey> | undefined;
  /** Requests and proposals being answered now, so a redelivery does not ask twice. */
  private readonly _inFlight = new Set<string>();
  private readonly _ended: WcEnded[] = [];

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

  private async _loadAll(): Promise<All> {
    const got = await this._store.get([SESSIONS, KEYS, PAIRINGS, ANSWERED]);
    return {
      sessions: objectMember<WcSession>(got[SESSIONS]),
      keys: objectMember<string>(got[KEYS]),
      pairings: objectMember<WcPairingRecord>(got[PAIRINGS]),
      answered: objectMember<unknown[]>(got[ANSWERED]),
    };
  }

  private _change<T>(fn: (all: All) => T): Promise<T> {
    const run = this._changes
      .catch(() => undefined)
      .then(async () => {
        const all = await this._loadAll();
        const out = fn(all);
        await this._store.set({ [SESSIONS]: all.sessions, [KEYS]: all.keys, [PAIRINGS]: all.pairings, [ANSWERED]: all.answered });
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

  /** Drops a session, its key and its answered ids from the store; whether it was there. */
  private _forget(topic: string): Promise<boolean> {
    return this._change(({ sessions, keys, answered }) => {
      const existed = Object.hasOwn(sessions, topic);
      delete sessions[topic];
      delete keys[topic];
      delete answered[topic];
      return existed;
    });
  }

  /**
   * The relay identity, made once and kept, so the relay knows the wallet again
   * after a restart and does not hand it what it already took.
   */
  clientKey(): Promise<WcClientKey> {
    return (this._clientKey ??= this._loadClientKey());
  }

  private async _loadClientKey(): Promise<WcClientKey> {
    await this._changes.catch(() => undefined);
    const stored = (await this._store.get(CLIENT_KEY))[CLIENT_KEY];
    if (typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored)) {
      const seed = hexToBytes(stored);
      return { seed, publicKey: publicKey(seed) };
    }
    const key = newClientKey();
    await this._store.set({ [CLIENT_KEY]: bytesToHex(key.seed) });
    return key;
  }

  // ------------------------------------------------------------ answered once

  /**
   * Takes a request or proposal for answering: false when it was answered
   * before (also before a restart) or is being answered now.
   */
  async claim(topic: string, id: unknown): Promise<boolean> {
    const mark = `${topic}#${JSON.stringify(id)}`;
    if (this._inFlight.has(mark)) return false;
    this._inFlight.add(mark);
    await this._changes.catch(() => undefined);
    const done = (await this._loadAll()).answered[topic];
    if (Array.isArray(done) && done.some((d) => JSON.stringify(d) === JSON.stringify(id))) {
      this._inFlight.delete(mark);
      return false;
    }
    return true;
  }

  /** Remembers that the request or proposal was answered; the last few ids of each topic are kept. */
  async answered(topic: string, id: unknown): Promise<void> {
    this._inFlight.delete(`${topic}#${JSON.stringify(id)}`);
    await this._change(({ answered }) => {
      const list = Array.isArray(answered[topic]) ? answered[topic]! : [];
      answered[topic] = [...list, id].slice(-ANSWERED_KEPT);
    });
  }

  /** Lets a claimed request or proposal be taken again (its answer did not go out). */
  release(topic: string, id: unknown): void {
    this._inFlight.delete(`${topic}#${JSON.stringify(id)}`);
  }

  async getSession(topic: string): Promise<WcSession | null> {
    await this._changes.catch(() => undefined);
    const value = (await this._loadAll()).sessions[topic];
    return isJsonObject(value) ? value : null;
  }

  /** The sessions in store order; expired ones are ended on the way and kept in `ended`. */
  async listSessions(): Promise<WcSession[]> {
    await this._changes.catch(() => undefined);
    const now = this._clock.now();
    const out: WcSession[] = [];
    for (const session of Object.values((await this._loadAll()).sessions)) {
      if (!isJsonObject(session)) continue;
      if (session.expiry != null && now >= session.expiry) {
        await this.disconnect(session.topic);
        this._noteEnded('session', session.topic, textOrNull(session.dapp?.name), session.expiry);
      } else out.push(session);
    }
    return out;
  }

  /** What this run dropped because its time ran out, oldest first. */
  get ended(): readonly WcEnded[] {
    return this._ended;
  }

  private _noteEnded(kind: WcEnded['kind'], topic: string, name: string | null, expiry: number): void {
    if (!this._ended.some((e) => e.kind === kind && e.topic === topic)) this._ended.push({ kind, topic, name, expiry });
  }

  // ------------------------------------------------------------ pairing and proposals

  /**
   * Pairs a link and keeps its key, so a proposal on it still arrives after a
   * restart. An expired link, or one a proposal was already answered on, is refused.
   */
  async pair(uri: string): Promise<Pairing> {
    const pairing = parsePairingUri(uri);
    const now = this._clock.now();
    const expiryS = pairingExpiry(uri);
    if (expiryS !== null && now >= expiryS * 1000) throw new StateError(PAIRING_EXPIRED);
    await this._changes.catch(() => undefined);
    const known = (await this._loadAll()).pairings[pairing.topic];
    if (isPairingRecord(known) && known.active && now < known.expiry) throw new StateError(PAIRING_USED);
    await this.relay.pair(pairing);
    const expiry = expiryS !== null ? expiryS * 1000 : now + PAIRING_PENDING_MS;
    await this._change(({ pairings }) => {
      pairings[pairing.topic] = { symKey: pairing.symKey, expiry, active: false, dappName: null };
    });
    return pairing;
  }

  /** A proposal on the pairing was answered: the link is used, and the pairing is kept for the dApp's next proposals. */
  async _activatePairing(topic: string, dappName: string | null): Promise<void> {
    const until = this._clock.now() + PAIRING_ACTIVE_MS;
    await this._change(({ pairings }) => {
      const p = pairings[topic];
      if (isPairingRecord(p)) pairings[topic] = { ...p, active: true, expiry: Math.max(p.expiry, until), dappName: dappName ?? p.dappName };
    });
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
   * What a session approved with these accounts would carry: the requested
   * chains it grants (each with its account), its namespaces, the requested
   * methods it leaves out, and the required chains it cannot grant.
   */
  grantFor(proposal: WcProposal | JsonObject, accounts: readonly string[]): WcGrant {
    const given = accounts.filter((a) => a !== '');
    const merged = _mergedRequest(proposal as unknown as JsonObject);
    const controlled = new Set(given.map(caip2OfAccount));
    const allowed = this.config.walletChains.filter((c) => controlled.has(c));
    const missing = merged.requiredChains.filter((c) => !allowed.includes(c));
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
    const granted = _uniq(Object.values(namespaces).flatMap((ns) => ns.methods));
    return {
      chains: merged.chains.map((chainId) => {
        const account = chains.includes(chainId) ? given.find((a) => caip2OfAccount(a) === chainId) : undefined;
        return { chainId, chain: WALLET_WC_CHAINS[chainId] ?? null, address: account === undefined ? null : addressOfAccount(account) };
      }),
      namespaces,
      methods: granted,
      notGranted: merged.methods.filter((m) => !granted.includes(m)),
      missing,
    };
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
    const { missing, chains, namespaces } = this.grantFor(proposal, given);
    if (missing.length > 0) {
      const text = `walletconnect: proposal requires chains the wallet does not control: ${missing.join(', ')}`;
      await this._refuse(proposal, text);
      throw new StateError(text);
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
      activeChainId: chains.find((c) => c.address !== null)?.chainId ?? null,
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
    await this._activatePairing(session.pairingTopic, textOrNull(dapp.name));
    return session;
  }

  async rejectProposal(proposal: WcProposal | JsonObject): Promise<void> {
    await this._refuse(proposal, 'user rejected the session proposal');
    const p = proposal as unknown as JsonObject;
    if (p.pairingTopic != null) await this._activatePairing(String(p.pairingTopic), textOrNull(this.reviewProposal(proposal).dapp.name));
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

  /**
   * Takes up the stored pairings and sessions on the relay after a restart;
   * expired ones are dropped and kept in `ended`.
   */
  async resumeSessions(): Promise<void> {
    await this._changes.catch(() => undefined);
    const now = this._clock.now();
    const expired = await this._change(({ pairings }) => {
      const gone: [string, WcPairingRecord][] = [];
      for (const [topic, p] of Object.entries(pairings)) {
        if (isPairingRecord(p) && now < p.expiry) continue;
        if (isPairingRecord(p)) gone.push([topic, p]);
        delete pairings[topic];
      }
      return gone;
    });
    for (const [topic, p] of expired) this._noteEnded('pairing', topic, p.dappName, p.expiry);
    const live = await this.listSessions();
    const { keys, pairings } = await this._loadAll();
    const topics: [string, string][] = [
      ...Object.entries(pairings).map(([topic, p]): [string, string] => [topic, p.symKey]),
      ...live.flatMap((s): [string, string][] => (typeof keys[s.topic] === 'string' ? [[s.topic, keys[s.topic]!]] : [])),
    ];
    let failure: unknown = null;
    for (const [topic, key] of topics) {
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
      const topic = String(request.topic);
      // Answered before, or on screen now: nothing is asked twice.
      if (!(await this.claim(topic, request.id))) return null;
      let answer: WcAnswer;
      try {
        answer = await this.handleRequest(request, ctx);
      } catch (e) {
        answer = _rpcError(request.id, 5000, `request failed: ${standardText(e)}`);
      }
      try {
        await this.relay.respond(topic, answer);
      } catch (e) {
        this.release(topic, request.id);
        throw e;
      }
      if ('error' in answer && answer.error.code === EXPIRED_CODE) await this.disconnect(topic);
      else await this.answered(topic, request.id);
      return answer;
    });
  }
}

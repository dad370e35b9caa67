// The wallet's one connection to the relay: JSON-RPC over a WebSocket, relay
// calls out (subscribe, publish, unsubscribe), pushes in, each push opened and
// turned into a proposal, a request or a deletion; and the wallet's own peer
// messages (proposal answer, settle, request answers, delete).

import { StateError, errorText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { systemClock, type Clock } from '../../platform/clock';
import { systemTimers, type Timers } from '../../platform/timers';
import { pageWebSocketOpener, type PlatformWebSocket, type WebSocketOpener } from '../../platform/web_socket';
import { decodeEnvelope, encodeEnvelope } from './envelope';
import { buildRelayAuth, newClientKey, type WcClientKey } from './relay_auth';
import { needsProjectId, PROJECT_ID_NEEDED, type WcRelaySettings } from './relay_settings';
import { deriveSession, newX25519KeyPair, type WcX25519KeyPair } from './session_keys';

export const RELAY_CALL_TIMEOUT_MS = 15_000;
/** Reconnect delays after a dropped socket: doubling from the first to the last. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** Seconds a session lasts when the session layer names no expiry. */
export const DEFAULT_SESSION_TTL_S = 604_800;

const PUBLISH_TTL_S = 300;
export const TAG_PROPOSE_ANSWER = 1101;
export const TAG_SETTLE = 1102;
export const TAG_REQUEST_ANSWER = 1109;
export const TAG_EVENT = 1110;
export const TAG_DELETE = 1112;

const IRN = { protocol: 'irn' };

export interface WcProposal {
  id: unknown;
  pairingTopic: string;
  sessionTopic: string;
  proposer: JsonObject;
  requiredNamespaces: unknown;
  optionalNamespaces: unknown;
  relays: unknown;
  expiry: unknown;
}

export interface WcRequest {
  id: unknown;
  topic: string;
  chainId: unknown;
  method: unknown;
  params: unknown;
}

interface PendingProposal {
  pairingTopic: string;
  sessionTopic: string;
  proposeId: unknown;
  proposerPub: string;
  responderKeyPair: WcX25519KeyPair;
  sessionSymKey: string;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(e: Error): void;
}

export type ProposalListener = (proposal: WcProposal) => void;
export type RequestHandler = (request: WcRequest) => Promise<unknown>;
export type DeleteListener = (topic: string) => void;

export interface WcLiveRelayOptions {
  /** Fixed settings, or where they are read at each opening of the socket. */
  settings?: WcRelaySettings | (() => Promise<WcRelaySettings>);
  /** The relay identity, or where it is read at the first opening; a fresh one when not given. */
  clientKey?: WcClientKey | (() => Promise<WcClientKey>);
  openSocket?: WebSocketOpener;
  clock?: Clock;
  timers?: Timers;
}

function objectOr(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

export class WcLiveRelay {
  private readonly _settings: () => Promise<WcRelaySettings>;
  private readonly _openSocket: WebSocketOpener;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _clientKey: () => Promise<WcClientKey>;
  private readonly _keys = new Map<string, string>();
  private readonly _subscriptions = new Map<string, string>();
  private readonly _subscribing = new Map<string, Promise<string>>();
  private readonly _pendingProposals = new Map<string, PendingProposal>();
  private readonly _calls = new Map<number, PendingCall>();
  readonly proposalListeners: ProposalListener[] = [];
  /** Told of each session topic the peer deleted. */
  readonly deleteListeners: DeleteListener[] = [];
  /** Told when the relay is lost while topics are held, and when it is reached again. */
  readonly linkListeners: (() => void)[] = [];
  private _lost = false;
  private readonly _requestHandlers: RequestHandler[] = [];
  private _socket: PlatformWebSocket | null = null;
  private _connecting: Promise<PlatformWebSocket> | null = null;
  private _nextId = 1;
  private _hadSocket = false;
  private _reconnectDelay = RECONNECT_FIRST_MS;
  private _cancelReconnect: (() => void) | null = null;

  constructor(options: WcLiveRelayOptions = {}) {
    const settings = options.settings ?? { relayUrl: '', projectId: '' };
    this._settings = typeof settings === 'function' ? settings : async () => settings;
    const key = options.clientKey ?? newClientKey();
    this._clientKey = typeof key === 'function' ? key : async () => key;
    this._timers = options.timers ?? systemTimers;
    this._clock = options.clock ?? systemClock;
    this._openSocket = options.openSocket ?? pageWebSocketOpener(this._timers);
  }

  // ------------------------------------------------------------ connection

  connect(): Promise<PlatformWebSocket> {
    if (this._socket) return Promise.resolve(this._socket);
    if (this._connecting) return this._connecting;
    const opening = Promise.all([this._settings(), this._clientKey()])
      .then(([settings, key]) => {
        if (settings.relayUrl === '') throw new StateError('wc-relay: no relay URL configured');
        if (needsProjectId(settings)) throw new StateError(PROJECT_ID_NEEDED);
        return this._openSocket(this._wsUrl(settings, key));
      })
      .then(
      (socket) => {
        this._connecting = null;
        this._socket = socket;
        socket.onMessage = (text) => this._onWsMessage(text);
        socket.onClose = (reason) => this._onWsClose(socket, reason);
        this._reconnectDelay = RECONNECT_FIRST_MS;
        // A new socket after a drop knows none of the old subscriptions.
        if (this._hadSocket) void this._resubscribeAll();
        this._hadSocket = true;
        this._setLost(false);
        return socket;
      },
      (e: unknown) => {
        this._connecting = null;
        throw e;
      },
    );
    this._connecting = opening;
    return opening;
  }

  private _wsUrl({ relayUrl, projectId }: WcRelaySettings, key: WcClientKey): string {
    const token = buildRelayAuth(Math.floor(this._clock.now() / 1000), key, relayUrl);
    const query = `projectId=${encodeURIComponent(projectId)}&auth=${encodeURIComponent(token)}`;
    return relayUrl + (relayUrl.includes('?') ? '&' : '?') + query;
  }

  /**
   * After a change of the settings: the open socket is dropped and, when topics
   * are held, a new one opens on the new settings and takes them all up again.
   */
  reconnect(): void {
    const socket = this._socket;
    if (!socket) return;
    this._onWsClose(socket, 'relay settings changed');
    socket.close();
  }

  private _onWsClose(socket: PlatformWebSocket, reason: string): void {
    if (this._socket !== socket) return;
    this._socket = null;
    const closed = new StateError(`wc-relay: socket closed (${reason})`);
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) call.reject(closed);
    if (this._subscriptions.size > 0) this._scheduleReconnect();
    this._setLost(this._subscriptions.size > 0);
  }

  /**
   * True while sessions or pairings are held and no socket to the relay is
   * open: their messages wait on the relay until a retry reaches it again.
   */
  get unreachable(): boolean {
    return this._lost;
  }

  private _setLost(lost: boolean): void {
    if (this._lost === lost) return;
    this._lost = lost;
    for (const l of [...this.linkListeners]) l();
  }

  private _scheduleReconnect(): void {
    if (this._cancelReconnect) return;
    const delay = this._reconnectDelay;
    this._reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
    this._cancelReconnect = this._timers.after(delay, () => {
      this._cancelReconnect = null;
      if (this._socket || this._connecting) return;
      this.connect().catch(() => this._scheduleReconnect());
    });
  }

  private async _resubscribeAll(): Promise<void> {
    for (const topic of [...this._subscriptions.keys()]) {
      try {
        const id = await this._rpcCall('irn_subscribe', { topic });
        if (this._subscriptions.has(topic)) this._subscriptions.set(topic, String(id));
      } catch {
        // Gone again: its close schedules the next round. A refused topic leaves the rest.
        if (!this._socket) return;
      }
    }
  }

  // ------------------------------------------------------------ relay calls

  private _rpcId(): number {
    return this._nextId++;
  }

  private _rpcCall(method: string, params: JsonObject): Promise<unknown> {
    const id = this._rpcId();
    const message = { id, jsonrpc: '2.0', method, params };
    return new Promise((resolve, reject) => {
      const cancelTimer = this._timers.after(RELAY_CALL_TIMEOUT_MS, () => {
        if (this._calls.delete(id)) reject(new StateError(`wc-relay: ${method} timed out after ${RELAY_CALL_TIMEOUT_MS / 1000} s`));
      });
      const done = <T>(fn: (v: T) => void) => (v: T) => {
        cancelTimer();
        fn(v);
      };
      this._calls.set(id, { resolve: done(resolve), reject: done(reject) });
      this._sendRaw(message).catch((e: unknown) => {
        if (this._calls.delete(id)) done(reject)(e as Error);
      });
    });
  }

  private async _sendRaw(message: unknown): Promise<void> {
    const socket = await this.connect();
    socket.send(JSON.stringify(message));
  }

  private _irnSubscribe(topic: string): Promise<string> {
    const known = this._subscriptions.get(topic);
    if (known !== undefined) return Promise.resolve(known);
    let inFlight = this._subscribing.get(topic);
    if (!inFlight) {
      inFlight = this._rpcCall('irn_subscribe', { topic })
        .then((id) => {
          this._subscriptions.set(topic, String(id));
          return String(id);
        })
        .finally(() => this._subscribing.delete(topic));
      this._subscribing.set(topic, inFlight);
    }
    return inFlight;
  }

  private async _irnUnsubscribe(topic: string): Promise<void> {
    const id = this._subscriptions.get(topic);
    if (id === undefined) return;
    this._subscriptions.delete(topic);
    await this._rpcCall('irn_unsubscribe', { topic, id }).catch(() => undefined);
  }

  private async _irnPublish(topic: string, message: string, tag: number): Promise<void> {
    await this._rpcCall('irn_publish', { topic, message, ttl: PUBLISH_TTL_S, tag, prompt: false });
  }

  private async _publishEncrypted(topic: string, message: JsonObject, tag: number): Promise<void> {
    const key = this._keys.get(topic);
    if (key === undefined) throw new StateError(`wc-relay: no symKey for topic ${topic}`);
    await this._irnPublish(topic, encodeEnvelope(key, message), tag);
  }

  // ------------------------------------------------------------ inbound

  private _onWsMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(msg)) return;
    const id = msg.id;
    if (id != null && ('result' in msg || 'error' in msg)) {
      const call = typeof id === 'number' ? this._calls.get(id) : undefined;
      if (call && typeof id === 'number') {
        this._calls.delete(id);
        if ('error' in msg) {
          const err = msg.error;
          const m = isJsonObject(err) && err.message != null ? String(err.message) : 'relay error';
          call.reject(new StateError(m));
        } else call.resolve(msg.result);
      }
      return;
    }
    if (msg.method === 'irn_subscription' && isJsonObject(msg.params) && isJsonObject(msg.params.data)) {
      const data = msg.params.data;
      if (id != null) this._sendRaw({ id, jsonrpc: '2.0', result: true }).catch(() => undefined);
      this._handleTopicMessage(String(data.topic), String(data.message));
    }
  }

  private _handleTopicMessage(topic: string, envelope: string): void {
    const key = this._keys.get(topic);
    if (key === undefined) return;
    let message: unknown;
    try {
      message = decodeEnvelope(key, envelope);
    } catch {
      return;
    }
    if (!isJsonObject(message) || 'result' in message || 'error' in message) return;
    switch (message.method) {
      case 'wc_sessionPropose':
        return this._onSessionPropose(topic, message);
      case 'wc_sessionRequest':
        return this._onSessionRequest(topic, message);
      case 'wc_sessionDelete':
        return this._onSessionDelete(topic);
    }
  }

  private _onSessionPropose(pairingTopic: string, message: JsonObject): void {
    const params = objectOr(message.params);
    const proposer = objectOr(params.proposer);
    if (proposer.publicKey == null) return;
    const keyPair = newX25519KeyPair();
    let derived;
    try {
      derived = deriveSession(keyPair.privateKey, String(proposer.publicKey));
    } catch {
      return; // a peer key nobody should share a session under
    }
    const proposal: WcProposal = {
      id: params.id ?? message.id,
      pairingTopic,
      sessionTopic: derived.sessionTopic,
      proposer,
      requiredNamespaces: params.requiredNamespaces ?? {},
      optionalNamespaces: params.optionalNamespaces ?? {},
      relays: params.relays ?? [IRN],
      expiry: params.expiryTimestamp ?? params.expiry ?? null,
    };
    this._pendingProposals.set(derived.sessionTopic, {
      pairingTopic,
      sessionTopic: derived.sessionTopic,
      proposeId: message.id,
      proposerPub: String(proposer.publicKey),
      responderKeyPair: keyPair,
      sessionSymKey: derived.sessionKey,
    });
    this._keys.set(derived.sessionTopic, derived.sessionKey);
    for (const listener of [...this.proposalListeners]) {
      try {
        listener(proposal);
      } catch {
        // one listener's fault does not keep the proposal from the others
      }
    }
  }

  private _onSessionRequest(topic: string, message: JsonObject): void {
    const params = objectOr(message.params);
    const request = objectOr(params.request);
    const req: WcRequest = { id: message.id, topic, chainId: params.chainId, method: request.method, params: request.params };
    for (const handler of [...this._requestHandlers]) {
      let answer: Promise<unknown>;
      try {
        answer = handler(req);
      } catch {
        continue;
      }
      Promise.resolve(answer).catch((e: unknown) =>
        this._publishEncrypted(
          topic,
          { id: message.id, jsonrpc: '2.0', error: { code: 5000, message: `request failed: ${errorText(e)}` } },
          TAG_REQUEST_ANSWER,
        ).catch(() => undefined),
      );
    }
  }

  private _onSessionDelete(topic: string): void {
    this._keys.delete(topic);
    void this._irnUnsubscribe(topic);
    for (const listener of [...this.deleteListeners]) {
      try {
        listener(topic);
      } catch {
        // the relay state is gone whatever a listener does
      }
    }
  }

  // ------------------------------------------------------------ operations

  /** Remembers the pairing key, connects and subscribes to the pairing topic. */
  async pair(pairing: { topic: string; symKey: string }): Promise<void> {
    this._keys.set(pairing.topic, pairing.symKey);
    await this.connect();
    await this._irnSubscribe(pairing.topic);
  }

  /** Takes up a topic kept across a restart: its key, and a subscription on the relay. */
  async resumeTopic(topic: string, symKey: string): Promise<void> {
    this._keys.set(topic, symKey);
    await this._irnSubscribe(topic);
  }

  async approveProposal(
    proposal: { sessionTopic?: unknown },
    session: { topic?: unknown; namespaces?: unknown; metadata?: unknown; expiry?: unknown },
  ): Promise<void> {
    const topic = String(session.topic ?? proposal.sessionTopic);
    const pending = this._pendingProposals.get(topic);
    if (!pending) throw new StateError(`wc-relay: no pending proposal for ${topic}`);
    this._keys.set(topic, pending.sessionSymKey);
    await this._irnSubscribe(topic);
    const ownPub = pending.responderKeyPair.publicKey;
    await this._publishEncrypted(
      pending.pairingTopic,
      { id: pending.proposeId, jsonrpc: '2.0', result: { relay: IRN, responderPublicKey: ownPub } },
      TAG_PROPOSE_ANSWER,
    );
    const settle = {
      id: this._rpcId(),
      jsonrpc: '2.0',
      method: 'wc_sessionSettle',
      params: {
        relay: IRN,
        controller: { publicKey: ownPub, metadata: session.metadata ?? {} },
        namespaces: session.namespaces ?? {},
        expiry: session.expiry ?? Math.floor(this._clock.now() / 1000) + DEFAULT_SESSION_TTL_S,
      },
    };
    await this._publishEncrypted(topic, settle, TAG_SETTLE);
  }

  async rejectProposal(proposal: { id?: unknown; pairingTopic?: unknown; sessionTopic?: unknown }, error: { code?: unknown; message?: unknown }): Promise<void> {
    const sessionTopic = proposal.sessionTopic == null ? null : String(proposal.sessionTopic);
    const pending = sessionTopic === null ? undefined : this._pendingProposals.get(sessionTopic);
    const pairingTopic = String(pending?.pairingTopic ?? proposal.pairingTopic);
    if (!this._keys.has(pairingTopic)) return;
    const id = pending ? pending.proposeId : proposal.id;
    await this._publishEncrypted(
      pairingTopic,
      { id, jsonrpc: '2.0', error: { code: error.code ?? 5000, message: error.message ?? 'user rejected' } },
      TAG_PROPOSE_ANSWER,
    );
    if (sessionTopic !== null) {
      this._keys.delete(sessionTopic);
      this._pendingProposals.delete(sessionTopic);
    }
  }

  /** The symmetric key a topic is read with, for keeping a session across a restart. */
  topicKey(topic: string): string | undefined {
    return this._keys.get(topic);
  }

  /** Tells the dApp of a session event (chainChanged, accountsChanged). */
  async emitEvent(topic: string, event: { name: string; data: unknown }, chainId: string): Promise<void> {
    const message = { id: this._rpcId(), jsonrpc: '2.0', method: 'wc_sessionEvent', params: { event, chainId } };
    await this._publishEncrypted(topic, message, TAG_EVENT);
  }

  async respond(topic: string, answer: { id: unknown; result?: unknown; error?: unknown }): Promise<void> {
    const message: JsonObject = { id: answer.id, jsonrpc: '2.0' };
    if ('result' in answer) message.result = answer.result;
    if ('error' in answer) message.error = answer.error;
    await this._publishEncrypted(topic, message, TAG_REQUEST_ANSWER);
  }

  async disconnect(topic: string): Promise<void> {
    if (this._keys.has(topic)) {
      const del = { id: this._rpcId(), jsonrpc: '2.0', method: 'wc_sessionDelete', params: { code: 6000, message: 'user disconnected' } };
      await this._publishEncrypted(topic, del, TAG_DELETE).catch(() => undefined);
    }
    await this._irnUnsubscribe(topic);
    this._keys.delete(topic);
  }

  /** Ends the connection for good: no reconnect; outstanding calls fail. */
  close(): void {
    this._cancelReconnect?.();
    this._cancelReconnect = null;
    const socket = this._socket;
    this._subscriptions.clear();
    if (socket) {
      this._onWsClose(socket, 'closed by the wallet');
      socket.close();
    }
  }

  /** Adds a request handler; the returned function removes it again. */
  subscribeRequests(handler: RequestHandler): () => void {
    this._requestHandlers.push(handler);
    return () => {
      const at = this._requestHandlers.indexOf(handler);
      if (at >= 0) this._requestHandlers.splice(at, 1);
    };
  }
}

// The local WalletConnect relay, in the relay protocol's shape, on `ws`: the
// auth JWT checked at the upgrade, per-topic subscriptions, messages stored for
// their ttl and pushed as irn_subscription until each client acknowledges them,
// and the batch, fetch and session-shortcut methods the reference client sends.
// Unknown methods are logged and refused.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createPublicKey, verify } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { isJsonObject, type JsonObject } from '../src/json';
import { systemClock, type Clock } from '../src/platform/clock';
import { base58decode, bytesToHex, sha256, utf8Bytes } from '../src/crypto/crypto_core';

interface Stored {
  topic: string;
  message: string;
  tag: unknown;
  attestation: unknown;
  publishedAt: number;
  expiresAt: number;
  /** Client ids (did:key) that published or acknowledged it. */
  done: Set<string>;
}

interface Client {
  ws: WebSocket;
  iss: string;
  /** Subscription id → topic. */
  subs: Map<string, string>;
  /** Push id → the message it carries, until acknowledged. */
  inFlight: Map<number, Stored>;
}

export interface SeenFrame {
  iss: string;
  frame: JsonObject;
}

/** For a frame a test picks: an answer to send instead of the relay's own, or null for none at all. */
export type Override = (frame: JsonObject) => JsonObject | null | undefined;

/** Where the local relay listens by default: beside the devnet's port. */
export const WC_RELAY_PORT = 8790;

const ED25519_CODEC = [0xed, 0x01];
const CLOCK_SKEW_S = 60;

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function ed25519Verify(sig: Uint8Array, message: Uint8Array, pub: Uint8Array): boolean {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(pub).toString('base64url') }, format: 'jwk' });
  return verify(null, message, key, sig);
}

function b64urlJson(part: string): JsonObject {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

export class LoopbackWcRelay {
  url = '';
  readonly seen: SeenFrame[] = [];
  readonly log: string[] = [];
  /** Told of each line as it is logged (a long-running relay keeps no list). */
  onLog: ((line: string) => void) | undefined;
  override: Override | undefined;
  private readonly _clients = new Set<Client>();
  private readonly _mailbox = new Map<string, Stored[]>();
  private readonly _server: Server;
  private readonly _wss = new WebSocketServer({ noServer: true });
  private _nextPushId = 1;

  private constructor(
    private readonly _clock: Clock,
    private readonly _record: boolean,
  ) {
    this._server = createServer((_req, res) => res.writeHead(426).end('upgrade required'));
    this._server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
  }

  /** `record` (on by default) keeps every frame and log line for a test to read. */
  static async start(options: { port?: number; clock?: Clock; record?: boolean } = {}): Promise<LoopbackWcRelay> {
    const relay = new LoopbackWcRelay(options.clock ?? systemClock, options.record ?? true);
    await new Promise<void>((resolve, reject) => {
      relay._server.once('error', reject);
      relay._server.listen(options.port ?? 0, '127.0.0.1', () => {
        relay._server.off('error', reject);
        resolve();
      });
    });
    relay.url = `ws://127.0.0.1:${(relay._server.address() as AddressInfo).port}`;
    return relay;
  }

  async stop(): Promise<void> {
    for (const c of this._clients) c.ws.terminate();
    this._wss.close();
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }

  /** Drops every client socket, as a relay restart or a network cut would. */
  dropAll(): void {
    for (const c of this._clients) c.ws.terminate();
  }

  /** How many client sockets are open. */
  get connections(): number {
    return this._clients.size;
  }

  /** Sends a raw frame to every client. */
  sendToAll(frame: JsonObject): void {
    for (const c of this._clients) this._send(c, frame);
  }

  /** Publishes from the relay's side, as a peer outside the test would. */
  publish(topic: string, message: string, ttlS = 300, tag: unknown = 0): void {
    this._store(topic, message, ttlS, tag, undefined, '');
  }

  private _note(line: string): void {
    if (this._record) this.log.push(line);
    this.onLog?.(line);
  }

  // ------------------------------------------------------------ connection

  /** The did:key of a valid token, or the reason it is refused. */
  private _checkAuth(token: string | null): { iss: string } | { refused: string } {
    if (!token) return { refused: 'missing auth' };
    const parts = token.split('.');
    if (parts.length !== 3) return { refused: 'malformed auth' };
    try {
      const header = b64urlJson(parts[0]!);
      const payload = b64urlJson(parts[1]!);
      if (header.alg !== 'EdDSA' || header.typ !== 'JWT') return { refused: 'auth: not an EdDSA JWT' };
      const iss = payload.iss;
      if (typeof iss !== 'string' || !iss.startsWith('did:key:z')) return { refused: 'auth: issuer is not a did:key' };
      const multikey = base58decode(iss.slice('did:key:z'.length));
      if (multikey.length !== 34 || multikey[0] !== ED25519_CODEC[0] || multikey[1] !== ED25519_CODEC[1]) {
        return { refused: 'auth: issuer is not an Ed25519 key' };
      }
      const sig = Buffer.from(parts[2]!, 'base64url');
      if (!ed25519Verify(sig, utf8Bytes(`${parts[0]}.${parts[1]}`), multikey.subarray(2))) return { refused: 'auth: bad signature' };
      if (String(payload.aud).replace(/\/+$/, '') !== this.url) return { refused: 'auth: wrong audience' };
      const now = Math.floor(this._clock.now() / 1000);
      if (typeof payload.exp !== 'number' || payload.exp <= now) return { refused: 'auth: expired' };
      if (typeof payload.iat !== 'number' || payload.iat > now + CLOCK_SKEW_S) return { refused: 'auth: issued in the future' };
      return { iss };
    } catch {
      return { refused: 'malformed auth' };
    }
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const auth = this._checkAuth(new URL(req.url ?? '/', 'http://relay').searchParams.get('auth'));
    if ('refused' in auth) {
      this._note(`refused connection: ${auth.refused}`);
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, iss: auth.iss, subs: new Map(), inFlight: new Map() };
      this._clients.add(client);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) this._onFrame(client, data.toString());
      });
      ws.on('close', () => this._clients.delete(client));
    });
  }

  private _send(client: Client, frame: JsonObject): void {
    client.ws.send(JSON.stringify(frame));
  }

  // ------------------------------------------------------------ frames

  private _onFrame(client: Client, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this._note(`unparsable frame: ${text.slice(0, 80)}`);
      return;
    }
    if (!isJsonObject(frame)) return;
    if (this._record) this.seen.push({ iss: client.iss, frame });
    const id = frame.id;
    if (typeof frame.method !== 'string') {
      // An acknowledgement of a push.
      const stored = typeof id === 'number' ? client.inFlight.get(id) : undefined;
      if (stored && frame.result === true) {
        client.inFlight.delete(id as number);
        stored.done.add(client.iss);
      }
      return;
    }
    const replaced = this.override?.(frame);
    if (replaced === null) return;
    if (replaced) {
      this._send(client, { id, jsonrpc: '2.0', ...replaced });
      return;
    }
    try {
      const result = this._call(client, frame.method, isJsonObject(frame.params) ? frame.params : {});
      this._send(client, { id, jsonrpc: '2.0', result });
    } catch (e) {
      const err = e instanceof RpcError ? e : new RpcError(-32603, String(e));
      this._send(client, { id, jsonrpc: '2.0', error: { code: err.code, message: err.message } });
    }
  }

  private _call(client: Client, method: string, p: JsonObject): unknown {
    switch (method) {
      case 'irn_subscribe':
        return this._subscribe(client, topicOf(p.topic));
      case 'irn_batchSubscribe':
        return listOf(p.topics).map((t) => this._subscribe(client, topicOf(t)));
      case 'irn_unsubscribe':
        this._unsubscribe(client, topicOf(p.topic), p.id);
        return true;
      case 'irn_batchUnsubscribe':
        for (const s of listOf(p.subscriptions)) {
          const sub = isJsonObject(s) ? s : {};
          this._unsubscribe(client, topicOf(sub.topic), sub.id);
        }
        return true;
      case 'irn_publish':
        this._store(topicOf(p.topic), messageOf(p.message), ttlOf(p.ttl), p.tag, p.attestation, client.iss);
        return true;
      case 'irn_batchFetchMessages':
        return { messages: listOf(p.topics).flatMap((t) => this._fetch(client, topicOf(t))), hasMore: false };
      // The session shortcuts subscribe their sender to the topic it will hear back on.
      case 'wc_proposeSession':
        this._subscribe(client, topicOf(p.pairingTopic));
        this._store(topicOf(p.pairingTopic), messageOf(p.sessionProposal), ttlOf(p.ttl), p.tag, p.attestation, client.iss);
        return true;
      case 'wc_approveSession':
        this._subscribe(client, topicOf(p.sessionTopic));
        this._store(topicOf(p.pairingTopic), messageOf(p.sessionProposalResponse), ttlOf(p.ttl), p.tag, undefined, client.iss);
        this._store(topicOf(p.sessionTopic), messageOf(p.sessionSettlementRequest), ttlOf(p.ttl), p.tag, undefined, client.iss);
        return true;
      default:
        this._note(`refused unknown method ${method}`);
        throw new RpcError(-32601, `Method not found: ${method}`);
    }
  }

  // ------------------------------------------------------------ topics and mail

  private _live(topic: string): Stored[] {
    const now = this._clock.now();
    const kept = (this._mailbox.get(topic) ?? []).filter((m) => m.expiresAt > now);
    if (kept.length > 0) this._mailbox.set(topic, kept);
    else this._mailbox.delete(topic);
    return kept;
  }

  private _subscribe(client: Client, topic: string): string {
    // Derived, not drawn: clients compute it themselves for the subscriptions
    // the session shortcuts make on their behalf.
    const id = bytesToHex(sha256(utf8Bytes(topic + client.iss)));
    client.subs.set(id, topic);
    // Answered first, then the stored messages follow.
    queueMicrotask(() => {
      for (const m of this._live(topic)) this._push(client, id, m);
    });
    return id;
  }

  private _unsubscribe(client: Client, topic: string, id: unknown): void {
    if (client.subs.get(String(id)) === topic) client.subs.delete(String(id));
  }

  private _store(topic: string, message: string, ttlS: number, tag: unknown, attestation: unknown, from: string): void {
    const now = this._clock.now();
    const stored: Stored = { topic, message, tag, attestation, publishedAt: now, expiresAt: now + ttlS * 1000, done: new Set([from]) };
    this._mailbox.set(topic, [...this._live(topic), stored]);
    for (const c of this._clients) {
      for (const [subId, t] of c.subs) if (t === topic) this._push(c, subId, stored);
    }
  }

  private _push(client: Client, subId: string, m: Stored): void {
    if (m.done.has(client.iss) || [...client.inFlight.values()].includes(m)) return;
    const id = this._nextPushId++;
    client.inFlight.set(id, m);
    const data: JsonObject = { topic: m.topic, message: m.message, publishedAt: m.publishedAt, tag: m.tag };
    if (m.attestation !== undefined) data.attestation = m.attestation;
    this._send(client, { id, jsonrpc: '2.0', method: 'irn_subscription', params: { id: subId, data } });
  }

  private _fetch(client: Client, topic: string): JsonObject[] {
    const out: JsonObject[] = [];
    for (const m of this._live(topic)) {
      if (m.done.has(client.iss)) continue;
      m.done.add(client.iss);
      out.push({ topic: m.topic, message: m.message, publishedAt: m.publishedAt, tag: m.tag, attestation: m.attestation });
    }
    return out;
  }
}

function invalid(what: string): never {
  throw new RpcError(-32602, `Invalid params: ${what}`);
}

function topicOf(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : invalid('topic');
}

function messageOf(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : invalid('message');
}

function ttlOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : invalid('ttl');
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : invalid('list');
}

// The stored agent channels under "agentChannels" of the channel store, and the
// manager that describes them, starts them and starts the enabled ones again
// after an unlock. Records are kept as stored, unknown keys included; a record
// that cannot be read is carried along in its place rather than dropped.

import { ArgumentError, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import { bytesToHex } from '../crypto/crypto_core';
import { fillRandom } from '../platform/random';
import type { AgentContext } from './agent_context';
import { _toBig, SPENT_KEY, type Confirm, type Remaining } from './policy';
import { _NamespacedAuditStore, type SecureChannelStore } from './secure_channel_store';
import { AgentCredential, startAgent, type AgentInstance, type StartAgentInput } from './start_agent';

export const CHANNELS_MEMBER = 'agentChannels';

export type CredentialResolver = (credRef: string | null, override: JsonObject) => Promise<AgentCredential | null>;
export type SessionRefresher = (credRef: string | null, credential: AgentCredential, override: JsonObject) => Promise<string | null>;

export interface ChannelPnl {
  realizedUsd: unknown;
  tradeCount: unknown;
  trades: unknown[];
  [key: string]: unknown;
}

export interface ChannelDescription {
  id: string;
  label: unknown;
  walletId: unknown;
  accountId: unknown;
  provider: unknown;
  model: unknown;
  baseUrl: unknown;
  credRef: unknown;
  enabled: boolean;
  running: boolean;
  killed: boolean;
  readOnly: boolean;
  config: unknown;
  caps: unknown;
  pnl: { realizedUsd: unknown; tradeCount: unknown };
  remaining: Remaining | null;
  createdAt: unknown;
}

const stored = (record: JsonObject, key: string): unknown => record[key] ?? null;
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const nonEmpty = (v: string | null): v is string => v !== null && v !== '';

export class Channel {
  instance: AgentInstance | null = null;
  killed = false;
  readonly pnl: ChannelPnl;

  constructor(readonly record: JsonObject & { id: string }) {
    const pnl: ChannelPnl = { realizedUsd: 0, tradeCount: 0, trades: [] };
    if (isJsonObject(record['pnl'])) Object.assign(pnl, record['pnl']);
    if (pnl.trades == null) pnl.trades = [];
    this.pnl = pnl;
  }

  get id(): string {
    return this.record.id;
  }

  get readOnly(): boolean {
    return this.record['readOnly'] === true;
  }

  /** The record's label as the refusals name it ("null" without one). */
  get label(): string {
    return String(stored(this.record, 'label'));
  }

  describe(): ChannelDescription {
    const r = this.record;
    return {
      id: r.id,
      label: stored(r, 'label'),
      walletId: stored(r, 'walletId'),
      accountId: stored(r, 'accountId'),
      provider: stored(r, 'provider'),
      model: stored(r, 'model'),
      baseUrl: stored(r, 'baseUrl'),
      credRef: stored(r, 'credRef'),
      enabled: r['enabled'] === true,
      running: this.instance !== null,
      killed: this.killed,
      readOnly: this.readOnly,
      config: r['config'] ?? {},
      caps: r['caps'] ?? {},
      pnl: { realizedUsd: this.pnl.realizedUsd, tradeCount: this.pnl.tradeCount },
      remaining: this.instance?.remaining() ?? null,
      createdAt: stored(r, 'createdAt'),
    };
  }
}

/** Whether the caps bound anything: a session USD cap (0 included) or at least one per-asset cap. */
export function _hasCaps(caps: unknown): boolean {
  if (!isJsonObject(caps)) return false;
  if (caps['sessionUsd'] != null) return true;
  return isJsonObject(caps['perAsset']) && Object.keys(caps['perAsset']).length > 0;
}

export interface ChannelManagerDeps {
  store: SecureChannelStore;
  resolveCredential: CredentialResolver;
  hostedRefresh: SessionRefresher;
  confirm: Confirm | null;
  buildContext: (channelId: string) => AgentContext;
  /** `allowlist` serves every channel whose config has none. */
  defaults?: JsonObject;
  /** Handed to each started channel's model back end. */
  providerOptions?: StartAgentInput['providerOptions'];
  /** Milliseconds since the epoch, for a new record's `createdAt`. */
  now?: () => number;
}

/** What the user sets on a channel; the record's other members are kept as stored. */
export interface ChannelDraft {
  label: string;
  /** Overrides of the vault credential's; null keeps the credential's own. */
  provider: string | null;
  model: string | null;
  sessionUsd: number | null;
  /** Base units as decimal text by asset symbol. */
  perAsset: Readonly<Record<string, string>>;
  autoApproveUnderUsd: number | null;
  /** Tool names; null allows every tool. */
  allowlist: readonly string[] | null;
  readOnly: boolean;
}

export interface ResumeReport {
  started: string[];
  skipped: { id: string; reason: string }[];
}

export class ChannelManager {
  readonly store: SecureChannelStore;
  readonly resolveCredential: CredentialResolver;
  readonly hostedRefresh: SessionRefresher;
  readonly confirm: Confirm | null;
  readonly buildContext: (channelId: string) => AgentContext;
  readonly defaults: JsonObject;
  /** In load order; a repeated id keeps the first one's place. */
  readonly channels = new Map<string, Channel>();
  /** Why an enabled channel did not start at the last resume, until it starts or is stopped. */
  readonly notResumed = new Map<string, string>();
  // The stored list as loaded: the channels' own records (changed in place) and the
  // elements that are not channel records, all written back in their places.
  private _stored: unknown[] = [];
  private readonly _providerOptions: StartAgentInput['providerOptions'];
  private readonly _now: () => number;

  constructor(deps: ChannelManagerDeps) {
    this.store = deps.store;
    this.resolveCredential = deps.resolveCredential;
    this.hostedRefresh = deps.hostedRefresh;
    this.confirm = deps.confirm;
    this.buildContext = deps.buildContext;
    this.defaults = deps.defaults ?? {};
    this._providerOptions = deps.providerOptions;
    this._now = deps.now ?? Date.now;
  }

  async load(): Promise<ChannelDescription[]> {
    let list: unknown[] = [];
    try {
      const got = (await this.store.get([CHANNELS_MEMBER]))[CHANNELS_MEMBER];
      if (Array.isArray(got)) list = got;
    } catch {
      // An unreadable store reads as no channels.
    }
    this._stored = list;
    this.channels.clear();
    this.notResumed.clear();
    for (const element of list) {
      if (isJsonObject(element) && typeof element['id'] === 'string') {
        this.channels.set(element['id'], new Channel(element as JsonObject & { id: string }));
      }
    }
    return this.list();
  }

  list(): ChannelDescription[] {
    return [...this.channels.values()].map((c) => c.describe());
  }

  async start(id: string): Promise<ChannelDescription> {
    const channel = this.channels.get(id);
    if (channel === undefined) throw new StateError(`no such channel: ${id}`);
    if (channel.instance !== null) return channel.describe();
    const record = channel.record;
    const label = channel.label;
    if (!channel.readOnly && !_hasCaps(record['caps'])) {
      throw new StateError(`refusing to start "${label}": set spend/risk caps first (value-moving channels require caps)`);
    }
    const credRef = textOrNull(record['credRef']);
    const resolved = await this.resolveCredential(credRef, record);
    const recordBase = textOrNull(record['baseUrl']);
    const credential = this._channelCredential(label, record, credRef, resolved, recordBase);

    const config = isJsonObject(record['config']) ? record['config'] : {};
    const allowlist = stringList(config['allowlist']) ?? stringList(this.defaults['allowlist']);
    const autoApprove = config['autoApproveUnderUsd'];
    channel.instance = await startAgent({
      credential,
      ctx: this.buildContext(id),
      caps: isJsonObject(record['caps']) ? record['caps'] : {},
      confirm: this.confirm,
      // Nothing in the app reacts to a kill beyond the policy's own halt.
      onKill: async () => undefined,
      requireConfirm: !channel.readOnly,
      autoApproveUnderUsd: typeof autoApprove === 'number' ? autoApprove : null,
      allowlist,
      store: new _NamespacedAuditStore(this.store, id),
      model: credential.model,
      readOnly: channel.readOnly,
      providerOptions: this._providerOptions,
    });
    channel.killed = false;
    record['enabled'] = true;
    this.notResumed.delete(id);
    await this.persist();
    return channel.describe();
  }

  /** Starts every enabled channel that is not running, one after the other; never fails. */
  async resume(): Promise<ResumeReport> {
    const report: ResumeReport = { started: [], skipped: [] };
    for (const channel of [...this.channels.values()]) {
      if (channel.record['enabled'] !== true || channel.instance !== null) continue;
      try {
        await this.start(channel.id);
        report.started.push(channel.id);
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        report.skipped.push({ id: channel.id, reason });
        this.notResumed.set(channel.id, reason);
      }
    }
    return report;
  }

  /**
   * Writes a new channel (no id) or changes a stopped one in place: only the members the
   * draft names change, so what other builds stored in the record stays. A new channel
   * starts stopped. Answers its description.
   */
  async save(draft: ChannelDraft, id?: string): Promise<ChannelDescription> {
    const fields = _draftFields(draft);
    let channel: Channel;
    if (id === undefined) {
      const record: JsonObject & { id: string } = { id: this._newId(), enabled: false, createdAt: this._now() };
      channel = new Channel(record);
      this._stored.push(record);
      this.channels.set(record.id, channel);
    } else {
      const found = this.channels.get(id);
      if (found === undefined) throw new StateError(`no such channel: ${id}`);
      if (found.instance !== null) throw new StateError('stop the channel before changing it');
      channel = found;
    }
    const r = channel.record;
    r['label'] = fields.label;
    setOrDrop(r, 'provider', fields.provider);
    setOrDrop(r, 'model', fields.model);
    r['readOnly'] = fields.readOnly;
    const config: JsonObject = isJsonObject(r['config']) ? { ...r['config'] } : {};
    setOrDrop(config, 'allowlist', fields.allowlist);
    setOrDrop(config, 'autoApproveUnderUsd', fields.autoApproveUnderUsd);
    r['config'] = config;
    const caps: JsonObject = isJsonObject(r['caps']) ? { ...r['caps'] } : {};
    setOrDrop(caps, 'sessionUsd', fields.sessionUsd);
    setOrDrop(caps, 'perAsset', Object.keys(fields.perAsset).length > 0 ? fields.perAsset : null);
    r['caps'] = caps;
    await this.persist();
    return channel.describe();
  }

  /** Ends the channel's instance; it stays stopped, also after the next unlock. */
  async stop(id: string): Promise<ChannelDescription> {
    const channel = this._get(id);
    channel.instance = null;
    channel.record['enabled'] = false;
    this.notResumed.delete(id);
    await this.persist();
    return channel.describe();
  }

  /**
   * Throws the channel's kill switch: its instance stays in place with a halted policy, so
   * whatever holds it (the bots) stops at its next step. It is not started again at unlock.
   */
  async kill(id: string): Promise<ChannelDescription> {
    const channel = this._get(id);
    await channel.instance?.kill();
    channel.killed = true;
    channel.record['enabled'] = false;
    await this.persist();
    return channel.describe();
  }

  /**
   * What the channel has spent over its life as its store keeps it, also while it is stopped;
   * null when nothing is recorded or the record cannot be read.
   */
  async spent(id: string): Promise<{ usd: number; byAsset: Record<string, string> } | null> {
    this._get(id);
    try {
      const got = (await new _NamespacedAuditStore(this.store, id).get([SPENT_KEY]))[SPENT_KEY];
      if (!isJsonObject(got) || typeof got['spentUsd'] !== 'number' || !isJsonObject(got['spentByAsset'])) return null;
      const byAsset: Record<string, string> = {};
      for (const [asset, n] of Object.entries(got['spentByAsset'])) if (typeof n === 'string') byAsset[asset] = n;
      return { usd: got['spentUsd'], byAsset };
    } catch {
      return null;
    }
  }

  private _get(id: string): Channel {
    const channel = this.channels.get(id);
    if (channel === undefined) throw new StateError(`no such channel: ${id}`);
    return channel;
  }

  private _newId(): string {
    for (;;) {
      const bytes = new Uint8Array(6);
      fillRandom(bytes);
      const id = `ch_${bytesToHex(bytes)}`;
      if (!this.channels.has(id)) return id;
    }
  }

  async persist(): Promise<void> {
    try {
      await this.store.set({ [CHANNELS_MEMBER]: [...this._stored] });
    } catch {
      // The records in memory stand; the next start writes them again.
    }
  }

  private _channelCredential(
    label: string,
    record: JsonObject,
    credRef: string | null,
    resolved: AgentCredential | null,
    recordBase: string | null,
  ): AgentCredential {
    const noCredential = `cannot start "${label}": no LLM credential available (unlock the wallet and connect this channel)`;
    if (resolved === null) throw new StateError(noCredential);
    const provider = textOrNull(record['provider']) ?? resolved.provider;
    const model = textOrNull(record['model']) ?? resolved.model;
    if (provider === 'hosted') {
      if (!nonEmpty(resolved.gatewayUrl) || !nonEmpty(resolved.sessionToken)) {
        throw new StateError(`cannot start "${label}": hosted connection is missing its gateway session (reconnect)`);
      }
      return new AgentCredential({
        provider,
        model,
        gatewayUrl: resolved.gatewayUrl,
        sessionToken: resolved.sessionToken,
        expiresAt: resolved.expiresAt,
        refresh: () => this.hostedRefresh(credRef, resolved, record),
      });
    }
    if (provider === 'local') {
      const baseUrl = nonEmpty(recordBase) ? recordBase : resolved.baseUrl;
      if (!nonEmpty(baseUrl)) throw new StateError(`cannot start "${label}": local LLM is missing its base URL (reconnect)`);
      return new AgentCredential({ provider, model, baseUrl });
    }
    if (!nonEmpty(resolved.apiKey)) throw new StateError(noCredential);
    // A cloud key goes only to the base the vault names: a record cannot redirect it.
    if (nonEmpty(recordBase) && recordBase !== resolved.baseUrl) {
      throw new StateError(`cannot start "${label}": the channel's base URL differs from the credential's`);
    }
    return new AgentCredential({ provider, apiKey: resolved.apiKey, model, baseUrl: resolved.baseUrl });
  }
}

function setOrDrop(map: JsonObject, key: string, value: unknown): void {
  if (value === null) delete map[key];
  else map[key] = value;
}

const usdOrNull = (v: number | null, what: string): number | null => {
  if (v === null) return null;
  if (!Number.isFinite(v) || v < 0) throw new ArgumentError(`${what} must be a number of dollars, 0 or more`);
  return v;
};

/** The draft checked and trimmed; refuses what a stored record could not mean. */
function _draftFields(d: ChannelDraft) {
  const label = d.label.trim();
  if (label === '') throw new ArgumentError('a channel needs a label');
  const perAsset: Record<string, string> = {};
  for (const [symbol, amount] of Object.entries(d.perAsset)) {
    const key = symbol.trim().toUpperCase();
    if (key === '') throw new ArgumentError('a per-asset cap needs an asset symbol');
    const cap = _toBig(amount);
    if (cap < 0n) throw new ArgumentError(`the cap for ${key} must not be negative`);
    perAsset[key] = cap.toString();
  }
  const blankToNull = (v: string | null): string | null => (v === null || v.trim() === '' ? null : v.trim());
  return {
    label,
    provider: blankToNull(d.provider),
    model: blankToNull(d.model),
    sessionUsd: usdOrNull(d.sessionUsd, 'the session cap'),
    perAsset,
    autoApproveUnderUsd: usdOrNull(d.autoApproveUnderUsd, 'the auto-approve threshold'),
    allowlist: d.allowlist === null ? null : [...new Set(d.allowlist)],
    readOnly: d.readOnly,
  };
}

function stringList(v: unknown): string[] | null {
  return Array.isArray(v) ? v.map(String) : null;
}

// The Brain page's channel half: the agent channels with their state, budgets left and
// P&L, which one backs the bots (the first running one that is not read-only, as the
// bots controller picks it), the form that creates or changes one, and Start, Stop and
// Kill. Every change goes through the channel manager, which keeps the stored records.

import { errorText, StateError } from '../../../errors';
import type { ChannelDescription, ChannelDraft, ChannelManager } from '../../../agent/channels';
import { buildTools } from '../../../agent/tools/catalogue';
import { isJsonObject } from '../../../json';
import { Listenable } from '../../../listenable';

export type ChannelState = 'running' | 'stopped' | 'killed';

export interface ToolChoice {
  name: string;
  valueMoving: boolean;
}

/** The catalogue's tools in their order, value-moving ones marked. */
export const TOOL_CHOICES: readonly ToolChoice[] = buildTools({}).tools.map((t) => ({ name: t.name, valueMoving: t.valueMoving }));

/** The form's fields as typed. */
export interface ChannelForm {
  label: string;
  provider: string;
  model: string;
  sessionUsd: string;
  /** "SYMBOL=base units" pairs, separated by commas or lines. */
  perAsset: string;
  autoApprove: string;
  tools: readonly string[];
  readOnly: boolean;
}

export const EMPTY_FORM: ChannelForm = { label: '', provider: '', model: '', sessionUsd: '', perAsset: '', autoApprove: '', tools: ['swap'], readOnly: false };

export interface ChannelRow {
  id: string;
  label: string;
  /** "provider · model", or what the vault's credential gives. */
  brain: string;
  state: ChannelState;
  remaining: string;
  pnl: string;
  backsBots: boolean;
  readOnly: boolean;
  /** Why a channel left running did not start again at the last unlock, or null. */
  notResumed: string | null;
}

export interface ChannelsHost {
  /** The agent service's manager of the moment (a settings change builds a new service). */
  manager(): ChannelManager;
  /** Tells the app's listeners (the bots controller picks its backing channel again). */
  changed(): void;
}

/** A killed channel keeps its halted instance until it is stopped. */
export function channelState(d: ChannelDescription): ChannelState {
  return !d.running ? 'stopped' : d.killed ? 'killed' : 'running';
}

export const NOT_RESUMED = 'Not started again at unlock: ';

const dollars = (n: number): string => `$${n.toFixed(2)}`;

// A cap lowered below what was already spent leaves nothing, not a negative budget.
const usdLeft = (n: number): number => Math.max(0, n);
const unitsLeft = (text: string): string => (/^-\d+$/.test(text) ? '0' : text);

/** What a stopped channel has already spent, as its store keeps it. */
export interface Spent {
  usd: number;
  byAsset: Readonly<Record<string, string>>;
}

const spentOf = (spent: Spent | null, asset: string): bigint => {
  let n = 0n;
  for (const [a, v] of Object.entries(spent?.byAsset ?? {})) if (a.toUpperCase() === asset.toUpperCase() && /^\d+$/.test(v)) n += BigInt(v);
  return n;
};

/**
 * Budgets left while running; the caps while stopped, with what was already spent against
 * them, which a restart keeps. Per-asset figures are base units, as they are typed.
 */
export function budgetText(d: ChannelDescription, spent: Spent | null = null): string {
  const caps = isJsonObject(d.caps) ? d.caps : {};
  const per = isJsonObject(caps['perAsset']) ? caps['perAsset'] : {};
  const cap = typeof caps['sessionUsd'] === 'number' ? caps['sessionUsd'] : null;
  const parts: string[] = [];
  if (d.remaining !== null) {
    if (d.remaining.sessionUsd !== null) parts.push(`${dollars(usdLeft(d.remaining.sessionUsd))} of ${dollars(cap ?? 0)} left`);
    for (const [asset, left] of Object.entries(d.remaining.perAsset)) parts.push(`${asset} ${unitsLeft(left)} base units left`);
  } else {
    if (cap !== null) parts.push(`cap ${dollars(cap)}${spent !== null && spent.usd > 0 ? `, ${dollars(spent.usd)} spent` : ''}`);
    for (const [asset, amount] of Object.entries(per)) {
      const used = spentOf(spent, asset);
      parts.push(`${asset} cap ${String(amount)} base units${used > 0n ? `, ${used} spent` : ''}`);
    }
  }
  return parts.length > 0 ? parts.join(' · ') : d.readOnly ? 'read-only' : 'no caps';
}

export function pnlText(d: ChannelDescription): string {
  const usd = Number(d.pnl.realizedUsd);
  const trades = Number(d.pnl.tradeCount);
  return `P&L ${Number.isFinite(usd) ? (usd < 0 ? '−' : '') + dollars(Math.abs(usd)) : '—'} · ${Number.isFinite(trades) ? trades : 0} trades`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The id of the channel that backs the bots, or null. */
export function backingId(list: readonly ChannelDescription[]): string | null {
  return list.find((d) => d.running && !d.readOnly)?.id ?? null;
}

function rowOf(d: ChannelDescription, backing: string | null, spent: Spent | null, notResumed: string | null): ChannelRow {
  const provider = text(d.provider);
  const model = text(d.model);
  const brain = provider === '' && model === '' ? 'vault credential' : `${provider || 'vault credential'} · ${model || 'default model'}`;
  return { id: d.id, label: text(d.label) || d.id, brain, state: channelState(d), remaining: budgetText(d, spent), pnl: pnlText(d), backsBots: d.id === backing, readOnly: d.readOnly, notResumed: d.running ? null : notResumed === null ? null : `${NOT_RESUMED}${notResumed}` };
}

/** A stored channel as the form shows it. */
export function formOf(d: ChannelDescription): ChannelForm {
  const caps = isJsonObject(d.caps) ? d.caps : {};
  const config = isJsonObject(d.config) ? d.config : {};
  const per = isJsonObject(caps['perAsset']) ? caps['perAsset'] : {};
  const num = (v: unknown): string => (typeof v === 'number' ? String(v) : '');
  return {
    label: text(d.label),
    provider: text(d.provider),
    model: text(d.model),
    sessionUsd: num(caps['sessionUsd']),
    perAsset: Object.entries(per)
      .map(([k, v]) => `${k}=${String(v)}`)
      .join(', '),
    autoApprove: num(config['autoApproveUnderUsd']),
    tools: Array.isArray(config['allowlist']) ? config['allowlist'].map(String) : TOOL_CHOICES.map((t) => t.name),
    readOnly: d.readOnly,
  };
}

function dollarsOrNull(v: string, what: string): number | null {
  const t = v.trim().replace(/^\$/, '');
  if (t === '') return null;
  if (!/^\d+(\.\d+)?$/.test(t)) throw new StateError(`${what}: enter dollars, such as 50 or 12.5`);
  return Number(t);
}

/** The form as a draft for the channel manager; refuses what it cannot read. */
export function draftOf(f: ChannelForm): ChannelDraft {
  const perAsset: Record<string, string> = {};
  for (const pair of f.perAsset.split(/[,\n]/)) {
    if (pair.trim() === '') continue;
    const m = /^\s*([A-Za-z0-9._-]+)\s*[=:]\s*(\S+)\s*$/.exec(pair);
    if (!m) throw new StateError(`per-asset cap: write SYMBOL=base units, not "${pair.trim()}"`);
    perAsset[m[1]!] = m[2]!;
  }
  const all = TOOL_CHOICES.length === f.tools.length && TOOL_CHOICES.every((t) => f.tools.includes(t.name));
  return {
    label: f.label,
    provider: f.provider,
    model: f.model,
    sessionUsd: dollarsOrNull(f.sessionUsd, 'session cap'),
    perAsset,
    autoApproveUnderUsd: dollarsOrNull(f.autoApprove, 'auto-approve threshold'),
    allowlist: all ? null : TOOL_CHOICES.map((t) => t.name).filter((n) => f.tools.includes(n)),
    readOnly: f.readOnly,
  };
}

export class ChannelsModel extends Listenable {
  rows: ChannelRow[] = [];
  error: string | null = null;
  /** The channel an operation runs on ("new" while a new one is saved). */
  busy: string | null = null;
  private readonly _spent = new Map<string, Spent | null>();
  private _turn = 0;

  constructor(private readonly _host: ChannelsHost) {
    super();
  }

  /** Shows the channels at once; completes when the stopped ones' spent totals are in. */
  refresh(): Promise<void> {
    let list: ChannelDescription[] = [];
    let notResumed: ReadonlyMap<string, string> = new Map();
    try {
      list = this._host.manager().list();
      notResumed = this._host.manager().notResumed;
    } catch {
      // The agent service is not built yet: no channels to show.
    }
    const backing = backingId(list);
    const show = (): void => {
      this.rows = list.map((d) => rowOf(d, backing, this._spent.get(d.id) ?? null, notResumed.get(d.id) ?? null));
      this.notifyListeners();
    };
    for (const d of list) if (d.remaining !== null) this._spent.delete(d.id);
    show();
    // A stopped channel's spent totals are in its store; they come in a moment later.
    const stopped = list.filter((d) => d.remaining === null && !d.readOnly);
    const turn = ++this._turn;
    if (stopped.length === 0) return Promise.resolve();
    return Promise.all(stopped.map(async (d) => [d.id, await this._host.manager().spent(d.id).catch(() => null)] as const)).then((got) => {
      if (turn !== this._turn) return;
      for (const [id, s] of got) this._spent.set(id, s);
      show();
    });
  }

  /** A form opened afresh shows no refusal left over from another operation. */
  clearError(): void {
    if (this.error === null) return;
    this.error = null;
    this.notifyListeners();
  }

  describe(id: string): ChannelDescription | null {
    try {
      return this._host.manager().list().find((d) => d.id === id) ?? null;
    } catch {
      return null;
    }
  }

  save(form: ChannelForm, id?: string): Promise<boolean> {
    return this._run(id ?? 'new', async (m) => void (await m.save(draftOf(form), id)));
  }

  start(id: string): Promise<boolean> {
    return this._run(id, async (m) => void (await m.start(id)));
  }

  stop(id: string): Promise<boolean> {
    return this._run(id, async (m) => void (await m.stop(id)));
  }

  kill(id: string): Promise<boolean> {
    return this._run(id, async (m) => void (await m.kill(id)));
  }

  private async _run(id: string, work: (m: ChannelManager) => Promise<void>): Promise<boolean> {
    if (this.busy !== null) return false;
    this.busy = id;
    this.error = null;
    this.notifyListeners();
    try {
      await work(this._host.manager());
      return true;
    } catch (e) {
      this.error = errorText(e);
      return false;
    } finally {
      this.busy = null;
      await this.refresh();
      this._host.changed();
    }
  }
}

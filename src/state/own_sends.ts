// The sends this app broadcast, as their review showed them: most chains have no
// history source, so without this record a send made a minute ago would show
// nowhere. One list for the device; each entry names its chain and account, so a
// wallet only ever lists its own. It holds no secret: ids, addresses and amounts.

import type { KeptSend } from '../agent/agent_context';
import { readKeptList } from '../multichain/kept_json';
import type { Clock } from '../platform/clock';
import type { SecureStorage } from '../platform/secure_storage';

export const OWN_SENDS_KEY = 'ks_wallet_sends';
/** The newest sends kept; Activity shows far fewer. */
export const OWN_SENDS_KEPT = 200;

/** A status the chain will not change again, kept so it is not asked twice. */
export type SettledStatus = 'confirmed' | 'failed';

/** A send as it is handed in: the shape every path that broadcasts keeps, the agent's gate among them. */
export type NewOwnSend = KeptSend;

export interface OwnSend extends KeptSend {
  /** Epoch milliseconds of the broadcast. */
  ts: number;
  status?: SettledStatus;
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function isAsset(v: unknown): v is Record<string, string | number> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string' || typeof x === 'number');
}

function entryOf(v: unknown): OwnSend | null {
  if (v === null || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  if (!isText(e.chain) || !isText(e.account) || !isText(e.txid) || !isText(e.to) || !isAsset(e.asset)) return null;
  if (typeof e.amount !== 'string' || !/^\d+$/.test(e.amount)) return null;
  if (typeof e.ts !== 'number' || !Number.isFinite(e.ts)) return null;
  const out: OwnSend = { chain: e.chain, account: e.account, txid: e.txid, to: e.to, amount: e.amount, asset: { ...e.asset }, ts: e.ts };
  if (e.status === 'confirmed' || e.status === 'failed') out.status = e.status;
  if (isText(e.call)) out.call = e.call;
  return out;
}

const same = (a: OwnSend, chain: string, txid: string): boolean => a.chain === chain && a.txid === txid;

export class OwnSends {
  private _writes: Promise<unknown> = Promise.resolve();
  // What could not be stored stays listed for this session rather than vanish.
  private _unsaved: OwnSend[] = [];

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _clock: Clock,
  ) {}

  /** Every kept send, newest first; an unreadable store lists only this session's unsaved ones. */
  async list(): Promise<OwnSend[]> {
    await this._writes.catch(() => undefined);
    let stored: OwnSend[] = [];
    try {
      stored = await this._read();
    } catch {
      // The storage failed; what it holds shows again once it answers.
    }
    return this._withUnsaved(stored);
  }

  /** Adds a broadcast send, stamped now. Never fails: the send itself has happened. */
  record(send: NewOwnSend): Promise<void> {
    const entry: OwnSend = { ...send, asset: { ...send.asset }, ts: this._clock.now() };
    return this._change((list) => [entry, ...list.filter((s) => !same(s, entry.chain, entry.txid))], entry);
  }

  /** Keeps a final status read from the chain. */
  settle(chain: string, txid: string, status: SettledStatus): Promise<void> {
    const mark = (s: OwnSend): OwnSend => (same(s, chain, txid) ? { ...s, status } : s);
    this._unsaved = this._unsaved.map(mark);
    return this._change((list) => list.map(mark));
  }

  private _change(next: (list: OwnSend[]) => OwnSend[], added?: OwnSend): Promise<void> {
    const run = this._writes
      .catch(() => undefined)
      .then(async () => {
        try {
          // A store that cannot be read is never written over: it may hold earlier sends.
          const list = next(this._withUnsaved(await this._read())).slice(0, OWN_SENDS_KEPT);
          await this._storage.write(OWN_SENDS_KEY, JSON.stringify(list));
          this._unsaved = [];
        } catch {
          if (added && !this._unsaved.some((u) => same(u, added.chain, added.txid))) this._unsaved.push(added);
        }
      });
    this._writes = run;
    return run;
  }

  private _withUnsaved(stored: OwnSend[]): OwnSend[] {
    const extra = this._unsaved.filter((u) => !stored.some((s) => same(s, u.chain, u.txid)));
    return [...stored, ...extra].sort((a, b) => b.ts - a.ts);
  }

  // A value that is not a JSON list holds no readable send; entries that do not read are dropped.
  private async _read(): Promise<OwnSend[]> {
    return (await readKeptList(this._storage, OWN_SENDS_KEY)).map(entryOf).filter((e): e is OwnSend => e !== null);
  }
}

const stores = new WeakMap<SecureStorage, OwnSends>();

/** The one record over this storage, shared by the send page that writes it and Activity that reads it. */
export function ownSendsOf(platform: { storage: SecureStorage; clock: Clock }): OwnSends {
  let store = stores.get(platform.storage);
  if (store === undefined) {
    store = new OwnSends(platform.storage, platform.clock);
    stores.set(platform.storage, store);
  }
  return store;
}

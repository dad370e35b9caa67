// The daily net-worth history, kept as one JSON list in secure storage beside the
// rest of the wallet's data.

import type { SecureStorage } from '../platform/secure_storage';
import { readKeptList } from './kept_json';
import { recordSnapshot, type NetWorthEntry } from './portfolio';

export const NW_HISTORY_KEY = 'ks_wallet_nw_history';

function isEntry(v: unknown): v is NetWorthEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.ts === 'number' && Number.isFinite(e.ts) && typeof e.day === 'number' && typeof e.totalUsdMicro === 'string';
}

export class NetWorthHistory {
  constructor(private readonly _storage: SecureStorage) {}

  /** The stored history, oldest first; a value that cannot be read counts as no history. */
  async load(): Promise<NetWorthEntry[]> {
    try {
      return await this._read();
    } catch {
      return [];
    }
  }

  /**
   * Records the snapshot as its UTC day's entry and stores the new history. A
   * failing storage read fails it: writing over a history it could not see would
   * erase every earlier day.
   */
  async record(snapshot: { ts?: unknown; totalUsdMicro?: unknown }): Promise<NetWorthEntry[]> {
    const next = recordSnapshot(await this._read(), snapshot);
    await this._storage.write(NW_HISTORY_KEY, JSON.stringify(next));
    return next;
  }

  // A value that is not JSON holds no readable day, so it counts as no history.
  private async _read(): Promise<NetWorthEntry[]> {
    return (await readKeptList(this._storage, NW_HISTORY_KEY)).filter(isEntry).map((e) => ({ ts: e.ts, day: e.day, totalUsdMicro: e.totalUsdMicro }));
  }
}

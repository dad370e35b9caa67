// An app state over memory storage, the in-process engine and a clock that
// moves only when told, with a storage that can fail or hold back its writes.
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { WalletStore } from '../../src/zarbo/wallet_store';
import { AppState, type AppEngine } from '../../src/state/app_state';
import { inProcessEngine } from '../support/in_process_engine';

export const PW = 'app password';
/** Nothing listens there: every explorer read fails. */
export const DEAD_SITE = 'http://127.0.0.1:9';

export class FaultyStorage extends MemoryStorage {
  /** Keys whose reads or writes fail with the store's own error. */
  failReads = new Set<string>();
  failWrites = new Set<string>();
  writes: [string, string][] = [];
  /** When set, the next write waits for it before it lands. */
  holdNextWrite: Promise<void> | undefined;

  override async read(key: string): Promise<string | null> {
    if (this.failReads.has(key)) throw new Error(`storage read failed: ${key}`);
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    const hold = this.holdNextWrite;
    this.holdNextWrite = undefined;
    if (hold) await hold;
    if (this.failWrites.has(key)) throw new Error(`disk full: ${key}`);
    return super.write(key, value);
  }

  json(key: string): unknown {
    const text = this.snapshot()[key];
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export interface AppFixture {
  app: AppState;
  storage: FaultyStorage;
  clock: ManualClock;
  engine: AppEngine;
  log: string[];
  /** How many times the app notified. */
  notes(): number;
}

export function makeApp(opts: { storage?: FaultyStorage; siteBase?: string; engine?: AppEngine } = {}): AppFixture {
  const storage = opts.storage ?? new FaultyStorage();
  const clock = new ManualClock();
  const engine = opts.engine ?? inProcessEngine().engine;
  const log: string[] = [];
  const app = new AppState(engine, { storage, http: new FetchHttpClient(), clock }, { siteBase: opts.siteBase ?? DEAD_SITE, log: (l) => log.push(l) });
  let count = 0;
  app.addListener(() => count++);
  return { app, storage, clock, engine, log, notes: () => count };
}

/** Storage holding one sealed wallet, as a returning user's device has it. */
export async function storageWithWallet(engine: AppEngine): Promise<{ storage: FaultyStorage; address: string; publicKey: string }> {
  const storage = new FaultyStorage();
  const record = await new WalletStore(engine, storage).create(PW, 'main');
  storage.writes = [];
  return { storage, address: record.address, publicKey: record.publicKey };
}

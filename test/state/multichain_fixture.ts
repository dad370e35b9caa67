// A multi-chain controller over the app fixture: memory storage that can fail,
// a clock that moves only when told, and a site where nothing answers.
import { FetchHttpClient, type HttpClient } from '../../src/platform/http';
import type { PriceService } from '../../src/multichain/prices';
import { MultichainController } from '../../src/state/multichain_controller';
import type { AgentConfirmPresenter } from '../../src/state/multichain_host';
import { DEAD_SITE, FaultyStorage, makeApp, type AppFixture } from './app_fixture';

export const MC_PW = 'vault password';
export const PHRASE = 'test test test test test test test test test test test junk';

export interface McFixture extends AppFixture {
  mc: MultichainController;
  mcLog: string[];
  /** How many times the controller notified. */
  mcNotes(): number;
}

export interface McOptions {
  storage?: FaultyStorage;
  siteBase?: string;
  prices?: PriceService;
  confirmPresenter?: AgentConfirmPresenter;
  /** The controller's HTTP client (a real fetch one by default). */
  http?: HttpClient;
  /** Start it and wait for the start (default true). */
  start?: boolean;
}

export async function makeMc(opts: McOptions = {}): Promise<McFixture> {
  const fx = makeApp({ storage: opts.storage ?? new FaultyStorage() });
  const mcLog: string[] = [];
  const mc = new MultichainController(fx.app, { storage: fx.storage, http: opts.http ?? new FetchHttpClient(), clock: fx.clock }, {
    siteBase: opts.siteBase ?? DEAD_SITE,
    prices: opts.prices,
    confirmPresenter: opts.confirmPresenter,
    log: (l) => mcLog.push(l),
  });
  let count = 0;
  mc.addListener(() => count++);
  if (opts.start !== false) await mc.init();
  return { ...fx, mc, mcLog, mcNotes: () => count };
}

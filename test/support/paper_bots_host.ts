// The least multi-chain side a bots controller needs to keep paper bots: no agent channels
// (the bots run on the controller's fallbacks), no chains built, no balances.
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { BotsController, type BotsControllerOptions, type BotsHost } from '../../src/state/bots_controller';
import { Listenable } from '../../src/listenable';
import { ManualTimers } from './manual_timers';

class PaperHost extends Listenable {
  readonly agent = { manager: { channels: new Map() } };
  readonly vault = { lock: () => {} };
  readonly built = false;
  readonly vaultUnlocked = true;
  readonly accountToken = undefined;
  readonly siteBase = 'http://127.0.0.1:9';
  async balancesFor(): Promise<never[]> {
    return [];
  }
}

/** Nothing priced and timers that run only when a test drives them, unless `o` says otherwise. */
export function paperBotsController(o: Partial<BotsControllerOptions> = {}): BotsController {
  return new BotsController(new PaperHost() as unknown as BotsHost, {
    storage: new MemoryStorage(),
    http: new FetchHttpClient(),
    timers: new ManualTimers(),
    prices: { fetchUsd: async () => new Map() },
    liquidity: { takeFee: () => {}, zarboPriceUsd: 0.5 },
    notices: { show: async () => {} },
    ...o,
  });
}

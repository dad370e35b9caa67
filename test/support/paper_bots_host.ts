// The least multi-chain side a bots controller needs to keep paper bots: no channels, no
// balances, nothing priced, and timers that run only when a test drives them.
import { Channel } from '../../src/agent/channels';
import { FetchHttpClient } from '../../src/platform/http';
import type { SecureStorage } from '../../src/platform/secure_storage';
import { BotsController, type BotsHost } from '../../src/state/bots_controller';
import { Listenable } from '../../src/state/listenable';
import { ManualTimers } from '../services/manual_timers';

class PaperHost extends Listenable {
  readonly channels = new Map<string, Channel>();
  readonly vaultUnlocked = true;
  readonly accountToken = undefined;
  readonly built = true;
  readonly siteBase = 'http://127.0.0.1:9';
  readonly registry = { adapters: new Map(), tokensFor: () => [] };
  readonly vault = { lock: () => undefined };
  readonly agent = { manager: { channels: this.channels } };
  async balancesFor(): Promise<never[]> {
    return [];
  }
}

export function paperBotsController(storage: SecureStorage): BotsController {
  return new BotsController(new PaperHost() as unknown as BotsHost, {
    storage,
    http: new FetchHttpClient(),
    timers: new ManualTimers(),
    prices: { fetchUsd: async () => new Map() },
    liquidity: { takeFee: () => undefined, zarboPriceUsd: 0 },
    notices: { show: async () => undefined },
  });
}

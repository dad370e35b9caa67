// Everything one devnet instance holds, handed to every route.

import type { Clock } from '../src/platform/clock';
import type { AccountService } from './accounts';
import type { AgentGateway } from './agent_gateway';
import type { CoinPrices } from './coin_prices';
import type { Drip } from './drip';
import type { Ledger } from './ledger';
import type { DevnetMarket } from './market';

export interface DevnetState {
  clock: Clock;
  ledger: Ledger;
  accounts: AccountService;
  drip: Drip;
  /** The hosted agent gateway's sessions and challenges. */
  agentGateway: AgentGateway;
  /** The token market signal discovery answers from. */
  market: DevnetMarket;
  /** The coins' USD prices, moving on the clock. */
  coinPrices: CoinPrices;
  /** What the ramp-configuration route publishes. */
  rampConfig: Record<string, unknown>;
  /** The widget signer's secret. */
  rampSecret: string;
  /** Whether delegated bots trade at all. */
  botsLiveEnabled: boolean;
  /** Whether a text is an address the ledger can pay to. */
  isAddress(address: string): boolean;
}

// What the bots controller is made of, as its pieces see it: each piece (operations,
// going live, kill-all and revocations, delegations, market data, paper pools) takes
// the narrow side it reads and changes, so none of them imports the controller back.

import type { JsonObject } from '../json';
import type { BotDelegationClient } from '../backend/bot_delegation_client';
import type { Bot } from '../agent/bots/bot';
import type { AgentNotification } from '../agent/runner/bot_context';
import type { BotRunner } from '../agent/runner/bot_runner';
import type { AgentInstance } from '../agent/start_agent';
import type { SwapQuote } from '../liquidity/liquidity_pool';
import type { ServiceTarget } from '../backend/account_client';
import type { PriceService } from '../multichain/prices';
import type { Chain } from '../zarbo/explorer_client';
import type { DelegationBook } from './bot_delegation_book';
import type { MultichainController } from './multichain_controller';

/** What the controller reads of the multi-chain controller. */
export type BotsHost = Pick<
  MultichainController,
  'agent' | 'vault' | 'registry' | 'built' | 'balancesFor' | 'addListener' | 'removeListener' | 'accountToken' | 'vaultUnlocked' | 'siteBase'
>;

/** The liquidity service's fee intake, Zarbo price and pool quote. */
export interface BotsLiquidity {
  takeFee(coin: string, feeUsd: number, opts?: { mode?: string }): void;
  readonly zarboPriceUsd: number;
  /** What the liquidity pool would pay for an amount in; paper ZARBO orders fill by it. */
  quote?(from: string, to: string, amount: number): Pick<SwapQuote, 'ok' | 'reason' | 'amountOut'>;
}

export interface BotsNotices {
  show(n: AgentNotification): Promise<void>;
}

/** The runner and its bots, the host, and how a piece tells the screens something changed. */
export interface BotsCore {
  readonly multichain: BotsHost;
  readonly runner: BotRunner | null;
  readonly now: () => number;
  readonly bots: Bot[];
  bot(id: string): Bot | null;
  /** The agent channel's instance the bots run on; null when the server trades the live ones. */
  _backingInstance(): AgentInstance | null;
  /** Bots changed outside the runner's own operations: every bot reads afresh. */
  _changed(): void;
  _persist(): Promise<void>;
  /** Tells the screens to read again. */
  _notify(): void;
}

/** The server's view of the delegated bots, filled by the activity poll. */
export interface ServerBots {
  serverActivity: Record<string, JsonObject>;
  serverDelegations: JsonObject[];
  serverLiveEnabled: boolean | undefined;
}

/** The launch pools and prices the bots trade by. */
export interface BotsMarketSide {
  readonly multichain: BotsHost;
  readonly now: () => number;
  readonly liquidity: BotsLiquidity;
  readonly prices: Pick<PriceService, 'fetchUsd'> & Partial<Pick<PriceService, 'serverDisabled'>>;
  readonly explorer: Chain;
  launchPools: JsonObject[];
  launchPoolsAt: number;
  /** The last read of the launch pools failed: a token missing from them may still be listed. */
  launchPoolsFailed: boolean;
}

/** What the paper pools read: the liquidity pool's quote and the launch pools. */
export interface PaperPoolSide {
  readonly liquidity: BotsLiquidity;
  readonly launchPools: JsonObject[];
  _listedSymbols(): Set<string>;
  _refreshShotPools(): Promise<void>;
}

/** What the screens' operations read beyond the core. */
export interface OperationsSide extends BotsCore, ServerBots {
  readonly serviceTarget: ServiceTarget | undefined;
  readonly _delegationBook: DelegationBook;
  readonly launchPools: JsonObject[];
  _prices(symbols: readonly string[]): Promise<Map<string, number>>;
  _refreshShotPools(): Promise<void>;
}

/** What handing bots to the server and taking them back reads and changes. */
export interface DelegationSide extends BotsCore, ServerBots {
  readonly notices: BotsNotices;
  readonly _delegationBook: DelegationBook;
  /** A fresh client of the delegation endpoints, on the host's site and account token. */
  readonly _delegations: BotDelegationClient;
}

/** What Kill-all needs beyond the delegations: the loaded bots and the end of the vault session. */
export interface KillSide extends DelegationSide {
  ready(): Promise<void>;
  /** Marks the kill as lasting until the vault is unlocked again, and ends the vault session. */
  _endVaultSession(): void;
}

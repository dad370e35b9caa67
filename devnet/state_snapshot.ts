// What of a devnet outlives a restart, gathered from its parts and put back into a
// freshly seeded state. Settings (ports, the ramp's configuration, whether bots
// trade, the dApps listed) come from the start options, and a test's hooks (faults,
// queued replies, hot wallets, outages) are not kept.

import { FormatError } from '../src/errors';
import type { Clock } from '../src/platform/clock';
import type { SavedAccounts } from './accounts';
import type { SavedAgentGateway } from './agent_gateway';
import { botExecutorOf, existingBotExecutor, type SavedBotExecutor } from './bot_executor';
import { CoinPrices } from './coin_prices';
import { dappsOf, restoreDappOpens } from './dapps';
import type { SavedDrip } from './drip';
import { isObject } from './http_kit';
import type { SavedLedger } from './ledger';
import { liquidityOf, restoreLiquidity, type SavedLiquidity } from './liquidity_state';
import { DevnetMarket } from './market';
import { rampOf, restoreRamp, type SavedRamp } from './ramp_state';
import { SEED_TOKEN } from './seed';
import type { DevnetState } from './state';

/** Raised when the layout of saved state changes; a file of another version is not read. */
export const SNAPSHOT_VERSION = 1;

export interface DevnetSnapshot {
  version: typeof SNAPSHOT_VERSION;
  /** The devnet's clock at the save: time never runs back from here. */
  savedAt: number;
  /** The price walks' seed and start: deals opened at a price keep seeing the same walk. */
  market: { seed: number; startedAt: number; pricesStartedAt: number };
  ledger: SavedLedger;
  accounts: SavedAccounts;
  drip: SavedDrip;
  agentGateway: SavedAgentGateway;
  liquidity: SavedLiquidity;
  ramp: SavedRamp;
  bots: SavedBotExecutor | null;
  dappOpens: Map<string, number>;
}

export function snapshotOf(state: DevnetState): DevnetSnapshot {
  return {
    version: SNAPSHOT_VERSION,
    savedAt: state.clock.now(),
    market: { seed: state.market.seed, startedAt: state.market.startedAt, pricesStartedAt: state.coinPrices.startedAt },
    ledger: state.ledger.saved(),
    accounts: state.accounts.saved(),
    drip: state.drip.saved(),
    agentGateway: state.agentGateway.saved(),
    // Made here on first save, so its keys are in the file before any deposit address is out.
    liquidity: liquidityOf(state).saved(),
    ramp: rampOf(state).saved(),
    bots: existingBotExecutor(state)?.saved() ?? null,
    dappOpens: dappsOf(state).opens,
  };
}

/** The snapshot when it is of this version and has its time, else a FormatError. */
export function checkedSnapshot(value: unknown): DevnetSnapshot {
  if (!isObject(value)) throw new FormatError('not a JSON object');
  if (value['version'] !== SNAPSHOT_VERSION) throw new FormatError(`version ${String(value['version'])}, not ${SNAPSHOT_VERSION}`);
  if (typeof value['savedAt'] !== 'number' || !Number.isFinite(value['savedAt'])) throw new FormatError('no save time');
  return value as unknown as DevnetSnapshot;
}

/** Puts a snapshot into a state just seeded on a clock that does not run before `savedAt`; throws on a part that cannot be put back. */
export function restoreSnapshot(state: DevnetState, snap: DevnetSnapshot): void {
  const { seed, startedAt, pricesStartedAt } = snap.market;
  state.market = new DevnetMarket(state.clock, seed, SEED_TOKEN, startedAt);
  state.coinPrices = new CoinPrices(state.clock, seed, pricesStartedAt);
  state.ledger.restore(snap.ledger);
  state.accounts.restore(snap.accounts);
  state.drip.restore(snap.drip);
  state.agentGateway.restore(snap.agentGateway);
  restoreLiquidity(state, snap.liquidity);
  restoreRamp(state, snap.ramp);
  if (snap.bots !== null) botExecutorOf(state).restore(snap.bots);
  restoreDappOpens(state, snap.dappOpens);
}

/** The clock, moved on where it reads earlier than `notBefore`: a devnet started again never runs its time back. */
export function clockNotBefore(clock: Clock, notBefore: number): Clock {
  const behind = Math.max(0, notBefore - clock.now());
  return behind === 0 ? clock : { now: () => clock.now() + behind, monotonic: () => clock.monotonic() };
}

// A bot runner over in-memory storage, a driven timer queue whose time is also the runner's
// clock, a real policy, audit log and gate, and tools that answer in the venue tools' shape.

import type { JsonObject } from '../../../src/json';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { Audit } from '../../../src/agent/audit';
import { BotStore } from '../../../src/agent/bots/bot_store';
import { Policy, type PolicyOptions } from '../../../src/agent/policy';
import { SecureChannelStore } from '../../../src/agent/secure_channel_store';
import { PreparedAction, ToolRegistry, type Tool } from '../../../src/agent/tools/prepared_action';
import { BotContext, CallbackNotifier, type AgentNotification } from '../../../src/agent/runner/bot_context';
import { BotRunner, type BotRunnerOptions } from '../../../src/agent/runner/bot_runner';
import { ManualTimers } from '../../support/manual_timers';

export const T0 = 1_700_000_000_000;

export interface ToolCall {
  tool: string;
  args: JsonObject;
}

/**
 * A value-moving tool whose spend is valued by `usdOf(args)`; its commit answers `result`.
 * The calls it prepared are pushed to `calls`.
 */
export function valueTool(name: string, calls: ToolCall[], result: JsonObject, usdOf: (args: JsonObject) => number | null): Tool {
  return {
    name,
    valueMoving: true,
    prepare: async (args) => {
      calls.push({ tool: name, args });
      return new PreparedAction({
        summary: { action: name, ...args },
        spend: { asset: String(args['from'] ?? args['market'] ?? 'order'), amount: '0', usd: usdOf(args) },
        commit: async () => result,
      });
    },
  };
}

export interface HarnessOptions {
  prices?: Record<string, number>;
  caps?: JsonObject;
  policy?: PolicyOptions;
  tools?: Tool[];
  agentBacked?: boolean;
  runner?: Partial<BotRunnerOptions>;
  /** Gives the runner a planners' context over the harness clock and prices. */
  strategyContext?: boolean;
  /** The signal-discovery client of the runner's context. */
  discovery?: unknown;
}

export function harness(o: HarnessOptions = {}) {
  const timers = new ManualTimers();
  const clock = new ManualClock(T0);
  const now = () => T0 + timers.now;
  const storage = new MemoryStorage();
  const channelStore = new SecureChannelStore(storage, 'ks_bots');
  let writes = 0;
  const set = channelStore.set.bind(channelStore);
  channelStore.set = (entries) => {
    writes++;
    return set(entries);
  };
  const store = new BotStore(channelStore);
  const audit = new Audit(null, { clock: { now, monotonic: () => clock.monotonic() } });
  const confirms: JsonObject[] = [];
  const policy = Policy.create(o.caps ?? { sessionUsd: 1000 }, {
    audit,
    confirm: async (s) => {
      confirms.push(s);
      return false;
    },
    ...o.policy,
  });
  const prices = { ...o.prices };
  const lookup = async (symbols: readonly string[]) => new Map(symbols.filter((s) => s in prices).map((s) => [s, prices[s] as number]));
  const events: JsonObject[] = [];
  const notices: AgentNotification[] = [];
  const runner = new BotRunner({
    audit,
    agentBacked: o.agentBacked ?? false,
    context: new BotContext({
      now,
      network: () => 'testnet',
      prices: lookup,
      discovery: o.discovery ?? null,
      strategyContext: o.strategyContext === true ? { now, network: () => 'testnet', prices: lookup, policy: () => ({ sessionUsd: 1000 }) } : null,
    }),
    notifier: new CallbackNotifier((n) => notices.push(n)),
    onEvent: (e) => events.push(e),
    policy,
    store,
    tools: new ToolRegistry(o.tools ?? []),
    timers,
    ...o.runner,
  });
  const entries = (type?: string) => audit.entries.filter((e) => type === undefined || e.type === type);
  return { runner, timers, storage, store, audit, policy, events, notices, confirms, prices, entries, writes: () => writes, now };
}

// The bot record: every bot, from whatever source, is built by one constructor that
// checks and defaults each field, so stored, templated and imported bots obey the same rules.

import { ArgumentError } from '../../errors';
import { freezeDeep } from '../../freeze_deep';
import { isJsonObject, type JsonObject } from '../../json';
import { systemClock, type Clock } from '../../platform/clock';
import { isBotType, type BotType } from './bot_types';
import { decodeState, encodeState } from './bot_state_codec';
import { validateConfig } from './config_validation';

// Every lane the create view offers: a bot made on one of them trades there, not on a default chain.
const LANES: ReadonlyMap<string, { chain: string; base: string }> = new Map([
  ['solana', { chain: 'solana', base: 'SOL' }],
  ['ethereum', { chain: 'ethereum', base: 'ETH' }],
  ['base', { chain: 'base', base: 'ETH' }],
  ['arbitrum', { chain: 'arbitrum', base: 'ETH' }],
  ['optimism', { chain: 'optimism', base: 'ETH' }],
  ['polygon', { chain: 'polygon', base: 'POL' }],
  ['bsc', { chain: 'bsc', base: 'BNB' }],
  ['avalanche', { chain: 'avalanche', base: 'AVAX' }],
  ['tron', { chain: 'tron', base: 'TRX' }],
  ['zarbo', { chain: 'zarbo', base: 'ZARBO' }],
]);
const RISK_MODES: ReadonlySet<string> = new Set(['safe', 'medium', 'high', 'sniper']);
const PROFIT_MODES: ReadonlySet<string> = new Set(['off', 'take', 'compound']);

export type ProfitMode = 'off' | 'take' | 'compound';

let sequence = 0;

/** A new bot id: type, time in base 36 and a process-wide sequence number in base 36. */
export function _genId(type: string, clock: Clock = systemClock, seq?: number): string {
  const n = seq ?? ++sequence;
  return `${type}_${clock.now().toString(36)}_${n.toString(36)}`;
}

/** [BASE, QUOTE] of a pair written BASE/QUOTE, upper-cased; spaces are kept. */
export function splitPair(pair: unknown): [string, string] {
  const parts = String(pair).toUpperCase().split('/');
  const [base, quote] = parts;
  if (parts.length !== 2 || !base || !quote) throw new ArgumentError(`bad pair (want BASE/QUOTE): ${String(pair)}`);
  return [base, quote];
}

function keyOf(v: unknown, keys: { has(k: string): boolean }): string | null {
  if (v == null) return null;
  const text = String(v).toLowerCase();
  return text !== '' && keys.has(text) ? text : null;
}

export function validateLane(v: unknown): string | null {
  return keyOf(v, LANES);
}

export function laneChain(lane: string | null): string | null {
  return (lane != null && LANES.get(lane)?.chain) || null;
}

export function laneBase(lane: string | null): string | null {
  return (lane != null && LANES.get(lane)?.base) || null;
}

export function validateRiskMode(v: unknown): string | null {
  return keyOf(v, RISK_MODES);
}

export function validateProfitMode(v: unknown): ProfitMode {
  return (keyOf(v, PROFIT_MODES) ?? 'off') as ProfitMode;
}

function present(m: JsonObject, key: string): boolean {
  return m[key] !== undefined && m[key] !== null;
}

function text(m: JsonObject, key: string, def: () => string): string {
  if (!present(m, key)) return def();
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`bot: ${key} must be text`);
  return v;
}

function map(m: JsonObject, key: string, def: () => JsonObject): JsonObject {
  if (!present(m, key)) return def();
  const v = m[key];
  if (!isJsonObject(v)) throw new TypeError(`bot: ${key} must be a map`);
  return v;
}

function number(m: JsonObject, key: string): number | undefined {
  if (!present(m, key)) return undefined;
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`bot: ${key} must be a number`);
  return v;
}

export interface BotOptions {
  /** Creation time and generated ids read this clock. */
  clock?: Clock;
}

export class Bot {
  id: string;
  name: string;
  readonly type: BotType;
  universe: JsonObject;
  lane: string | null;
  riskMode: string | null;
  profitMode: ProfitMode;
  chainPrefs: unknown;
  venuePrefs: unknown;
  config: JsonObject;
  allocationUsd: number;
  mode: 'paper' | 'live';
  enabled: boolean;
  network: 'mainnet' | 'testnet';
  pollSec: number;
  cooldownSec: number;
  createdAt: number;
  wallet: string;
  channel: string;
  state: JsonObject;

  /** Builds a bot from a JSON-like map; keys that are not fields are ignored. */
  constructor(m: JsonObject, opts: BotOptions = {}) {
    const clock = opts.clock ?? systemClock;
    const type = m['type'];
    if (typeof type !== 'string') throw new TypeError('bot: type must be text');
    this.id = text(m, 'id', () => _genId(type, clock));
    this.name = text(m, 'name', () => `${type} bot`);
    this.universe = map(m, 'universe', () => ({ pairs: [] }));
    this.lane = validateLane(m['lane']);
    this.riskMode = validateRiskMode(m['riskMode']);
    this.profitMode = validateProfitMode(m['profitMode']);
    this.chainPrefs = this.lane != null ? [laneChain(this.lane)] : (m['chainPrefs'] ?? null);
    this.venuePrefs = m['venuePrefs'] ?? null;
    // Frozen, its take-profit targets and stop too: what reads it may keep what it worked
    // out from it (the runner's engine view).
    this.config = freezeDeep(validateConfig(type, m['config']));
    this.allocationUsd = number(m, 'allocationUsd') ?? 0;
    this.mode = m['mode'] === 'live' ? 'live' : 'paper';
    this.enabled = m['enabled'] === true;
    this.network = m['network'] === 'mainnet' ? 'mainnet' : 'testnet';
    const poll = number(m, 'pollSec');
    this.pollSec = poll === undefined ? 60 : Math.max(1, Math.trunc(poll));
    this.cooldownSec = Math.max(0, Math.trunc(number(m, 'cooldownSec') ?? 0));
    this.createdAt = Math.trunc(number(m, 'createdAt') ?? clock.now());
    this.wallet = text(m, 'wallet', () => 'default');
    this.channel = text(m, 'channel', () => 'default');
    this.state = map(m, 'state', () => Bot.freshState());
    // The configuration check above already refuses other types; this narrows `type`.
    if (!isBotType(type)) throw new ArgumentError(`unknown bot type: ${type}`);
    this.type = type;
  }

  static freshState(): JsonObject {
    return {
      byPair: {},
      closedDeals: [],
      realizedUc: 0n,
      committedUc: 0n,
      dealCount: 0,
      winCount: 0,
      lossCount: 0,
      maxDrawdownUc: 0n,
      inbox: [],
      cursor: 0,
      lastTickAt: 0,
    };
  }

  /** A stored bot, validated again; its state's money keys come back as big integers. */
  static fromJson(json: JsonObject, opts: BotOptions = {}): Bot {
    const stored = json['state'];
    let state: unknown;
    if (stored === undefined || stored === null) state = Bot.freshState();
    else if (isJsonObject(stored)) state = decodeState(stored);
    else throw new TypeError('bot: state must be a map');
    return new Bot({ ...json, state }, opts);
  }

  toJson(): JsonObject {
    return this.recordWith(encodeState(this.state));
  }

  /** The stored record with `state` as given: `toJson` is this with the state encoded. */
  recordWith(state: unknown): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      universe: this.universe,
      lane: this.lane,
      riskMode: this.riskMode,
      profitMode: this.profitMode,
      chainPrefs: this.chainPrefs ?? null,
      venuePrefs: this.venuePrefs ?? null,
      config: this.config,
      allocationUsd: this.allocationUsd,
      mode: this.mode,
      enabled: this.enabled,
      network: this.network,
      pollSec: this.pollSec,
      cooldownSec: this.cooldownSec,
      createdAt: this.createdAt,
      wallet: this.wallet,
      channel: this.channel,
      state,
    };
  }

  /** The universe's pairs as texts; none when `pairs` is not a list. */
  pairs(): string[] {
    const pairs = this.universe['pairs'];
    return Array.isArray(pairs) ? pairs.map((p) => String(p)) : [];
  }
}

// The checks a bot passes before it may trade live, in order; the first that fails is the
// refusal, which the runner audits before raising.

import type { JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { microUsd, ucToUsd } from '../bots/bot_money';
import { remainingUc } from './allocation';

export interface ArmRefusal {
  /** The audit entry's reason. */
  reason: string;
  /** The failure's message. */
  message: string;
  /** Further audit fields. */
  details: JsonObject;
}

export interface ArmInputs {
  bot: Bot;
  allocationUsd: number;
  sessionCapUsd: number | null;
  portfolioLiveCapUsd: number | null;
  /** Every bot of the store, the one being armed among them. */
  bots: readonly Bot[];
}

/** A real number as written with a fraction: 150 → "150.0". */
function realForm(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

const refusal = (reason: string, message: string, details: JsonObject = {}): ArmRefusal => ({ reason, message, details });

/** Room left, in micro-USD, on every other live, enabled bot (every one for no bot). */
export function othersRemainingUc(bot: Bot | null, bots: readonly Bot[]): bigint {
  let sum = 0n;
  for (const b of bots) {
    if (b === bot || b.id === bot?.id || b.mode !== 'live' || !b.enabled) continue;
    const left = remainingUc(b);
    if (left > 0n) sum += left;
  }
  return sum;
}

/** What every other live, enabled bot may spend under the session cap: its allocation, in micro-USD. */
export function othersAllocatedUc(bot: Bot | null, bots: readonly Bot[]): bigint {
  let sum = 0n;
  for (const b of bots) {
    if (b === bot || b.id === bot?.id || b.mode !== 'live' || !b.enabled) continue;
    if (b.allocationUsd > 0) sum += microUsd(b.allocationUsd);
  }
  return sum;
}

export function armRefusal(a: ArmInputs): ArmRefusal | null {
  const early = capRefusal(a.allocationUsd, a.sessionCapUsd, othersAllocatedUc(a.bot, a.bots));
  if (early !== null) return early;
  if (a.bot.network === 'mainnet') {
    return refusal('mainnet disabled', 'cannot arm live on mainnet: set mainnetEnabled=true (operator sign-off)');
  }
  return portfolioRefusal(a.allocationUsd, a.portfolioLiveCapUsd, othersRemainingUc(a.bot, a.bots));
}

/** Whole dollars as such, else cents: 20 → "20", 12.5 → "12.50". */
function usdText(uc: bigint): string {
  const usd = ucToUsd(uc);
  return Number.isInteger(usd) ? String(usd) : usd.toFixed(2);
}

/**
 * The allocation against the session cap, which holds for all live bots together: the
 * first checks of an arming, which need no bot yet. `othersUc` is what the other live
 * bots are allocated.
 */
export function capRefusal(alloc: number, cap: number | null, othersUc: bigint): ArmRefusal | null {
  if (!(typeof alloc === 'number' && alloc > 0)) {
    return refusal('allocationUsd must be > 0', 'cannot arm live: allocationUsd must be > 0 (fail-closed)');
  }
  if (cap == null) {
    return refusal('no policy session USD cap set', 'cannot arm live: a policy session USD cap is required (fail-closed)');
  }
  if (alloc > cap) {
    return refusal(
      'allocationUsd > session cap',
      `cannot arm live: allocationUsd (${realForm(alloc)}) exceeds the policy session cap ($${cap})`,
    );
  }
  const capUc = microUsd(cap);
  if (othersUc + microUsd(alloc) > capUc) {
    const left = othersUc < capUc ? capUc - othersUc : 0n;
    return refusal(
      'allocationUsd > session cap',
      `cannot arm live: allocationUsd (${realForm(alloc)}) exceeds what is left of the policy session cap ($${usdText(left)} of $${cap} left; live bots already hold $${usdText(othersUc)})`,
      { sessionCapUsd: cap, othersAllocatedUsd: ucToUsd(othersUc), wantUsd: alloc },
    );
  }
  return null;
}

/** The allocation on top of what the other live bots still have to spend, against the portfolio cap. */
export function portfolioRefusal(alloc: number, pcap: number | null, others: bigint): ArmRefusal | null {
  if (pcap != null && pcap > 0) {
    if (others + microUsd(alloc) > microUsd(pcap)) {
      const othersUsd = ucToUsd(others);
      return refusal(
        'portfolio cap',
        `Portfolio live cap reached: $${othersUsd.toFixed(0)} already committed across live bots + $${alloc.toFixed(0)} here would exceed your $${pcap.toFixed(0)} ceiling. Lower the allocation, pause a live bot, or raise the cap.`,
        { portfolioCapUsd: pcap, othersRemainingUsd: othersUsd, wantUsd: alloc },
      );
    }
  }
  return null;
}

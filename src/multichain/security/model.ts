// The records the security check takes and gives, its configuration with the
// defaults and merging, the severity order, and the two readers every caller
// shares: base-unit amounts and address normalisation.

import { ArgumentError } from '../../errors';
import { isJsonObject } from '../../json';

/** A transaction map or an asset map: string keys, values as the caller has them. */
export type TxMap = Readonly<Record<string, unknown>>;

/** "none", "info", "warn" or "danger". */
export type Severity = string;

const RANK: Readonly<Record<string, number>> = { none: 0, info: 1, warn: 2, danger: 3 };

/** One finding of a check. */
export interface Warning {
  readonly code: string;
  readonly severity: Severity;
  readonly message: string;
}

export function warning(code: string, severity: Severity, message: string): Warning {
  return Object.freeze({ code, severity, message });
}

export interface SkippedCheck {
  readonly code: string;
  readonly reason: string;
}

/** Which checks ran, in order, and which were met but could not run; a check switched off is in neither. */
export interface Checks {
  readonly run: readonly string[];
  readonly skipped: readonly SkippedCheck[];
}

/** A shown value: text, a big integer as decimal text, a flag or null. */
export type DetailValue = string | boolean | null;

export interface Detail {
  readonly label: string;
  /** Amounts stay base-unit integers here, for every reader of the inspection. */
  readonly value: DetailValue;
  /** The same value as the user thinks of it ("0.25 ZARBO"), where the decoder knows the units. */
  readonly shown?: string;
}

export interface Inspection {
  readonly chain: string;
  readonly kind: string;
  readonly summary: string;
  readonly details: readonly Detail[];
  readonly warnings: readonly Warning[];
  readonly severity: Severity;
  readonly checks: Checks;
}

/** What the caller hands the check. Only the agent fills the two lookups. */
export interface SecCtx {
  /** Used when the transaction map names no chain. */
  readonly chain?: string | null;
  /** The raw configuration map, merged afresh at every inspection. */
  readonly config?: Readonly<Record<string, unknown>> | null;
  /** The account's balance of an asset in base units, in any form `toBig` reads. */
  readonly balanceOf?: (asset: unknown) => Promise<unknown>;
  /** A USD value of an amount (base units, decimal text), or null when none can be found. */
  readonly usdValueOf?: (asset: unknown, amount: string) => Promise<number | null | undefined>;
}

/** 2^255: an approval of at least this much counts as unlimited. */
export const kDefaultUnlimitedThreshold = 1n << 255n;

const DEFAULT_LARGE_SHARE_PCT = 50;

/** The built-in known-good spenders: five EVM DEX routers and one Solana aggregator program. */
export const BUILT_IN_KNOWN_SPENDERS: readonly string[] = Object.freeze([
  '0x7a250d5630b4cf539739df2c5dacb4c659f2488d',
  '0x68b3465833fb72a70ecdf485e0e4c7bd8665fc45',
  '0x3fc91a3afd70395cd496c647d5a6cc9d4b2b7fad',
  '0x1111111254eeb25477b68fb85ed929f73a960582',
  '0xdef1c0ded9bec7f1a1670819833240f027b25eff',
  'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4',
]);

/** The merged configuration, rebuilt from the caller's map at every inspection. */
export class SecConfig {
  constructor(
    readonly unlimitedThreshold: bigint,
    /** As configured: a whole number stays whole so that it prints without a point. */
    readonly largeSharePct: number,
    readonly denylist: ReadonlySet<string>,
    readonly knownSpenders: ReadonlySet<string>,
    readonly warnings: Readonly<Record<string, unknown>>,
  ) {}

  /** Off only for an entry of exactly `false`; 0, "false" or no entry leave the check on. */
  on(code: string): boolean {
    return !(Object.hasOwn(this.warnings, code) && this.warnings[code] === false);
  }
}

const HEX_FORM = /^0x[0-9a-fA-F]*$/;

/** 0x-hex lower-cased so EVM addresses compare case-insensitively; base58 and bech32 keep their case. */
export function norm(value: unknown): string | null {
  if (value == null) return null;
  const s = String(value);
  return HEX_FORM.test(s) ? s.toLowerCase() : s;
}

/** Any base-unit amount as a big integer; fractions, a capital X and inner blanks are refused. */
export function toBig(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  // A JSON number past 2^53 has already lost digits: what it meant cannot be known.
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) throw new ArgumentError(`not an exact integer: ${value}`);
  if (value == null || value === '') return 0n;
  const t = String(value).trim();
  if (/^0x[0-9a-fA-F]+$/.test(t) || /^-?\d+$/.test(t)) return BigInt(t);
  throw new ArgumentError(`not a base-unit integer: ${t}`);
}

export function severityRank(severity: unknown): number {
  return typeof severity === 'string' && Object.hasOwn(RANK, severity) ? RANK[severity]! : 0;
}

/** The highest severity of the warnings; "none" for none, and an unknown text never wins. */
export function maxSeverity(warnings: readonly Warning[]): Severity {
  let result = 'none';
  for (const w of warnings) if (severityRank(w.severity) > severityRank(result)) result = w.severity;
  return result;
}

function addressSet(raw: unknown, key: string): ReadonlySet<string> {
  if (raw == null) return new Set();
  if (!Array.isArray(raw)) throw new ArgumentError(`security config: "${key}" is not a list`);
  const out = new Set<string>();
  for (const item of raw) if (item != null) out.add(norm(item)!);
  return out;
}

/** The configuration map (or null) merged over the defaults. */
export function mergeConfig(map: Readonly<Record<string, unknown>> | null | undefined): SecConfig {
  const m = map ?? {};
  const threshold = m['unlimitedThreshold'];
  const pct = m['largeSharePct'];
  if (pct != null && typeof pct !== 'number') throw new ArgumentError('security config: "largeSharePct" is not a number');
  const warnings = m['warnings'];
  if (warnings != null && !isJsonObject(warnings)) throw new ArgumentError('security config: "warnings" is not a map');
  return new SecConfig(
    threshold == null ? kDefaultUnlimitedThreshold : toBig(threshold),
    pct ?? DEFAULT_LARGE_SHARE_PCT,
    addressSet(m['denylist'], 'denylist'),
    addressSet(m['knownSpenders'], 'knownSpenders'),
    warnings ?? {},
  );
}

/** A new configuration map holding the built-in known spenders; everything else is left to the defaults. */
export function defaultSecurityConfig(): Record<string, unknown> {
  return { knownSpenders: [...BUILT_IN_KNOWN_SPENDERS] };
}

// The scrypt work a stored envelope may ask for. An envelope names its own
// parameters, so a tampered one could otherwise demand gigabytes; the vault and
// the signing engine read the same envelope and refuse by this one rule.

/** Working memory of one derivation, 128 · N · r bytes, at most 256 MiB. */
export const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;
export const SCRYPT_MIN_N = 1 << 10;
export const SCRYPT_MAX_N = 1 << 20;
/** r · p bounds the work beyond memory. */
export const SCRYPT_MAX_RP = 64;

/** Why N, r and p are refused, or undefined when they are within bounds. */
export function scryptCostFault(N: number, r: number, p: number): string | undefined {
  if (!Number.isSafeInteger(N) || N < SCRYPT_MIN_N || N > SCRYPT_MAX_N || (N & (N - 1)) !== 0) return `scrypt N out of range: ${N}`;
  if (!Number.isSafeInteger(r) || r < 1) return `scrypt r out of range: ${r}`;
  if (!Number.isSafeInteger(p) || p < 1) return `scrypt p out of range: ${p}`;
  if (r * p > SCRYPT_MAX_RP) return `scrypt r*p out of range: ${r * p}`;
  if (128 * N * r > SCRYPT_MAX_MEMORY) return `scrypt memory out of range: ${128 * N * r} bytes`;
  return undefined;
}

/**
 * What new and re-sealed envelopes use: 128 MiB and about half a second per
 * guess here, so an offline attack on a copied file is slow and memory-bound.
 */
export const SCRYPT_SEAL_COST = { N: 1 << 17, r: 8, p: 1 } as const;
/** The cost an envelope without parameters was sealed at. */
export const SCRYPT_LEGACY_COST = { N: 1 << 14, r: 8, p: 1 } as const;

/** Whether an envelope of this cost is sealed again (at the current cost) when it is next opened. */
export function scryptBelowSealCost(N: number, r: number): boolean {
  return N < SCRYPT_SEAL_COST.N || r < SCRYPT_SEAL_COST.r;
}

/** The N and r a sealed envelope's text names (the legacy cost where it names none); undefined when it is no envelope. */
export function envelopeScryptCost(text: string): { N: number; r: number } | undefined {
  try {
    let env: unknown = JSON.parse(text);
    if (typeof env === 'string') env = JSON.parse(env);
    const params = (env as { kdf?: { params?: Record<string, unknown> } }).kdf?.params ?? {};
    const N = typeof params.N === 'number' ? params.N : SCRYPT_LEGACY_COST.N;
    const r = typeof params.r === 'number' ? params.r : SCRYPT_LEGACY_COST.r;
    return { N, r };
  } catch {
    return undefined;
  }
}

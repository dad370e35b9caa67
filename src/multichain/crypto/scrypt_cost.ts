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

// The market scanner: candidates in, ranked rows and the swaps worth making out. Pure and
// synchronous: the same input always gives the same result.

import type { JsonObject } from '../../json';
import { evaluate, uniqueCandidates } from './evaluate';
import { cfgNum, validateConfig } from './scanner_config';
import { _decimalsFor } from './scan_intent';
import { select, type ScanResult } from './selection';

export interface ScanOptions {
  /** Decimals of a symbol on the bot's chain, null when unknown; the fallback table answers then. */
  decimals?: ((symbol: string) => number | null) | null;
}

export const AgentScanner = {
  scanAndScore(candidates: readonly unknown[], config: JsonObject, mainnet: boolean, allocationUsd: number, committedUsd: number, o: ScanOptions = {}): ScanResult {
    const cfg = validateConfig(config);
    const lookup = o.decimals ?? null;
    const decimals = (symbol: string) => lookup?.(symbol) ?? _decimalsFor(symbol);
    const rows = uniqueCandidates(candidates)
      .slice(0, cfgNum(cfg, 'maxCandidates'))
      .map((c) => evaluate(c, cfg, decimals));
    rows.sort((a, b) => {
      const d = (b['score'] as number) - (a['score'] as number);
      if (d !== 0) return d;
      const pa = String(a['pair']).toLowerCase();
      const pb = String(b['pair']).toLowerCase();
      return pa < pb ? -1 : pa > pb ? 1 : 0;
    });
    return select(rows, cfg, mainnet, allocationUsd, committedUsd, decimals);
  },
};

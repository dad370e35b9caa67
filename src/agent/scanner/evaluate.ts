// One candidate scored: screened by its flags, its best edge found, discounted by its
// liquidity, volatility and flags, charged the cost of settling into the profit currency,
// and given a verdict.

import { isJsonObject, type JsonObject } from '../../json';
import { arbEdge, coeffVar, gridEdge, momentumEdge, settleInto, sniperEdge, splitOrNull, type Decimals, type Edge } from './edges';
import { cfgList, cfgNum, type ScanConfig } from './scanner_config';
import { _lc, _num, round6 } from './scanner_num';

export type Row = JsonObject;

const EDGE_ORDER = ['arbitrage', 'momentum', 'grid', 'sniper'] as const;

function edgeOf(name: (typeof EDGE_ORDER)[number], c: JsonObject, cfg: ScanConfig, decimals: Decimals): Edge | null {
  switch (name) {
    case 'arbitrage':
      return arbEdge(c, cfg, decimals);
    case 'momentum':
      return momentumEdge(c, cfg);
    case 'grid':
      return gridEdge(c, cfg);
    case 'sniper':
      return sniperEdge(c, cfg);
  }
}

/** The identity a candidate is de-duplicated by: chain, and address, mint or pair. */
export function candidateKey(c: JsonObject): string {
  const id = c['address'] ?? c['mint'] ?? c['pair'];
  return `${_lc(c['chain'] ?? '')}:${_lc(id)}`;
}

/** The first of each identity, in order; entries that are no candidate are dropped. */
export function uniqueCandidates(candidates: readonly unknown[]): JsonObject[] {
  const seen = new Set<string>();
  const out: JsonObject[] = [];
  for (const c of candidates) {
    if (!isJsonObject(c) || c['pair'] == null) continue;
    const key = candidateKey(c);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
  }
  return out;
}

export function evaluate(c: JsonObject, cfg: ScanConfig, decimals: Decimals): Row {
  const flags = (Array.isArray(c['flags']) ? c['flags'] : []).map(_lc);
  const head = { pair: c['pair'], chain: c['chain'] ?? null };
  const reject = cfgList(cfg, 'rejectFlags');
  if (flags.some((f) => reject.includes(f))) return { ...head, strategy: null, edgeBps: 0, score: 0, reason: 'flagged', flags, eval: null };

  const wanted = cfgList(cfg, 'strategies');
  const edges = EDGE_ORDER.filter((n) => wanted.includes(n))
    .map((n) => edgeOf(n, c, cfg, decimals))
    .filter((e): e is Edge => e !== null);
  if (edges.length === 0) return { ...head, strategy: null, edgeBps: 0, score: 0, reason: 'no-signal', flags, eval: null };
  let best = edges[0] as Edge;
  for (const e of edges) if (e.edgeBps > best.edgeBps) best = e;

  const lf = c['liquidityUsd'] !== undefined ? Math.min(1, Math.max(0, _num(c['liquidityUsd'], 0) / cfgNum(cfg, 'liquidityNorm'))) : 1;
  const vf = 1 / (1 + cfgNum(cfg, 'volPenaltyK') * coeffVar(c['history']));
  const ff = Math.max(0, 1 - cfgNum(cfg, 'flagPenalty') * flags.length);
  const factors = { Lf: round6(lf), Vf: round6(vf), Ff: round6(ff) };

  const quote = splitOrNull(c['pair'])?.[1] ?? '';
  const route = settleInto(quote, c, cfg);
  const found = { ...head, strategy: best.strategy };
  if (!route.route) return { ...found, edgeBps: round6(best.edgeBps), score: 0, reason: 'no-route', flags, factors, eval: best, candidate: c };

  const net = best.edgeBps - route.costBps;
  const score = round6(Math.max(0, net) * lf * vf * ff);
  const reason = net <= 0 ? 'net-negative' : score < cfgNum(cfg, 'minProfitBps') ? 'below-threshold' : 'worthy';
  return { ...found, edgeBps: round6(net), score, reason, flags, factors, eval: best, candidate: c };
}

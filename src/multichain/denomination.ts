// Which assets are the own chain's coin. Those are never priced by the public
// price sources: the liquidity pool is the only market for them.

export interface DenominationQuery {
  /** A map with "chain" and "symbol" entries, or a bare symbol text. */
  asset?: unknown;
  chain?: string | null;
  symbol?: string | null;
}

function textOf(v: unknown): string | undefined {
  return v == null ? undefined : String(v);
}

export function isZarboDenominated({ asset, chain, symbol }: DenominationQuery = {}): boolean {
  if (typeof asset === 'string') {
    symbol = asset;
  } else if (asset !== null && typeof asset === 'object') {
    const m = asset as Record<string, unknown>;
    chain = textOf(m.chain);
    symbol = textOf(m.symbol);
  }
  const c = (chain ?? '').toLowerCase();
  const s = (symbol ?? '').toUpperCase();
  return c === 'zarbo' || s === 'ZARBO' || s === 'WZARBO';
}

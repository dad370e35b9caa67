// The assets the ramp's trade service swaps here, in the order the pickers show
// them. Two rows share the ticker USDC, so assets are told apart by code alone.

export interface SwapAsset {
  readonly code: string;
  readonly ticker: string;
  readonly name: string;
  readonly chain: string;
  /** Digits after the point the asset's chain can carry. */
  readonly decimals: number;
}

const row = (code: string, ticker: string, name: string, chain: string, decimals: number): SwapAsset => Object.freeze({ code, ticker, name, chain, decimals });

export const SWAP_ASSETS: readonly SwapAsset[] = Object.freeze([
  row('eth', 'ETH', 'Ethereum', 'ethereum', 18),
  row('usdc', 'USDC', 'USD Coin (Ethereum)', 'ethereum', 6),
  row('usdt', 'USDT', 'Tether (Ethereum)', 'ethereum', 6),
  row('btc', 'BTC', 'Bitcoin', 'bitcoin', 8),
  row('sol', 'SOL', 'Solana', 'solana', 9),
  row('usdc_sol', 'USDC', 'USD Coin (Solana)', 'solana', 6),
  row('ltc', 'LTC', 'Litecoin', 'litecoin', 8),
  row('bch', 'BCH', 'Bitcoin Cash', 'bitcoincash', 8),
  row('doge', 'DOGE', 'Dogecoin', 'dogecoin', 8),
  row('xrp', 'XRP', 'XRP', 'xrp', 6),
  row('ada', 'ADA', 'Cardano', 'cardano', 6),
  row('trx', 'TRX', 'Tron', 'tron', 6),
  row('avax_cchain', 'AVAX', 'Avalanche', 'avalanche', 18),
  row('bnb_bsc', 'BNB', 'BNB Chain', 'bnb', 18),
  row('pol_polygon', 'POL', 'Polygon', 'polygon', 18),
]);

/** The first asset of the table whose code differs from `code`. */
export function firstOther(code: string): SwapAsset {
  return SWAP_ASSETS.find((a) => a.code !== code)!;
}

export function assetLine(a: SwapAsset): string {
  return `${a.ticker} · ${a.name}`;
}

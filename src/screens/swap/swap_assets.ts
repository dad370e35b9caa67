// The assets the ramp's trade service swaps here, in the order the pickers show
// them. Two rows share the ticker USDC, so assets are told apart by code alone.

export interface SwapAsset {
  readonly code: string;
  readonly ticker: string;
  readonly name: string;
  readonly chain: string;
}

const row = (code: string, ticker: string, name: string, chain: string): SwapAsset => Object.freeze({ code, ticker, name, chain });

export const SWAP_ASSETS: readonly SwapAsset[] = Object.freeze([
  row('eth', 'ETH', 'Ethereum', 'ethereum'),
  row('usdc', 'USDC', 'USD Coin (Ethereum)', 'ethereum'),
  row('usdt', 'USDT', 'Tether (Ethereum)', 'ethereum'),
  row('btc', 'BTC', 'Bitcoin', 'bitcoin'),
  row('sol', 'SOL', 'Solana', 'solana'),
  row('usdc_sol', 'USDC', 'USD Coin (Solana)', 'solana'),
  row('ltc', 'LTC', 'Litecoin', 'litecoin'),
  row('bch', 'BCH', 'Bitcoin Cash', 'bitcoincash'),
  row('doge', 'DOGE', 'Dogecoin', 'dogecoin'),
  row('xrp', 'XRP', 'XRP', 'xrp'),
  row('ada', 'ADA', 'Cardano', 'cardano'),
  row('trx', 'TRX', 'Tron', 'tron'),
  row('avax_cchain', 'AVAX', 'Avalanche', 'avalanche'),
  row('bnb_bsc', 'BNB', 'BNB Chain', 'bnb'),
  row('pol_polygon', 'POL', 'Polygon', 'polygon'),
]);

/** The first asset of the table whose code differs from `code`. */
export function firstOther(code: string): SwapAsset {
  return SWAP_ASSETS.find((a) => a.code !== code)!;
}

export function assetLine(a: SwapAsset): string {
  return `${a.ticker} · ${a.name}`;
}

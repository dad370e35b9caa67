// The coins the devnet prices, at their table prices: where the moving prices start,
// and what the pool and the ramp value coins at.

/** USD per coin, as the devnet values fee reports. */
export const DEVNET_COIN_USD: Readonly<Record<string, number>> = {
  USDC: 1,
  USDT: 1,
  DAI: 1,
  ETH: 3000,
  BTC: 60_000,
  SOL: 150,
  BNB: 600,
  MATIC: 0.5,
  AVAX: 30,
  ADA: 0.4,
  DOGE: 0.1,
  LTC: 80,
  TRX: 0.12,
  XRP: 0.5,
  DOT: 6,
  BCH: 400,
};

// The liquidity screen's number texts and its coin tables: which chain a coin
// lives on, which coins are tokens, and how much of a native coin MAX keeps
// back for the network fee.

/** USD: whole dollars from 1,000, cents from 1, else 4 decimals (6 below a cent). */
export function _fmtUsd(x: number): string {
  if (x >= 1000) return `$${x.toFixed(0)}`;
  if (x >= 1) return `$${x.toFixed(2)}`;
  if (x === 0) return '$0';
  return `$${x.toFixed(x < 0.01 ? 6 : 4)}`;
}

/** A coin amount: 2 decimals from 1,000, 4 from 1, else 6. */
export function _fmtAmt(x: number): string {
  return x.toFixed(x >= 1000 ? 2 : x >= 1 ? 4 : 6);
}

/** The digits after the point the card's amounts carry, the most `_trimAmt` writes. */
export const CARD_DECIMALS = 8;

/** An amount as typed back into a field: 8 decimals at most, no trailing zeros; nothing positive is "0". */
export function _trimAmt(x: number): string {
  if (!(x > 0) || !Number.isFinite(x)) return '0';
  return x.toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
}

/** A ZARBO price in USD. */
export function fmtPrice(p: number): string {
  return `$${p.toFixed(p < 0.01 ? 6 : 4)}`;
}

const CHAIN_OF: Readonly<Record<string, string>> = {
  ZARBO: 'zarbo',
  ETH: 'ethereum',
  USDC: 'ethereum',
  USDT: 'ethereum',
  DAI: 'ethereum',
  SOL: 'solana',
  BTC: 'bitcoin',
  LTC: 'litecoin',
  DOGE: 'dogecoin',
  BCH: 'bitcoincash',
  XRP: 'xrp',
  ADA: 'cardano',
  TRX: 'tron',
  BNB: 'bnb',
  MATIC: 'polygon',
  POL: 'polygon',
  AVAX: 'avalanche',
};

export function _chainForCoin(coin: string): string | undefined {
  const c = coin.toUpperCase();
  return Object.hasOwn(CHAIN_OF, c) ? CHAIN_OF[c] : undefined;
}

const TOKEN_COINS: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI']);

/** Every other coin is its chain's own. */
export function _isTokenCoin(coin: string): boolean {
  return TOKEN_COINS.has(coin.toUpperCase());
}

const GAS_RESERVE: Readonly<Record<string, number>> = {
  ETH: 0.0006,
  BNB: 0.0008,
  MATIC: 0.05,
  POL: 0.05,
  AVAX: 0.01,
  SOL: 0.00002,
  ZARBO: 0.001,
  BTC: 0.0003,
  LTC: 0.0003,
  BCH: 0.0003,
  DOGE: 0.0003,
  XRP: 0.00002,
  ADA: 0.2,
  TRX: 1.0,
};

/** Whole units of a native coin that MAX leaves for the fee; 0 for any coin not listed. */
export function _gasReserve(coin: string): number {
  const c = coin.toUpperCase();
  return Object.hasOwn(GAS_RESERVE, c) ? GAS_RESERVE[c]! : 0;
}

// What the liquidity screen shows of the pool besides the swap card: the
// header's figures, the hot-wallet rows and the coin picker's rows, all read
// from the liquidity service as it stands.

import { PRICED_COINS, type LiquidityService } from '../../state/liquidity_controller';
import { _fmtAmt, fmtPrice, _fmtUsd } from './liquidity_format';

type Pool = Pick<LiquidityService, 'pool' | 'tvlUsd' | 'synced' | 'onchainZarboBalance' | 'zarboPriceUsd' | 'availableLiquidityUsd' | 'onchainBalanceOf'>;

/** Reserves at or below this are dust and not listed. */
const DUST = 1e-9;
/** A picker row below this many USD counts as empty. */
const PICKER_EMPTY_USD = 0.01;

export interface Figure {
  caption: string;
  value: string;
}

export function priceText(s: Pool): string {
  return fmtPrice(s.zarboPriceUsd);
}

export function headerFigures(s: Pool): Figure[] {
  const onchain = s.onchainZarboBalance;
  return [
    { caption: 'Total liquidity', value: _fmtUsd(s.tvlUsd) },
    { caption: 'Fees collected', value: _fmtUsd(s.pool.totalFeesUsd) },
    onchain === undefined
      ? { caption: 'Treasury ZARBO', value: _fmtAmt(s.pool.treasury) }
      : { caption: 'Treasury ZARBO · on-chain', value: _fmtAmt(onchain) },
    { caption: 'Source', value: s.synced ? 'Server treasury' : 'Local preview' },
  ];
}

export interface PoolRow {
  coin: string;
  /** The first three letters of the coin. */
  badge: string;
  line: string;
  /** The hot wallet holds less than the ledger says: it must be funded first. */
  short: boolean;
  liquidity: string;
  fees: string;
}

export function poolRows(s: Pool): PoolRow[] {
  const rows = [...s.pool.reserves].filter(([, amount]) => amount > DUST).map(([coin, amount]) => ({ coin, amount, usd: s.availableLiquidityUsd(coin) }));
  rows.sort((a, b) => b.usd - a.usd);
  return rows.map(({ coin, amount, usd }) => {
    const onchain = s.onchainBalanceOf(coin);
    const short = onchain !== undefined && onchain < amount;
    const line =
      onchain === undefined ? `${_fmtAmt(amount)} ${coin} in reserve` : `${_fmtAmt(amount)} ledger · ${_fmtAmt(onchain)} on-chain${short ? ' — fund to unlock' : ''}`;
    return { coin, badge: coin.slice(0, 3), line, short, liquidity: _fmtUsd(usd), fees: `fees ${_fmtUsd(s.pool.fees.get(coin) ?? 0)}` };
  });
}

export interface PickerRow {
  coin: string;
  /** None: the row shows the empty note. */
  fill: number | undefined;
  line: string;
  usd: string;
}

export function pickerRows(s: Pool): PickerRow[] {
  const rows = PRICED_COINS.map((coin) => ({ coin, usd: s.availableLiquidityUsd(coin) }));
  rows.sort((a, b) => b.usd - a.usd);
  const most = rows[0]?.usd ?? 0;
  return rows.map(({ coin, usd }) => {
    if (!(usd > PICKER_EMPTY_USD)) return { coin, fill: undefined, line: 'No liquidity yet — bot fees fund it', usd: '—' };
    const reserve = s.pool.reserves.get(coin) ?? 0;
    const onchain = s.onchainBalanceOf(coin);
    const line = onchain === undefined ? `${_fmtAmt(reserve)} ${coin} in pool` : `${_fmtAmt(reserve)} ${coin} ledger · ${_fmtAmt(onchain)} on-chain`;
    return { coin, fill: Math.min(1, Math.max(0, usd / most)), line, usd: _fmtUsd(usd) };
  });
}

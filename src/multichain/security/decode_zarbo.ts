// Sends on the own chain: one recipient, an amount and an optional fee.

import { _fmtAmt, _shorten, amountDetail, detail, mapOrNull, symbolOf, type Decoded } from './decoded';
import { toBig, type Detail, type TxMap } from './model';

const ZARBO = Object.freeze({ chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 });

export function decodeZarbo(tx: TxMap): Decoded {
  const amount = toBig(tx['amount'] ?? 0);
  const fee = tx['fee'] != null ? toBig(tx['fee']) : null;
  const asset = mapOrNull(tx['asset']) ?? ZARBO;
  const to = tx['to'] == null ? null : String(tx['to']);
  const details: Detail[] = [detail('To', to), amountDetail('Amount', amount, asset['decimals'], symbolOf(asset))];
  // The fee is paid in the coin whatever the asset sent.
  if (fee !== null) details.push(amountDetail('Fee', fee, ZARBO.decimals, ZARBO.symbol));
  return {
    kind: 'zarbo-send',
    summary: `Send ${_fmtAmt(amount, asset['decimals'], symbolOf(asset))} to ${_shorten(to)}`,
    details,
    facts: { recipient: to, outAmount: amount, asset, ...(fee !== null ? { fee } : {}) },
    standard: null,
  };
}

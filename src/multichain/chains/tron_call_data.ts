// The ABI words of the two TRC-20 calls the wallet makes, transfer(address,uint256)
// and balanceOf(address). Tron contracts take the 20-byte body without the 0x41.

import { ArgumentError } from '../../errors';
import { _body20 } from './tron_address';

/** keccak256("transfer(address,uint256)")[0..4]. */
export const TRC20_TRANSFER_SELECTOR = 'a9059cbb';

const UINT256_MAX = (1n << 256n) - 1n;
const DECIMAL = /^\d+$/;

/** The address's body as one 32-byte word. */
export function _abiAddress(address: string): string {
  return _body20(address).padStart(64, '0');
}

/** A base-unit amount text: decimal digits only, so no sign, fraction or exponent slips through. */
export function tronAmount(amount: string): bigint {
  if (!DECIMAL.test(amount)) throw new ArgumentError(`bad amount: ${amount}`);
  return BigInt(amount);
}

/** A non-negative decimal amount as one 32-byte word. */
export function _abiUint(amount: string): string {
  const value = tronAmount(amount);
  if (value > UINT256_MAX) throw new ArgumentError(`amount does not fit 256 bits: ${amount}`);
  return (value === 0n ? '' : value.toString(16)).padStart(64, '0');
}

/** The 128 hex digits after the selector of transfer(to, amount). */
export function trc20TransferParameter(to: string, amount: string): string {
  return _abiAddress(to) + _abiUint(amount);
}

/** The full call data of transfer(to, amount), as the node's raw data must carry it. */
export function trc20TransferData(to: string, amount: string): string {
  return TRC20_TRANSFER_SELECTOR + trc20TransferParameter(to, amount);
}

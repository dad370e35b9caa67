// The steps every adapter's send shares: which asset a request moves, the
// native balance a send-max starts from, and what is left after fee and reserve.

import { ArgumentError, StateError } from '../../errors';
import { formatUnits, type AssetRef, type Balance, type SendRequest } from './chain_adapter';

export const LOW_BALANCE = 'Balance too low to cover the network fee.';

/** What the ledger keeps locked on an account, and how to name it. */
export interface Reserve {
  readonly amount: bigint;
  readonly decimals: number;
  readonly symbol: string;
}

/**
 * The token a request sends, or undefined for the chain's coin. An asset of
 * another chain, of a kind this chain does not send, or a token without its
 * contract is refused, so a token request never turns into a coin payment.
 */
export function requestedToken(chain: string, req: SendRequest, tokenKinds: readonly string[] = []): AssetRef | undefined {
  const asset = req.asset;
  if (asset === undefined) return undefined;
  const refuse = (why: string) => new ArgumentError(`${chain}: cannot send ${asset.symbol}: ${why}`);
  if (asset.chain !== chain) throw refuse(`it is an asset of ${asset.chain}`);
  if (asset.kind === 'native') return undefined;
  if (!tokenKinds.includes(asset.kind)) throw refuse(`asset kind "${asset.kind}" is not sent on this chain`);
  if (!asset.address) throw refuse('the token has no contract address');
  return asset;
}

/** The native line's amount; a failed lookup is its own error, never an empty balance. */
export function nativeBalance(lines: readonly Balance[]): bigint {
  const line = lines.find((b) => b.asset.kind === 'native');
  if (line === undefined) throw new StateError('no native balance');
  if (line.error !== undefined) throw new StateError(line.error);
  return BigInt(line.raw);
}

function reserveRefusal(reserve: Reserve | undefined): StateError {
  if (reserve === undefined || reserve.amount === 0n) return new StateError(LOW_BALANCE);
  const shown = `${formatUnits(reserve.amount, reserve.decimals)} ${reserve.symbol}`;
  return new StateError(`Balance is at or below the ${shown} reserve + fee — nothing to send.`);
}

/** balance − fee − reserve, refused when nothing would be left to send. */
export function sendMaxAmount(balance: bigint, fee: bigint, reserve?: Reserve): bigint {
  const amount = balance - fee - (reserve?.amount ?? 0n);
  if (amount <= 0n) throw reserveRefusal(reserve);
  return amount;
}

/** Refuses, before anything is signed, an amount the ledger would refuse for its reserve. */
export function checkWithinReserve(amount: bigint, balance: bigint, fee: bigint, reserve: Reserve): void {
  const most = sendMaxAmount(balance, fee, reserve);
  if (amount > most) {
    const reserveShown = `${formatUnits(reserve.amount, reserve.decimals)} ${reserve.symbol}`;
    throw new StateError(
      `Amount too high: with the ${reserveShown} reserve + fee at most ${formatUnits(most, reserve.decimals)} ${reserve.symbol} can be sent.`,
    );
  }
}

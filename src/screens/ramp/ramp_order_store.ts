// The ramp order in progress, kept in the app's storage: money already paid to
// the vendor (or crypto sent to it) must stay traceable when the app restarts
// before the order settled. One order is kept, the latest; a final status seen
// on the ramp page, or a dismissal, removes it.

import { readKeptMap } from '../../multichain/kept_json';
import type { SecureStorage } from '../../platform/secure_storage';

export const RAMP_ORDER_KEY = 'ks_ramp_order';

export interface RampOrder {
  /** The vendor's transaction id. */
  readonly id: string;
  readonly sell: boolean;
  readonly symbol: string;
  /** The account service's last word on it; absent until it knew the order. */
  readonly status?: string;
}

/** The kept order; none when there is none or what is stored is not one. */
export async function readRampOrder(storage: SecureStorage): Promise<RampOrder | undefined> {
  const json = await readKeptMap(storage, RAMP_ORDER_KEY);
  if (json === undefined) return undefined;
  const { id, sell, symbol, status } = json;
  if (typeof id !== 'string' || id === '' || typeof sell !== 'boolean' || typeof symbol !== 'string') return undefined;
  return typeof status === 'string' ? { id, sell, symbol, status } : { id, sell, symbol };
}

export function writeRampOrder(storage: SecureStorage, order: RampOrder): Promise<void> {
  const { id, sell, symbol, status } = order;
  return storage.write(RAMP_ORDER_KEY, JSON.stringify(status === undefined ? { id, sell, symbol } : { id, sell, symbol, status }));
}

export function forgetRampOrder(storage: SecureStorage): Promise<void> {
  return storage.delete(RAMP_ORDER_KEY);
}

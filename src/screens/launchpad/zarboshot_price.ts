// The launch price of a Zarbo token, read from the launch pools the explorer lists.

import type { JsonObject } from '../../json';
import { _poolPrice, poolRowOf } from './board_model';

/** ZARBO per whole token from the first pool of the contract; 0 without a pool or with an empty reserve. */
export function zarboshotPriceOf(pools: readonly JsonObject[], contract: string): number {
  const pool = pools.find((p) => p['token'] != null && String(p['token']) === contract);
  const row = pool === undefined ? null : poolRowOf(pool);
  return row === null ? 0 : _poolPrice(row);
}

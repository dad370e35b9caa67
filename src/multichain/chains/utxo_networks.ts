// The four UTXO networks the wallet serves, one fixed row each. Read by the UTXO
// adapter and by the secrets export (address forms, paths, WIF versions).

import { ArgumentError } from '../../errors';

export type UtxoIndexer = 'esplora' | 'haskoin';

export interface UtxoNetwork {
  readonly key: string;
  readonly ticker: string;
  /** Always 8. */
  readonly decimals: number;
  /** Human-readable part of segwit addresses; absent on non-segwit networks. */
  readonly bech32Prefix?: string;
  readonly p2pkhVersion: number;
  readonly p2shVersion: number;
  readonly wifVersion: number;
  /** The account's address is P2WPKH and its inputs are signed with BIP-143. */
  readonly segwit: boolean;
  /** BIP-32 path of the account's chain; the account key is its child 0. */
  readonly path: string;
  readonly explorerPrefix: string;
  /** Default indexer base; absent where only the endpoint settings give one. */
  readonly apiBase?: string;
  /** Inputs are signed with the fork-id digest (hash type 0x41). */
  readonly cashaddr: boolean;
  readonly cashAddrPrefix?: string;
  readonly indexer: UtxoIndexer;
  /** Base units per virtual byte when a send names no rate. */
  readonly defaultFeeRate: bigint;
  /** Change at or below this is left to the miners rather than made an output. */
  readonly dustLimit: bigint;
}

const BTC_LIKE_FEE_RATE = 10n;
const BTC_LIKE_DUST = 546n;
// Dogecoin nodes relay nothing near Bitcoin's figures: 0.01 DOGE/kB and 0.01 DOGE.
const DOGE_FEE_RATE = 1_000n;
const DOGE_DUST = 1_000_000n;

const rows: readonly UtxoNetwork[] = [
  {
    key: 'bitcoin',
    ticker: 'BTC',
    decimals: 8,
    bech32Prefix: 'bc',
    p2pkhVersion: 0,
    p2shVersion: 5,
    wifVersion: 0x80,
    segwit: true,
    path: "m/84'/0'/0'/0",
    explorerPrefix: 'https://mempool.space/tx/',
    apiBase: 'https://blockstream.info/api',
    cashaddr: false,
    indexer: 'esplora',
    defaultFeeRate: BTC_LIKE_FEE_RATE,
    dustLimit: BTC_LIKE_DUST,
  },
  {
    key: 'litecoin',
    ticker: 'LTC',
    decimals: 8,
    bech32Prefix: 'ltc',
    p2pkhVersion: 0x30,
    p2shVersion: 0x32,
    wifVersion: 0xb0,
    segwit: true,
    path: "m/84'/2'/0'/0",
    explorerPrefix: 'https://blockchair.com/litecoin/transaction/',
    apiBase: 'https://litecoinspace.org/api',
    cashaddr: false,
    indexer: 'esplora',
    defaultFeeRate: BTC_LIKE_FEE_RATE,
    dustLimit: BTC_LIKE_DUST,
  },
  {
    key: 'dogecoin',
    ticker: 'DOGE',
    decimals: 8,
    p2pkhVersion: 0x1e,
    p2shVersion: 0x16,
    wifVersion: 0x9e,
    segwit: false,
    path: "m/44'/3'/0'/0",
    explorerPrefix: 'https://blockchair.com/dogecoin/transaction/',
    cashaddr: false,
    indexer: 'esplora',
    defaultFeeRate: DOGE_FEE_RATE,
    dustLimit: DOGE_DUST,
  },
  {
    key: 'bitcoincash',
    ticker: 'BCH',
    decimals: 8,
    p2pkhVersion: 0,
    p2shVersion: 5,
    wifVersion: 0x80,
    segwit: false,
    path: "m/44'/145'/0'/0",
    explorerPrefix: 'https://blockchair.com/bitcoin-cash/transaction/',
    apiBase: 'https://api.haskoin.com/bch',
    cashaddr: true,
    cashAddrPrefix: 'bitcoincash',
    indexer: 'haskoin',
    defaultFeeRate: BTC_LIKE_FEE_RATE,
    dustLimit: BTC_LIKE_DUST,
  },
];

/** The rows by chain key, in the registry's order. */
export const utxoNetworks: ReadonlyMap<string, UtxoNetwork> = new Map(rows.map((r) => [r.key, Object.freeze(r)]));

/** The row of a chain key; ArgumentError "not a UTXO chain: <key>" for any other key. */
export function utxoNetwork(key: string): UtxoNetwork {
  const row = utxoNetworks.get(key);
  if (!row) throw new ArgumentError(`not a UTXO chain: ${key}`);
  return row;
}

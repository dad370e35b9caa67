// A Zarbo wallet as the wallet store keeps it. The secret is only ever held
// sealed ("crypto"); a watch-only wallet has none.

import { FormatError } from '../errors';

export const ZARBO_SCHEME = 'ML-DSA-44';

export interface WalletRecordInit {
  id: string;
  label: string;
  address: string;
  publicKey: string;
  crypto: string | null;
  watchOnly: boolean;
  scheme?: string;
}

/** The stored form, keys in the order they are written. */
export interface StoredWalletRecord {
  id: string;
  label: string;
  scheme: string;
  address: string;
  publicKey: string;
  crypto: string | null;
  watchOnly: boolean;
}

export class WalletRecord {
  readonly id: string;
  readonly label: string;
  /** "zarbo1…"; may be empty. */
  readonly address: string;
  /** Hex; empty for a watch-only wallet made from a bare address. */
  readonly publicKey: string;
  /** The sealed secret exactly as the engine returned it; null for a watch-only wallet. */
  readonly crypto: string | null;
  readonly watchOnly: boolean;
  readonly scheme: string;

  constructor(init: WalletRecordInit) {
    this.id = init.id;
    this.label = init.label;
    this.address = init.address;
    this.publicKey = init.publicKey;
    this.crypto = init.crypto;
    this.watchOnly = init.watchOnly;
    this.scheme = init.scheme ?? ZARBO_SCHEME;
  }

  toStore(): StoredWalletRecord {
    return {
      id: this.id,
      label: this.label,
      scheme: this.scheme,
      address: this.address,
      publicKey: this.publicKey,
      crypto: this.crypto,
      watchOnly: this.watchOnly,
    };
  }

  /** Absent members take their defaults; a present member of the wrong type is refused. */
  static fromStore(stored: unknown): WalletRecord {
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new FormatError('wallet record: not an object');
    const o = stored as Record<string, unknown>;
    const text = (key: string, fallback: string | undefined): string => {
      const v = o[key];
      if (v == null) {
        if (fallback === undefined) throw new FormatError(`wallet record: "${key}" is missing`);
        return fallback;
      }
      if (typeof v !== 'string') throw new FormatError(`wallet record: "${key}" must be a text`);
      return v;
    };
    const watchOnly = o['watchOnly'];
    if (watchOnly != null && typeof watchOnly !== 'boolean') throw new FormatError('wallet record: "watchOnly" must be a flag');
    const crypto = o['crypto'];
    if (crypto != null && typeof crypto !== 'string') throw new FormatError('wallet record: "crypto" must be a text');
    return new WalletRecord({
      id: text('id', undefined),
      label: text('label', 'Wallet'),
      address: text('address', ''),
      publicKey: text('publicKey', ''),
      crypto: crypto ?? null,
      watchOnly: watchOnly ?? false,
      scheme: text('scheme', ZARBO_SCHEME),
    });
  }
}

/** One row of the store's wallet list. */
export interface WalletInfo {
  readonly id: string;
  readonly label: string;
  readonly address: string;
  readonly watchOnly: boolean;
  readonly selected: boolean;
}

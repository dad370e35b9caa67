// The key custody shared by the adapters whose account is one SLIP-10 Ed25519
// key: the recovery seed or an imported Ed25519 seed, the imported one winning.

import { StateError } from '../../errors';
import { publicKey } from '../../crypto/ed25519';
import { deriveSlip10 } from '../../crypto/slip10';
import { DerivedAccount, type RootSecret } from './chain_adapter';
import { bytesToHex } from '../../crypto/crypto_core';

/** The 32-byte Ed25519 private seed at a hardened path. */
export function deriveSlip10Key(seed: Uint8Array, path: string): Uint8Array {
  return deriveSlip10(seed, path).key;
}

export interface Ed25519AccountKey {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  /** The key is an imported seed, not derived from the recovery seed. */
  readonly imported: boolean;
}

export class Ed25519SeedKeys {
  private _seed?: Uint8Array;
  private _importedSeed?: Uint8Array;

  constructor(readonly path: string) {}

  /** Replaces both key fields with the root's (copies, so a later wipe of the root is harmless here). */
  unlock(root: RootSecret): void {
    this._seed = root.seed?.slice();
    this._importedSeed = root.ed25519Seed?.slice();
  }

  get locked(): boolean {
    return this._seed === undefined && this._importedSeed === undefined;
  }

  /** The signing key; StateError "locked" without one. */
  keyFor(): Uint8Array {
    if (this._importedSeed) return this._importedSeed;
    if (this._seed) return deriveSlip10Key(this._seed, this.path);
    throw new StateError('locked');
  }

  /** The account key of a root, falling back to the unlocked one field by field. */
  accountKey(root: RootSecret): Ed25519AccountKey {
    const imported = root.ed25519Seed ?? this._importedSeed;
    const seed = root.seed ?? this._seed;
    let privateKey: Uint8Array;
    if (imported) privateKey = imported;
    else if (seed) privateKey = deriveSlip10Key(seed, this.path);
    else throw new StateError('no root seed');
    return { privateKey, publicKey: publicKey(privateKey), imported: imported !== undefined };
  }

  /** The chain's account of a root: its address, the public key and the path (or "imported"). */
  account(chain: string, root: RootSecret, addressOf: (publicKey: Uint8Array) => string): DerivedAccount {
    const key = this.accountKey(root);
    return new DerivedAccount({
      chain,
      address: addressOf(key.publicKey),
      publicKey: bytesToHex(key.publicKey),
      scheme: 'ed25519',
      path: key.imported ? 'imported' : this.path,
    });
  }
}

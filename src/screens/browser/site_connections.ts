// The origins each of the browser's own families has connected, in memory
// only. The families change them; the toolbar listens, to show whether the
// site on screen is connected and to which families.

import { Listenable } from '../../listenable';
import type { FamilyName } from './provider_bridge';

export const FAMILY_NAMES: readonly FamilyName[] = ['evm', 'solana', 'tron', 'ton'];

/** A family's set of origins that tells its owner of every change. */
class ObservedOrigins extends Set<string> {
  constructor(private readonly _changed: () => void) {
    super();
  }

  override add(origin: string): this {
    const fresh = !this.has(origin);
    super.add(origin);
    if (fresh) this._changed();
    return this;
  }

  override delete(origin: string): boolean {
    const had = super.delete(origin);
    if (had) this._changed();
    return had;
  }
}

export class SiteConnections extends Listenable {
  private readonly _sets = new Map<FamilyName, ObservedOrigins>();

  /** The one set of a family's connected origins. */
  of(family: FamilyName): Set<string> {
    let set = this._sets.get(family);
    if (set === undefined) {
      set = new ObservedOrigins(() => this.notifyListeners());
      this._sets.set(family, set);
    }
    return set;
  }

  /** The families that have connected the origin, in a fixed order. */
  familiesOf(origin: string): FamilyName[] {
    return FAMILY_NAMES.filter((f) => this._sets.get(f)?.has(origin) === true);
  }

  /** Forgets the origin in every family. */
  disconnect(origin: string): void {
    for (const set of this._sets.values()) set.delete(origin);
  }
}

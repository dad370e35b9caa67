// The app-wide objects every screen reads: the app state and the platform, ready
// from the entry, and the controllers created on their first read, once each.

import type { AppPlatform } from '../platform/app_platform';
import type { AppState } from '../state/app_state';

/** What the root needs of the multi-chain side. */
export interface MultichainPort {
  /** Opens the multi-chain vault with the app's password; a vault that stays shut does not fail it. */
  onAppUnlock(password: string): Promise<void>;
}

export type MultichainFactory = (app: AppState, platform: AppPlatform) => MultichainPort;

/** The multi-chain side before it exists in the app: there is no vault to open. */
export const noMultichain: MultichainFactory = () => ({ onAppUnlock: async () => undefined });

export class RootObjects {
  private _multichain: MultichainPort | undefined;

  constructor(
    readonly app: AppState,
    readonly platform: AppPlatform,
    private readonly _makeMultichain: MultichainFactory = noMultichain,
  ) {}

  /** Created, and its start-up begun, by the first read. */
  get multichain(): MultichainPort {
    return (this._multichain ??= this._makeMultichain(this.app, this.platform));
  }
}

// The unlock screen's logic: the store opened with the password, then the
// multi-chain vault with the same one, then the gate told. Only a password the
// seal refuses reads as wrong: any other failure (storage out of reach, a stale
// launch token) is named, so nobody resets a wallet over a password that was right.

import { WrongPasswordException, errorText } from '../../errors';
import type { AppState } from '../../state/app_state';
import type { MultichainController } from '../../state/multichain_controller';
import { FormModel } from './form_model';

export const WRONG_PASSWORD_TEXT = 'Wrong password.';
export const UNLOCK_FAILED_PREFIX = 'Could not unlock: ';
export const RESET_TITLE = 'Reset the app?';
export const RESET_TEXT =
  'This erases all wallets from this device. Only do this if you have backed up your wallet files — they cannot be recovered otherwise. The multi-chain vault, connected sites and apps, the transaction queue and settings stay on this device.';

/** What the unlock reads from the root; the multi-chain side is made by the first read once `load` has its code in. */
export interface UnlockRoot {
  readonly app: AppState;
  readonly multichain: Pick<MultichainController, 'onAppUnlock' | 'beginAppUnlock' | 'cancelAppUnlock'>;
  load(): Promise<void>;
}

/** The seal's refusal, in process or as its text across the engine page's bridge. */
function isWrongPassword(e: unknown): boolean {
  return e instanceof WrongPasswordException || errorText(e) === new WrongPasswordException().message;
}

export class UnlockModel extends FormModel {
  /** The label of the wallet the password is for, once read, when the device holds more than one. */
  walletLabel: string | undefined;

  constructor(private readonly _root: UnlockRoot) {
    super();
  }

  /** With several wallets, each under its own password, the screen names the one it opens. */
  async loadWallet(): Promise<void> {
    const wallets = await this._root.app.store.list().catch(() => []);
    const label = wallets.length > 1 ? wallets.find((w) => w.selected)?.label : undefined;
    if (label === this.walletLabel) return;
    this.walletLabel = label;
    this.notifyListeners();
  }

  async unlock(password: string): Promise<void> {
    await this.runBusy(async () => {
      const app = this._root.app;
      // The first read creates the multi-chain side, whose code and start-up then come in beside the store's unlock,
      // and so does the vault's key derivation; the vault opens only once the store has.
      const root = this._root;
      const loaded = root.load().then(() => root.multichain);
      const began = loaded.then((m) => m.beginAppUnlock(password));
      let multichain: UnlockRoot['multichain'];
      try {
        [, multichain] = await Promise.all([app.store.unlock(password), loaded, began]);
      } catch (e) {
        void began.then(() => loaded.then((m) => m.cancelAppUnlock())).catch(() => undefined);
        throw e;
      }
      await multichain.onAppUnlock(password);
      app.notify();
    }, (e) => (isWrongPassword(e) ? WRONG_PASSWORD_TEXT : UNLOCK_FAILED_PREFIX + errorText(e)));
  }

  /** Erases the Zarbo wallets and the selection only, and only on a confirmed answer. */
  async reset(confirm: () => Promise<boolean>): Promise<void> {
    if (!(await confirm())) return;
    try {
      await this._root.app.store.reset();
      await this._root.app.syncWalletFlag();
    } catch (e) {
      this.fail(errorText(e));
    }
  }
}

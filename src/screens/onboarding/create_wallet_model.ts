// The create screen's logic: the password checks in their order, then a new
// wallet in the store, and the gate told.

import { errorText } from '../../errors';
import type { AppState } from '../../state/app_state';
import { FormModel, type FlowDone } from './form_model';

export const MIN_PASSWORD = 8;
export const SHORT_PASSWORD_TEXT = 'Use a password of at least 8 characters.';
export const MISMATCH_TEXT = 'Passwords do not match.';
export const CREATED_TEXT = 'Wallet created — back up its file in Settings.';

export class CreateWalletModel extends FormModel {
  constructor(
    private readonly _app: Pick<AppState, 'store' | 'syncWalletFlag'>,
    private readonly _done: FlowDone,
  ) {
    super();
  }

  async submit(label: string, password: string, confirmation: string): Promise<void> {
    if (password.length < MIN_PASSWORD) return this.fail(SHORT_PASSWORD_TEXT);
    if (confirmation !== password) return this.fail(MISMATCH_TEXT);
    await this.runBusy(async () => {
      await this._app.store.create(password, label.trim());
      await this._app.syncWalletFlag();
      this._done(CREATED_TEXT);
    }, errorText);
  }
}

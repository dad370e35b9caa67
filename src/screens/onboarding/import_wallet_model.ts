// The import screen's logic: reading the picked file as a JSON object, whether
// it asks for its own password, the checks in their order, then the store's
// import and the gate told.

import { isJsonObject } from '../../json';
import { needsFilePassword, type WalletFile } from '../../zarbo/wallet_file';
import type { PickedFile } from '../../platform/files';
import { errorText } from '../../errors';
import { looksLikePhrase } from '../accounts/new_phrase_model';
import type { AppState } from '../../state/app_state';
import { FormModel, type FlowDone } from './form_model';
import { MIN_PASSWORD, MISMATCH_TEXT } from './create_wallet_model';

export const NOT_WALLET_JSON_TEXT = 'That file is not a valid wallet JSON.';
export const NO_FILE_TEXT = 'Pick a wallet file first.';
export const SHORT_NEW_PASSWORD_TEXT = 'Set a new password of at least 8 characters.';
export const PHRASE_FILE_TEXT =
  'This is a recovery phrase, not a wallet file: paste it on the Accounts tab once a wallet is open here, to bring back the multi-chain accounts. ZARBO comes back only from its wallet file — without one, create a new wallet.';

/** The content as a JSON object, or undefined for anything else (not UTF-8, not JSON, not an object). */
export function decodeWalletJson(bytes: Uint8Array): WalletFile | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the content is a recovery phrase (the file Set up saves, or one typed
 * out): on a new device it is picked here first, and "not a wallet JSON" would
 * not say where it goes. Nothing of it is kept.
 */
export function isPhraseText(bytes: Uint8Array): boolean {
  try {
    return looksLikePhrase(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return false;
  }
}

export interface ImportInputs {
  filePassword: string;
  label: string;
  newPassword: string;
  /** The new password typed again: a typo would seal the wallet under a password nobody knows. */
  confirmation: string;
}

export class ImportWalletModel extends FormModel {
  file: WalletFile | undefined;
  fileName = '';

  constructor(
    private readonly _app: Pick<AppState, 'store' | 'syncWalletFlag'>,
    private readonly _pickFile: () => Promise<PickedFile | null>,
    private readonly _done: FlowDone,
  ) {
    super();
  }

  get needsPassword(): boolean {
    return this.file !== undefined && needsFilePassword(this.file);
  }

  /** A cancelled pick changes nothing; a bad file keeps the earlier pick. */
  async pick(): Promise<void> {
    const picked = await this._pickFile();
    if (picked == null) return;
    const file = decodeWalletJson(picked.bytes);
    if (file === undefined) return this.fail(isPhraseText(picked.bytes) ? PHRASE_FILE_TEXT : NOT_WALLET_JSON_TEXT);
    this.file = file;
    this.fileName = picked.name;
    this.error = undefined;
    this.notifyListeners();
  }

  async submit({ filePassword, label, newPassword, confirmation }: ImportInputs): Promise<void> {
    const file = this.file;
    if (file === undefined) return this.fail(NO_FILE_TEXT);
    if (newPassword.length < MIN_PASSWORD) return this.fail(SHORT_NEW_PASSWORD_TEXT);
    if (confirmation !== newPassword) return this.fail(MISMATCH_TEXT);
    const password = this.needsPassword ? filePassword : null;
    await this.runBusy(async () => {
      const result = await this._app.store.importFile(file, password, label.trim(), newPassword);
      await this._app.syncWalletFlag();
      this._done(`Imported ${result.mode} wallet.`);
    }, errorText);
  }
}

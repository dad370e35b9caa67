// What the accounts tab's vault banner says and what its dialogs do with their
// answers: unlock the vault, set one up from a new or pasted phrase, seal one
// imported key, or replace a vault whose password is forgotten from the phrase or
// key it holds. The controller does the vault work; this reports the outcome as a
// snack and reloads the tab after a success.

import { errorText } from '../../errors';
import { generateMnemonic, normalizeMnemonic, validateMnemonic } from '../../crypto/hd';
import { parseImportedKey } from '../../multichain/key_import';
import { Listenable } from '../../listenable';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import type { FileSaver } from '../../platform/files';
import type { Timers } from '../../platform/timers';
import { copySecret } from '../../ui/secret_clipboard';
import type { ShowSnack } from '../../ui/snack_bar';
import { INVALID_PHRASE_TEXT, type VaultWriteOptions } from '../../state/multichain_vault';
import { MISMATCH_TEXT } from '../onboarding/create_wallet_model';
import { confirmIndexes, looksLikePhrase, pastedPhrase, phraseFileName, phraseFileText } from './new_phrase_model';

/** The controller's vault side, as the banner and the dialogs use it. */
export interface VaultActions {
  readonly hasVault: boolean;
  readonly vaultUnlocked: boolean;
  unlockVault(password: string): Promise<boolean>;
  setupVault(password: string, phrase?: string | null, options?: VaultWriteOptions): Promise<void>;
  importKeyVault(password: string, keyText: string, options?: VaultWriteOptions): Promise<string[]>;
}

export interface BannerContent {
  title: string;
  text: string;
  main: string;
  /** The import button without a vault; the way out of a forgotten password with one. */
  second: string | null;
}

export const LOCKED_BANNER: BannerContent = {
  title: 'Multi-chain vault locked',
  text: 'Unlock to show your Ethereum, Base, Bitcoin, Litecoin, Dogecoin and Solana accounts. ZARBO stays available on its own post-quantum key.',
  main: 'Unlock',
  second: 'Forgot password?',
};

export const NO_VAULT_BANNER: BannerContent = {
  title: 'Enable multi-chain accounts',
  text: 'Add a single BIP39 recovery phrase to derive your ETH / Base / BTC / LTC / DOGE / SOL accounts. ZARBO remains post-quantum and separate.',
  main: 'Set up',
  second: 'Import a key',
};

export function bannerContent(hasVault: boolean): BannerContent {
  return hasVault ? LOCKED_BANNER : NO_VAULT_BANNER;
}

export const CANCEL_LABEL = 'Cancel';

export const UNLOCK_DIALOG = { title: 'Unlock multi-chain', password: 'Vault password', confirm: 'Unlock' } as const;

export const SETUP_DIALOG = {
  title: 'Set up multi-chain',
  text: 'Leave the phrase blank to generate a new 12-word recovery phrase, or paste an existing BIP39 phrase to import.',
  phrase: 'Recovery phrase (optional)',
  phraseHint: 'word word word …',
  password: 'Vault password',
  confirmation: 'Confirm vault password',
  confirm: 'Create',
} as const;

export const IMPORT_DIALOG = {
  title: 'Import a private key',
  text: 'Paste a private key in any supported format — EVM/0x-hex, WIF (BTC/LTC/DOGE/BCH), Solana base58, Stellar S…, Tezos edsk…, XRP, or a Cardano account key. The format is detected automatically; the key unlocks every chain it controls. It is sealed under your password and never leaves this device.',
  key: 'Private key',
  keyHint: '0x… · 5J… · S… · edsk… · …',
  password: 'New vault password',
  confirmation: 'Confirm vault password',
  confirm: 'Import',
} as const;

// A vault nobody can open would hold the accounts hostage on this device: its phrase
// or key, typed again under a new password, replaces it.
export const FORGOT_DIALOG = {
  title: 'Forgot the vault password?',
  text: 'Without its password the vault on this device stays sealed. You can replace it with your recovery phrase or private key under a new password: the same phrase or key brings back the same accounts, and the old vault is erased once the new one is sealed. Without them, the funds of these accounts cannot be recovered — then keep this vault and try the password again.',
  phrase: 'Restore from phrase',
  key: 'Import a key',
} as const;

export const RESTORE_DIALOG = {
  title: 'Restore multi-chain',
  text: 'Paste your recovery phrase and choose a new vault password. The old vault is erased once the new one is sealed.',
  phrase: 'Recovery phrase',
  phraseHint: 'word word word …',
  password: 'New vault password',
  confirmation: 'Confirm vault password',
  confirm: 'Restore',
} as const;

export const RESTORE_NEEDS_PHRASE_TEXT = 'Paste your recovery phrase — a new one would not bring back your accounts.';
export const RESTORED_TEXT = 'Multi-chain accounts restored';

export const WRONG_PASSWORD_TEXT = 'Wrong password or vault unavailable';
export const ENABLED_TEXT = 'Multi-chain accounts enabled';
export const MISSING_KEY_TEXT = 'Enter the key and a password.';
export const MISSING_PASSWORD_TEXT = 'Enter a password.';

export const SETUP_CANCELLED_TEXT = 'Set up cancelled — no vault was created.';
export const PHRASE_COPIED_TEXT = 'Copied — cleared from the clipboard in 60 s';
export const RECOVERY_PHRASE_IN_KEY_TEXT = 'This looks like a recovery phrase — use Set up.';
/** The same, where a forgotten vault is replaced: that banner offers no Set up. */
export const RECOVERY_PHRASE_IN_REPLACING_KEY_TEXT = 'This looks like a recovery phrase — use Restore from phrase.';

function phraseInKeyText(replace: boolean): string {
  return replace ? RECOVERY_PHRASE_IN_REPLACING_KEY_TEXT : RECOVERY_PHRASE_IN_KEY_TEXT;
}

export function phraseSavedText(path: string): string {
  return `Saved ${path}`;
}

// A new vault password is typed twice: one typo would seal the vault under a
// password nobody knows, and only its phrase or key typed again gets out of that.
function mismatch(answer: { password: string; confirmation: string }): string | undefined {
  return answer.confirmation === answer.password ? undefined : MISMATCH_TEXT;
}

/**
 * Why the set-up dialog's fields cannot be confirmed yet, so that it stays open
 * with what was typed: a pasted phrase with one wrong word is not typed again.
 */
export function setupRefusal(answer: NonNullable<SetupAnswer>): string | undefined {
  if (answer.password === '') return MISSING_PASSWORD_TEXT;
  const differs = mismatch(answer);
  if (differs !== undefined) return differs;
  const phrase = pastedPhrase(answer.phrase);
  return phrase !== '' && !validateMnemonic(normalizeMnemonic(phrase)) ? INVALID_PHRASE_TEXT : undefined;
}

/**
 * Why the import dialog's fields cannot be confirmed yet, so that a pasted key
 * with a typo is mended in place rather than pasted again; missing fields are the
 * snack's to name.
 */
export function importRefusal(answer: NonNullable<ImportAnswer>, replace = false): string | undefined {
  if (looksLikePhrase(answer.key)) return phraseInKeyText(replace);
  if (answer.key.trim() !== '') {
    try {
      parseImportedKey(answer.key);
    } catch (e) {
      return errorText(e);
    }
  }
  return answer.password === '' ? undefined : mismatch(answer);
}

/** Why the restore dialog cannot be confirmed yet: it needs the phrase of the accounts it brings back. */
export function restoreRefusal(answer: NonNullable<SetupAnswer>): string | undefined {
  return pastedPhrase(answer.phrase) === '' ? RESTORE_NEEDS_PHRASE_TEXT : setupRefusal(answer);
}

/** The steps a new phrase goes through before the vault holds it; false when the user leaves. */
export interface NewPhraseSteps {
  show(words: readonly string[]): Promise<boolean>;
  confirm(words: readonly string[], indexes: readonly number[]): Promise<boolean>;
}

export interface PhrasePlatform {
  clipboard: Clipboard;
  timers: Timers;
  files: FileSaver;
  clock: Clock;
}

export function importedText(chains: number): string {
  return `Imported — ${chains} chains enabled.`;
}

/** A dialog's fields when it was confirmed; null when it was cancelled or dismissed. */
export type UnlockAnswer = { password: string } | null;
export type SetupAnswer = { phrase: string; password: string; confirmation: string } | null;
export type ImportAnswer = { key: string; password: string; confirmation: string } | null;
/** How the user replaces a vault whose password is forgotten; null to keep it. */
export type ForgotAnswer = 'phrase' | 'key' | null;

export class VaultDialogsViewModel extends Listenable {
  private _busy = false;

  constructor(
    private readonly _controller: VaultActions,
    /** Reloads every shown chain of the tab; waited for before the success snack. */
    private readonly _reload: () => Promise<void>,
    private readonly _snack: ShowSnack,
    private readonly _steps: NewPhraseSteps,
    private readonly _platform: PhrasePlatform,
    private readonly _generate: () => string = generateMnemonic,
  ) {
    super();
  }

  /** True while the vault is being opened or sealed: sealing takes a moment, and a second start would race it. */
  get busy(): boolean {
    return this._busy;
  }

  private async _working<T>(work: () => Promise<T>): Promise<T> {
    this._busy = true;
    this.notifyListeners();
    try {
      return await work();
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  get showBanner(): boolean {
    return !this._controller.vaultUnlocked;
  }

  get banner(): BannerContent {
    return bannerContent(this._controller.hasVault);
  }

  /** The password as typed: a vault password may begin or end with spaces. */
  async unlock(answer: UnlockAnswer): Promise<void> {
    if (answer === null || this._busy) return;
    let ok = false;
    try {
      ok = await this._working(() => this._controller.unlockVault(answer.password));
    } catch {
      ok = false;
    }
    if (!ok) return this._snack(WRONG_PASSWORD_TEXT);
    await this._reload();
  }

  async setup(answer: SetupAnswer): Promise<void> {
    if (answer === null || this._busy) return;
    // A vault sealed under an empty password would protect nothing.
    if (answer.password === '') return this._snack(MISSING_PASSWORD_TEXT);
    const differs = mismatch(answer);
    if (differs !== undefined) return this._snack(differs);
    let phrase = pastedPhrase(answer.phrase);
    if (phrase === '') {
      // A phrase nobody has seen is no backup: it is shown, and three of its words asked back, first.
      const fresh = this._generate();
      const words = fresh.split(' ');
      if (!(await this._steps.show(words))) return this._snack(SETUP_CANCELLED_TEXT);
      if (!(await this._steps.confirm(words, confirmIndexes(words.length)))) return this._snack(SETUP_CANCELLED_TEXT);
      phrase = fresh;
    }
    try {
      await this._working(() => this._controller.setupVault(answer.password, phrase));
    } catch (e) {
      return this._snack(errorText(e));
    }
    await this._reload();
    this._snack(ENABLED_TEXT);
  }

  /** Replaces the stored vault with one sealed from the pasted phrase under a new password. */
  async restore(answer: SetupAnswer): Promise<void> {
    if (answer === null || this._busy) return;
    const why = restoreRefusal(answer);
    if (why !== undefined) return this._snack(why);
    try {
      await this._working(() => this._controller.setupVault(answer.password, pastedPhrase(answer.phrase), { replace: true }));
    } catch (e) {
      return this._snack(errorText(e));
    }
    await this._reload();
    this._snack(RESTORED_TEXT);
  }

  async copyPhrase(words: readonly string[]): Promise<void> {
    try {
      await copySecret(this._platform.clipboard, this._platform.timers, words.join(' '));
    } catch (e) {
      return this._snack(errorText(e));
    }
    this._snack(PHRASE_COPIED_TEXT);
  }

  async savePhrase(words: readonly string[]): Promise<void> {
    let path: string;
    try {
      path = await this._platform.files.save(phraseFileName(this._platform.clock.now()), new TextEncoder().encode(phraseFileText(words)));
    } catch (e) {
      return this._snack(errorText(e));
    }
    this._snack(phraseSavedText(path));
  }

  /** With `replace`, the key takes the place of a vault whose password is forgotten. */
  async importKey(answer: ImportAnswer, replace = false): Promise<void> {
    if (answer === null || this._busy) return;
    const key = answer.key.trim();
    if (answer.password === '' || key === '') return this._snack(MISSING_KEY_TEXT);
    if (looksLikePhrase(key)) return this._snack(phraseInKeyText(replace));
    const differs = mismatch(answer);
    if (differs !== undefined) return this._snack(differs);
    let chains: string[];
    try {
      chains = await this._working(() => this._controller.importKeyVault(answer.password, key, replace ? { replace: true } : undefined));
    } catch (e) {
      return this._snack(errorText(e));
    }
    await this._reload();
    this._snack(importedText(chains.length));
  }
}

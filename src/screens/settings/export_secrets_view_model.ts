// The secrets export page's logic: the export behind the security sheet, the
// result laid out as the page shows it, and copying, sharing and saving. The
// secrets live only in this object and go with it when the page closes; nothing
// here logs them or writes them anywhere but the file the user saves.

import { errorText } from '../../errors';
import type { ChainKey } from '../../multichain/export_keys';
import { exportSecrets, WalletExportSource, type ExportResult } from '../../multichain/secrets_export';
import type { Clipboard } from '../../platform/clipboard';
import type { FileSaver } from '../../platform/files';
import type { Share } from '../../platform/share';
import type { Timers } from '../../platform/timers';
import { Listenable } from '../../listenable';
import { copySecret } from '../../ui/secret_clipboard';
import type { ShowSnack } from '../../ui/snack_bar';
import { SecuritySheetConfig } from '../security/security_sheet_config';

export const EXPORT_TITLE = 'Export';
export const EXPORT_INTRO =
  'This reveals the recovery phrase, raw seed and every per-chain private key for the active account, plus a Bitcoin-Core importwallet dump for BTC/LTC/DOGE. You must unlock and confirm the danger warning first.';
export const REVEAL_LABEL = 'Reveal & export secrets';
export const LOCKED_TEXT = 'Unlock your wallet first, then try again.';
export const DECLINED_TEXT = 'Export cancelled — nothing was revealed.';
export const BLOCKED_TEXT = 'Export was blocked — nothing was revealed.';
export const COPIED_TEXT = 'Copied — cleared from the clipboard in 60 s';
export const WALLET_PASSWORD_LABEL = 'Wallet password';
export const VAULT_PASSWORD_LABEL = 'Vault password';
export const EITHER_PASSWORD_LABEL = 'Vault or wallet password';
export const EITHER_PASSWORD_HINT = 'The vault password reveals the recovery phrase and chain keys; the wallet password reveals the Zarbo key.';
export const NO_PASSWORD_TEXT = 'Enter the password first.';
export const WRONG_PASSWORD_TEXT = 'Wrong password — nothing was revealed.';
export const ZARBO_WITHHELD_TEXT = 'The Zarbo key is not shown: it takes the wallet password.';
export const VAULT_WITHHELD_TEXT = 'The recovery phrase and chain keys are not shown: they take the vault password.';

export function savedText(path: string): string {
  return `Saved ${path}`;
}
export const ZARBO_KEY_NOTE = 'This key alone does not restore the wallet — its backup is the wallet file (Settings → Export → Save wallet file).';

export const SHEET_TITLE = 'Export wallet secrets';
export const SHEET_APPROVE_LABEL = 'I understand the risk — reveal';

/** The short names of the chains whose keys a phrase reveals, in the order the page shows them. */
const KEY_TAGS: Readonly<Record<string, string>> = {
  bitcoin: 'BTC',
  litecoin: 'LTC',
  dogecoin: 'DOGE',
  bitcoincash: 'BCH',
  evm: 'EVM',
  solana: 'SOL',
  tron: 'TRX',
  xrp: 'XRP',
  stellar: 'XLM',
  tezos: 'XTZ',
  ton: 'TON',
  cardano: 'ADA',
};

/**
 * The sheet that stands between the user and the secrets; `message` is the
 * gate's danger text. It names only what this source will reveal.
 */
export function confirmSheetConfig(message: string, source: Pick<WalletExportSource, 'mnemonic' | 'zarboSession'>): SecuritySheetConfig {
  const details: [string, string][] = [];
  if (source.mnemonic) {
    details.push(['Recovery phrase', 'shown on this device'], ['Private keys', KEY_ORDER.map((c) => KEY_TAGS[c]).join(' · ')], ['Core backup', 'importwallet dump (BTC/LTC/DOGE)']);
  }
  if (source.zarboSession) details.push(['Zarbo key', 'shown on this device']);
  return new SecuritySheetConfig({
    title: SHEET_TITLE,
    previewHeader: source.mnemonic ? 'Reveal recovery phrase & private keys' : 'Reveal your Zarbo key',
    details,
    warnings: [{ severity: 'danger', message }],
    checksLine: 'These secrets stay on this device — nothing is sent to any server.',
    approveLabel: SHEET_APPROVE_LABEL,
  });
}

export function failureText(reason: string | undefined): string {
  if (reason === 'locked') return LOCKED_TEXT;
  if (reason === 'declined') return DECLINED_TEXT;
  return BLOCKED_TEXT;
}

/** The chains whose keys are shown, in this order; keys of any other chain are left out. */
export const KEY_ORDER = ['bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'evm', 'solana', 'tron', 'xrp', 'stellar', 'tezos', 'ton', 'cardano'] as const;

const TITLES: Readonly<Record<string, string>> = {
  evm: 'Ethereum / EVM',
  bitcoincash: 'Bitcoin Cash',
  xrp: 'XRP',
  ton: 'TON',
  tron: 'Tron',
  stellar: 'Stellar',
  tezos: 'Tezos',
  cardano: 'Cardano',
};

export function keyTitle(chain: string): string {
  return TITLES[chain] ?? chain.charAt(0).toUpperCase() + chain.slice(1);
}

export interface KeyCardView {
  chain: string;
  title: string;
  scheme: string | null;
  address: string;
  secretLabel: 'WIF' | 'Private key';
  secret: string;
}

export function keyCard(chain: string, key: ChainKey): KeyCardView {
  return {
    chain,
    title: keyTitle(chain),
    scheme: key.scheme || null,
    address: key.address,
    secretLabel: key.wif ? 'WIF' : 'Private key',
    secret: key.wif || key.privateKey || key.secretKey || '',
  };
}

export interface ResultView {
  phrase: { mnemonic: string; seedHex: string } | null;
  keys: KeyCardView[];
  zarbo: KeyCardView | null;
  dumps: { filename: string; text: string }[];
}

export function resultView(result: ExportResult): ResultView {
  const keys = result.keys ?? {};
  return {
    phrase: result.mnemonic ? { mnemonic: result.mnemonic.mnemonic, seedHex: result.mnemonic.seedHex } : null,
    keys: KEY_ORDER.filter((chain) => Object.hasOwn(keys, chain)).map((chain) => keyCard(chain, keys[chain]!)),
    zarbo: result.ownChainKey ? keyCard('zarbo', result.ownChainKey) : null,
    dumps: Object.values(result.dumps ?? {}).map(({ filename, text }) => ({ filename, text })),
  };
}

export interface ExportPlatform {
  clipboard: Clipboard;
  timers: Timers;
  files: FileSaver;
  share?: Share;
}

/** Which of the two passwords a typed one is: the Zarbo wallet's, the open vault's, or both when they are the same. */
export interface PasswordMatch {
  wallet: boolean;
  vault: boolean;
}
export type PasswordCheck = (password: string) => Promise<PasswordMatch>;

export function walletPasswordCheck(store: { verifyPassword(password: string): Promise<boolean> }, openVault: { unlock(password: string): Promise<unknown> } | null): PasswordCheck {
  return async (password) => {
    const wallet = await store.verifyPassword(password);
    const vault =
      openVault !== null &&
      (await openVault.unlock(password).then(
        () => true,
        () => false,
      ));
    return { wallet, vault };
  };
}

/** The password field's label: it names the password of each secret this page can reveal. */
export function passwordLabel(source: Pick<WalletExportSource, 'mnemonic' | 'zarboSession'>): string {
  if (source.mnemonic && source.zarboSession) return EITHER_PASSWORD_LABEL;
  return source.zarboSession ? WALLET_PASSWORD_LABEL : VAULT_PASSWORD_LABEL;
}

/** Each secret goes only with its own password: the vault's reveals the phrase, the wallet's the Zarbo key. */
function sourceFor(source: WalletExportSource, match: PasswordMatch): WalletExportSource {
  return new WalletExportSource(source.unlocked, match.vault ? source.mnemonic : undefined, match.wallet ? source.zarboSession : undefined);
}

export class ExportSecretsViewModel extends Listenable {
  busy = false;
  error: string | null = null;
  /** What the password given did not open, told beside the result. */
  withheld: string | null = null;
  private _result: ResultView | null = null;
  private _shown = true;

  constructor(
    /** Taken once when the page opens. */
    private readonly _source: WalletExportSource,
    private readonly _showSheet: (config: SecuritySheetConfig) => Promise<boolean>,
    private readonly _platform: ExportPlatform,
    private readonly _snack: ShowSnack,
    private readonly _checkPassword: PasswordCheck,
  ) {
    super();
  }

  get result(): ResultView | null {
    return this._result;
  }

  get passwordLabel(): string {
    return passwordLabel(this._source);
  }

  get canShare(): boolean {
    return this._platform.share !== undefined;
  }

  /** The page went away: a late answer is dropped and the secrets are let go. */
  dispose(): void {
    this._shown = false;
    this._result = null;
  }

  /** With nothing unlocked the gate refuses before any password is asked. */
  async _export(password = ''): Promise<void> {
    if (this.busy || !this._shown) return;
    this.busy = true;
    this.error = null;
    this.withheld = null;
    this._result = null;
    this.notifyListeners();
    let s = this._source;
    if (s.unlocked) {
      const match = password === '' ? null : await this._checkPassword(password);
      if (!this._shown) return;
      if (match === null || !(match.wallet || match.vault)) {
        this.busy = false;
        this.error = match === null ? NO_PASSWORD_TEXT : WRONG_PASSWORD_TEXT;
        return this.notifyListeners();
      }
      s = sourceFor(s, match);
    }
    const result = await exportSecrets(s.zarboSession, (message) => this._confirm(message, s), s.mnemonic, s.unlocked);
    if (!this._shown) return;
    this.busy = false;
    if (result.ok) {
      this._result = resultView(result);
      this.withheld = this._source.zarboSession && !s.zarboSession ? ZARBO_WITHHELD_TEXT : this._source.mnemonic && !s.mnemonic ? VAULT_WITHHELD_TEXT : null;
    } else this.error = failureText(result.reason);
    this.notifyListeners();
  }

  _confirm(message: string, source: WalletExportSource = this._source): Promise<boolean> {
    return this._showSheet(confirmSheetConfig(message, source));
  }

  async _copy(text: string): Promise<void> {
    try {
      await copySecret(this._platform.clipboard, this._platform.timers, text);
    } catch (e) {
      // The clipboard's own failure text; never the secret.
      return this._snack(errorText(e));
    }
    this._snack(COPIED_TEXT);
  }

  /** A failed or cancelled save shows nothing; a saved file's name and folder are shown. */
  async _save(filename: string, text: string): Promise<void> {
    let path: string;
    try {
      path = await this._platform.files.save(filename, new TextEncoder().encode(text));
    } catch {
      // Nothing is shown for a save that did not happen.
      return;
    }
    this._snack(savedText(path));
  }

  async share(filename: string, text: string): Promise<void> {
    try {
      await this._platform.share?.shareText(text, filename);
    } catch {
      // A share sheet closed without sharing is not a failure worth reporting.
    }
  }
}

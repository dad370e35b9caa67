// What the settings tab does: the own-chain wallets list and its menu, the
// connected sites, locking, the notification permission, developer mode and
// the account sign-in dialog. The page stores nothing itself: each action goes
// to the service that owns the data.

import { errorText, StateError } from '../../errors';
import type { WalletInfo } from '../../zarbo/wallet_record';
import type { Clock } from '../../platform/clock';
import type { FileSaver } from '../../platform/files';
import type { LocalNotifications } from '../../platform/local_notifications';
import type { AppState } from '../../state/app_state';
import type { DevSettings } from '../../state/dev_settings';
import { Listenable } from '../../listenable';
import type { MultichainController } from '../../state/multichain_controller';
import type { ShowSnack } from '../../ui/snack_bar';
import { savedWalletFileText, saveWalletFile } from './wallet_file_save';

export const NOTIFY_GRANTED = 'Notifications enabled — your bots will keep you posted.';
export const NOTIFY_REFUSED = 'Not allowed — enable notifications for Kestrin in system settings.';
export const NOTIFY_UNAVAILABLE = 'Notifications are unavailable on this system';
export const NOTIFY_INSTALL = "Install libnotify's notify-send (Debian: sudo apt install libnotify-bin), then press Allow.";
export const NOTIFY_SUBTITLE = 'Get a banner when your trading bots act';
export const SIGNED_IN = 'Signed in to Kestrin account';

/** What "Remove" asks before anything goes. */
export interface RemoveQuestion {
  title: string;
  text: string;
}

export function removeQuestion(wallet: Pick<WalletInfo, 'label' | 'watchOnly'>): RemoveQuestion {
  return {
    title: `Remove “${wallet.label}”?`,
    text: wallet.watchOnly
      ? 'The watched address leaves this device. You can watch it again at any time.'
      : "Its key leaves this device. Unless you have backed up its wallet file (Export), it can't be recovered.",
  };
}

export function disconnectNotSaved(origin: string, reason: string): string {
  return `${origin} is disconnected, but that could not be saved (${reason}): it will be connected again after a restart.`;
}

export interface SettingsDeps {
  app: Pick<AppState, 'store' | 'revokeSite' | 'syncWalletFlag' | 'notify'>;
  multichain: () => Pick<MultichainController, 'clearAllTestnets'>;
  dev: Pick<DevSettings, 'setDevMode'>;
  notifications: Pick<LocalNotifications, 'init' | 'status'>;
  snack: ShowSnack;
  confirmRemove: (question: RemoveQuestion) => Promise<boolean>;
  files: FileSaver;
  clock: Clock;
}

export class SettingsModel extends Listenable {
  wallets: WalletInfo[] = [];
  /** The host had no notifier at the last look. */
  notificationsUnavailable = false;
  private _disposed = false;
  private _loads = 0;

  constructor(private readonly _d: SettingsDeps) {
    super();
  }

  /** The newest load wins; one that ends after the page left is dropped. */
  async load(): Promise<void> {
    const seq = ++this._loads;
    const wallets = await this._d.app.store.list();
    if (this._disposed || seq !== this._loads) return;
    this.wallets = wallets;
    this.notifyListeners();
  }

  /** Selecting locks the store: the gate then asks for the new wallet's password (none for a watch-only one). A failure is shown. */
  async makeActive(id: string): Promise<void> {
    try {
      await this._d.app.store.select(id);
      await this._d.app.syncWalletFlag();
      await this.load();
    } catch (e) {
      this._d.snack(errorText(e));
    }
  }

  /** Asks first; with no wallet left the gate shows onboarding. A failure is shown and answers false. */
  async remove(wallet: WalletInfo): Promise<boolean> {
    if (!(await this._d.confirmRemove(removeQuestion(wallet)))) return false;
    try {
      await this._d.app.store.remove(wallet.id);
      await this._d.app.syncWalletFlag();
      await this.load();
      return true;
    } catch (e) {
      this._d.snack(errorText(e));
      return false;
    }
  }

  /** Saves the selected wallet's file and says where it went, or why not. */
  async saveWalletFile(): Promise<void> {
    let path: string;
    try {
      path = await saveWalletFile(this._d.app.store, this._d.files, this._d.clock);
    } catch (e) {
      return this._d.snack(e instanceof StateError ? e.message : `Could not save the wallet file: ${errorText(e)}`);
    }
    this._d.snack(savedWalletFileText(path));
  }

  /** For a change the page cannot observe, such as a sign-out on the agent service. */
  refresh(): void {
    this.notifyListeners();
  }

  lock(): void {
    this._d.app.store.lock();
    this._d.app.notify();
  }

  /** A revocation that could not be stored holds only until a restart: the user is told so. */
  async disconnect(origin: string): Promise<void> {
    try {
      await this._d.app.revokeSite(origin);
    } catch (e) {
      this._d.snack(disconnectNotSaved(origin, errorText(e)));
    }
  }

  /** The notification row's subtitle: what to install while the host has no notifier. */
  get notificationsSubtitle(): string {
    return this.notificationsUnavailable ? `${NOTIFY_UNAVAILABLE}. ${NOTIFY_INSTALL}` : NOTIFY_SUBTITLE;
  }

  async checkNotifications(): Promise<void> {
    const status = await this._d.notifications.status();
    if (this._disposed) return;
    this.notificationsUnavailable = status === 'unavailable';
    this.notifyListeners();
  }

  /** Readies the notifier again first, so one installed since the start works without a restart. */
  async allowNotifications(): Promise<void> {
    await this._d.notifications.init();
    await this.checkNotifications();
    const status = await this._d.notifications.status();
    this._d.snack(status === 'granted' ? NOTIFY_GRANTED : status === 'unavailable' ? `${NOTIFY_UNAVAILABLE}. ${NOTIFY_INSTALL}` : NOTIFY_REFUSED);
  }

  /** Off also returns every chain to mainnet; the switch shows no error of its own. */
  async setDevMode(on: boolean): Promise<void> {
    await this._d.dev.setDevMode(on);
    if (on || this._disposed) return;
    try {
      await this._d.multichain().clearAllTestnets();
    } catch {
      // The overrides stay until the next switch; nothing was lost.
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** The sign-in dialog's state: busy while a request runs, the last error's text. */
export class SignInModel extends Listenable {
  busy = false;
  error: string | undefined;

  constructor(
    private readonly _connect: (email: string, password: string, code: string | null) => Promise<void>,
    private readonly _done: () => void,
  ) {
    super();
  }

  /** The e-mail and code trimmed, the password exactly as typed; an empty code sends none. */
  async submit(email: string, password: string, code: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const totp = code.trim();
      await this._connect(email.trim(), password, totp === '' ? null : totp);
    } catch (e) {
      this.busy = false;
      this.error = errorText(e);
      this.notifyListeners();
      return;
    }
    this.busy = false;
    this._done();
  }
}

// Settings → WalletConnect: the relay URL and project id as typed, checked and
// kept through the wallet's relay settings, which reconnect the relay.

import { errorText } from '../../errors';
import { PUBLIC_RELAY_URL } from '../../multichain/walletconnect/relay_settings';
import { Listenable } from '../../listenable';
import type { WcSettings } from '../../state/wc_settings';

export const WC_SETTINGS_TITLE = 'WalletConnect';
export const RELAY_URL_LABEL = 'Relay URL';
export const PROJECT_ID_LABEL = 'Project id';
export const PROJECT_ID_HELP = 'The public relay needs a project id: create a free one at cloud.reown.com (WalletConnect Cloud).';
export const SAVED_TEXT = 'WalletConnect settings saved';

export function launchRelayNote(url: string): string {
  return `This run uses the local relay at ${url}, started with the devnet. These settings apply when Kestrin runs with --site.`;
}

export class WcSettingsModel extends Listenable {
  relayUrl = '';
  projectId = '';
  error: string | undefined;
  busy = false;

  constructor(
    private readonly _settings: Pick<WcSettings, 'load' | 'stored' | 'save' | 'launchRelay'>,
    private readonly _saved: () => void,
  ) {
    super();
  }

  get launchNote(): string | null {
    return this._settings.launchRelay === null ? null : launchRelayNote(this._settings.launchRelay);
  }

  async load(): Promise<void> {
    await this._settings.load();
    ({ relayUrl: this.relayUrl, projectId: this.projectId } = this._settings.stored);
    this.notifyListeners();
  }

  set(field: 'relayUrl' | 'projectId', value: string): void {
    this[field] = value;
    this.error = undefined;
    this.notifyListeners();
  }

  /** Back to the public relay; the project id stays as typed. */
  usePublicRelay(): void {
    this.set('relayUrl', PUBLIC_RELAY_URL);
  }

  async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await this._settings.save(this.relayUrl, this.projectId);
      ({ relayUrl: this.relayUrl, projectId: this.projectId } = this._settings.stored);
      this._saved();
    } catch (e) {
      this.error = errorText(e);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}

// The user's WalletConnect settings: the relay URL and the project id, kept in
// secure storage and read when the relay opens. A run that started its own
// devnet uses the local relay instead and leaves them as they are.

import { ArgumentError } from '../errors';
import { isJsonObject, parseJson } from '../json';
import {
  checkRelayUrl,
  DEFAULT_RELAY_SETTINGS,
  launchRelayUrl,
  type WcRelaySettings,
} from '../multichain/walletconnect/relay_settings';
import type { SecureStorage } from '../platform/secure_storage';
import { Listenable } from '../listenable';

export const WC_SETTINGS_KEY = 'ks_wc_relay';
export const BAD_PROJECT_ID = 'project id holds only letters, digits, "-" and "_"';

const PROJECT_ID = /^[A-Za-z0-9_-]{0,128}$/;

function decode(text: string | null): WcRelaySettings {
  if (text === null || text === '') return DEFAULT_RELAY_SETTINGS;
  try {
    const v = parseJson(text);
    if (!isJsonObject(v) || typeof v.relayUrl !== 'string' || typeof v.projectId !== 'string') return DEFAULT_RELAY_SETTINGS;
    return { relayUrl: checkRelayUrl(v.relayUrl), projectId: PROJECT_ID.test(v.projectId) ? v.projectId : '' };
  } catch {
    return DEFAULT_RELAY_SETTINGS;
  }
}

export class WcSettings extends Listenable {
  private _stored: WcRelaySettings = DEFAULT_RELAY_SETTINGS;
  private _load: Promise<void> | undefined;

  constructor(
    private readonly _storage: SecureStorage,
    /** The local relay this run started with, when any. */
    readonly launchRelay: string | null = launchRelayUrl(),
  ) {
    super();
  }

  load(): Promise<void> {
    return (this._load ??= this._storage.read(WC_SETTINGS_KEY).then(
      (text) => void (this._stored = decode(text)),
      () => undefined,
    ));
  }

  /** What the user set (the public relay, no project id, until they change it). */
  get stored(): WcRelaySettings {
    return this._stored;
  }

  /** What the relay opens with now. */
  async effective(): Promise<WcRelaySettings> {
    await this.load();
    return this.launchRelay !== null ? { relayUrl: this.launchRelay, projectId: '' } : this._stored;
  }

  /** Checks and keeps both; the relay reconnects through the listeners. */
  async save(relayUrl: string, projectId: string): Promise<void> {
    await this.load();
    const next = { relayUrl: checkRelayUrl(relayUrl), projectId: projectId.trim() };
    if (!PROJECT_ID.test(next.projectId)) throw new ArgumentError(BAD_PROJECT_ID);
    await this._storage.write(WC_SETTINGS_KEY, JSON.stringify(next));
    this._stored = next;
    this.notifyListeners();
  }
}

// The app's one way to raise a local notification: readied once with the bots'
// channel, then one notice per call with an id that counts up from 0 in every
// run, so a notice never replaces an earlier one of the same run. It never fails
// towards its callers: before a successful start, and when the host refuses,
// it does nothing.

import { StateError } from '../errors';
import type { NotificationChannel, NotificationPermission, Notifier } from './notifications';

/** What a notice shows; the bots' notifications carry these members. */
export interface LocalNotice {
  title: string;
  body?: string | null;
  tag?: string | null;
}

export const BOTS_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'kestrin_bots',
  name: 'Trading bots',
  description: 'Alerts when a Kestrin bot realizes a profit.',
});

const ID_MASK = 0x7fffffff;

export class LocalNotifications {
  /** Set by the app's start-up before first use of `instance`. */
  static notifier: Notifier | undefined;
  private static _instance: LocalNotifications | undefined;

  private _initialised = false;
  private _nextId = 0;

  constructor(private readonly _notifier: Notifier) {}

  static get instance(): LocalNotifications {
    if (!LocalNotifications._instance) {
      const notifier = LocalNotifications.notifier;
      if (!notifier) throw new StateError('local notifications used before the app platform was set');
      LocalNotifications._instance = new LocalNotifications(notifier);
    }
    return LocalNotifications._instance;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** Once it has succeeded, later calls do nothing; after a failure the next call tries again. */
  async init(): Promise<void> {
    if (this._initialised) return;
    try {
      await this._notifier.init(BOTS_CHANNEL);
      this._initialised = true;
    } catch {
      this._initialised = false;
    }
  }

  /** Whether the host lets the app notify; false on any failure. */
  async requestPermission(): Promise<boolean> {
    return (await this.status()) === 'granted';
  }

  /** The host's answer; a failure to ask reads as denied. */
  async status(): Promise<NotificationPermission> {
    try {
      return await this._notifier.permission();
    } catch {
      return 'denied';
    }
  }

  async show(n: LocalNotice): Promise<void> {
    if (!this._initialised) return;
    const id = this._nextId & ID_MASK;
    // Taken before showing: an id a failed notice was given is not handed out again.
    this._nextId = id + 1;
    try {
      await this._notifier.show({ id, title: n.title, body: n.body ?? '', payload: n.tag ?? '', channel: BOTS_CHANNEL.id });
    } catch {
      // A notice that cannot be shown is not worth a failure of the bot that raised it.
    }
  }
}

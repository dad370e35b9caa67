// Local notifications: the permission to show them, and showing one. The desktop
// shell shows them through the system's notifier; tests keep them in memory.

import { StateError } from '../errors';

/** "unavailable": the host has no notifier at all (nothing to allow until one is installed). */
export type NotificationPermission = 'granted' | 'denied' | 'unavailable';

export interface Notice {
  title: string;
  body: string;
  /** Names the notice within this run; a host that can replace notices replaces by it. */
  id?: number;
  /** Handed back to the app when the notice is opened. */
  payload?: string;
  /** The channel it is shown on; see `init`. */
  channel?: string;
}

/** A class of notices the user can set apart in the host's settings. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface Notifier {
  /** Readies the host's notifier and makes the channel; fails when the host cannot notify. */
  init(channel: NotificationChannel): Promise<void>;
  permission(): Promise<NotificationPermission>;
  /** Shows one notice; fails when notifications are denied. */
  show(notice: Notice): Promise<void>;
}

export const NOTIFICATIONS_DENIED_TEXT = 'notifications denied';
export const NOTIFICATIONS_UNAVAILABLE_TEXT = 'notifications unavailable';

export class MemoryNotifier implements Notifier {
  readonly shown: Notice[] = [];
  readonly channels: NotificationChannel[] = [];

  constructor(private readonly _permission: NotificationPermission = 'granted') {}

  async init(channel: NotificationChannel): Promise<void> {
    this.channels.push({ ...channel });
  }

  async permission(): Promise<NotificationPermission> {
    return this._permission;
  }

  async show(notice: Notice): Promise<void> {
    if (this._permission !== 'granted') throw new StateError(NOTIFICATIONS_DENIED_TEXT);
    this.shown.push({ ...notice });
  }
}

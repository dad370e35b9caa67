// Local notifications: the permission to show them, and showing one. The desktop
// shell shows them through the system's notifier; tests keep them in memory.

import { StateError } from '../errors';

export type NotificationPermission = 'granted' | 'denied';

export interface Notice {
  title: string;
  body: string;
}

export interface Notifier {
  permission(): Promise<NotificationPermission>;
  /** Shows one notice; fails when notifications are denied. */
  show(notice: Notice): Promise<void>;
}

export const NOTIFICATIONS_DENIED_TEXT = 'notifications denied';

export class MemoryNotifier implements Notifier {
  readonly shown: Notice[] = [];

  constructor(private readonly _permission: NotificationPermission = 'granted') {}

  async permission(): Promise<NotificationPermission> {
    return this._permission;
  }

  async show(notice: Notice): Promise<void> {
    if (this._permission !== 'granted') throw new StateError(NOTIFICATIONS_DENIED_TEXT);
    this.shown.push({ ...notice });
  }
}

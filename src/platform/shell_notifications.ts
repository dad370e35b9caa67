// Notifications in the page: shown by the shell on the desktop.

import { StateError } from '../errors';
import type { Notice, NotificationPermission, Notifier } from './notifications';
import type { ShellApiClient } from './shell_api';

export class ShellNotifier implements Notifier {
  constructor(private readonly _api: ShellApiClient) {}

  async permission(): Promise<NotificationPermission> {
    const { permission } = await this._api.call('notifications', 'permission');
    if (permission !== 'granted' && permission !== 'denied') throw new StateError('unknown notification permission');
    return permission;
  }

  async show(notice: Notice): Promise<void> {
    await this._api.call('notifications', 'show', { title: notice.title, body: notice.body });
  }
}

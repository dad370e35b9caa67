// Notifications in the page: shown by the shell on the desktop.

import { StateError } from '../errors';
import { NOTIFICATIONS_UNAVAILABLE_TEXT, type Notice, type NotificationChannel, type NotificationPermission, type Notifier } from './notifications';
import type { ShellApiClient } from './shell_api';

export class ShellNotifier implements Notifier {
  constructor(private readonly _api: ShellApiClient) {}

  async init(channel: NotificationChannel): Promise<void> {
    const { available } = await this._api.call('notifications', 'init', { id: channel.id, name: channel.name, description: channel.description });
    if (available === false) throw new StateError(NOTIFICATIONS_UNAVAILABLE_TEXT);
  }

  async permission(): Promise<NotificationPermission> {
    const { permission } = await this._api.call('notifications', 'permission');
    if (permission !== 'granted' && permission !== 'denied' && permission !== 'unavailable') throw new StateError('unknown notification permission');
    return permission;
  }

  async show(notice: Notice): Promise<void> {
    const extra = { ...(notice.id !== undefined && { id: notice.id }), ...(notice.payload !== undefined && { payload: notice.payload }), ...(notice.channel !== undefined && { channel: notice.channel }) };
    await this._api.call('notifications', 'show', { title: notice.title, body: notice.body, ...extra });
  }
}

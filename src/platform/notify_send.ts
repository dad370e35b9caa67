// Notifications on a Linux desktop through `notify-send`, run with fixed
// arguments and no shell, so a title can never become a command. Without the
// program notifications are denied.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StateError } from '../errors';
import { NOTIFICATIONS_DENIED_TEXT, type Notice, type NotificationChannel, type NotificationPermission, type Notifier } from './notifications';

const SHOW_TIMEOUT_MS = 5_000;

export function findNotifySend(env: Record<string, string | undefined> = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'notify-send');
    if (dir !== '' && existsSync(p)) return p;
  }
  return undefined;
}

export class NotifySendNotifier implements Notifier {
  private readonly _program: string | undefined;

  /** Without an argument the program is looked up on PATH; an explicit undefined means there is none (a default would look again). */
  constructor(...program: [] | [string | undefined]) {
    this._program = program.length === 0 ? findNotifySend() : program[0];
  }

  /** The desktop has no channels to make; without the program there is nothing to notify with. */
  async init(_channel: NotificationChannel): Promise<void> {
    if (!this._program) throw new StateError(NOTIFICATIONS_DENIED_TEXT);
  }

  async permission(): Promise<NotificationPermission> {
    return this._program ? 'granted' : 'denied';
  }

  show(notice: Notice): Promise<void> {
    const program = this._program;
    if (!program) return Promise.reject(new StateError(NOTIFICATIONS_DENIED_TEXT));
    // "--" ends the options: a title that starts with "-" is shown, not read as a flag.
    const args = ['--app-name=Kestrin', '--', notice.title, notice.body];
    return new Promise((resolve, reject) => {
      execFile(program, args, { timeout: SHOW_TIMEOUT_MS }, (e) => (e ? reject(new StateError(`notify-send failed: ${e.message}`)) : resolve()));
    });
  }
}

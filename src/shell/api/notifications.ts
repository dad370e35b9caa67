// Notification calls: the permission, and showing one notice.

import type { Notifier } from '../../platform/notifications';
import { textArg, type Facility } from './router';

export function notificationsFacility(notifier: Notifier): Facility {
  return {
    permission: async () => ({ permission: await notifier.permission() }),
    show: async (args) => {
      await notifier.show({ title: textArg(args, 'title'), body: textArg(args, 'body') });
      return {};
    },
  };
}

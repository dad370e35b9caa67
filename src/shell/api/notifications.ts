// Notification calls: readying the notifier with its channel, the permission,
// and showing one notice. A host without a notifier is an answer ("available":
// false), not a failure: the page asks at every start.

import { ArgumentError } from '../../errors';
import type { JsonObject } from '../../json';
import type { Notice, Notifier } from '../../platform/notifications';
import { textArg, type Facility } from './router';

function showArgs(args: JsonObject): Notice {
  const notice: Notice = { title: textArg(args, 'title'), body: textArg(args, 'body') };
  if (args.id !== undefined) {
    if (typeof args.id !== 'number' || !Number.isSafeInteger(args.id) || args.id < 0) throw new ArgumentError('id must be a whole number');
    notice.id = args.id;
  }
  if (args.payload !== undefined) notice.payload = textArg(args, 'payload');
  if (args.channel !== undefined) notice.channel = textArg(args, 'channel');
  return notice;
}

export function notificationsFacility(notifier: Notifier): Facility {
  return {
    init: async (args) => {
      const channel = { id: textArg(args, 'id'), name: textArg(args, 'name'), description: textArg(args, 'description') };
      if ((await notifier.permission()) === 'unavailable') return { available: false };
      await notifier.init(channel);
      return { available: true };
    },
    permission: async () => ({ permission: await notifier.permission() }),
    show: async (args) => {
      await notifier.show(showArgs(args));
      return {};
    },
  };
}

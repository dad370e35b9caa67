// Storage calls: one key read, written or deleted on the shell's disk store.

import type { SecureStorage } from '../../platform/secure_storage';
import { textArg, type Facility } from './router';

export function storageFacility(storage: SecureStorage): Facility {
  return {
    read: async (args) => ({ value: await storage.read(textArg(args, 'key')) }),
    write: async (args) => {
      await storage.write(textArg(args, 'key'), textArg(args, 'value'));
      return {};
    },
    delete: async (args) => {
      await storage.delete(textArg(args, 'key'));
      return {};
    },
  };
}

// Everything the app takes from its host, handed to the root once at launch.

import type { Clock } from './clock';
import type { Files } from './files';
import type { HttpClient } from './http';
import type { Notifier } from './notifications';
import type { SecureStorage } from './secure_storage';
import type { Timers } from './timers';

export interface AppPlatform {
  storage: SecureStorage;
  http: HttpClient;
  notifier: Notifier;
  files: Files;
  clock: Clock;
  timers: Timers;
}

// Everything the app takes from its host, handed to the root once at launch.

import type { AppAssets } from './app_assets';
import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { DappWebViewFactory } from './dapp_web_view';
import type { Files } from './files';
import type { HttpClient } from './http';
import type { Notifier } from './notifications';
import type { SecureStorage } from './secure_storage';
import type { Share } from './share';
import type { Timers } from './timers';
import type { WebSocketOpener } from './web_socket';

export interface AppPlatform {
  storage: SecureStorage;
  http: HttpClient;
  notifier: Notifier;
  files: Files;
  clock: Clock;
  timers: Timers;
  /** The page's own WebSocket: the one connection that does not go through the shell. */
  webSocket: WebSocketOpener;
  clipboard: Clipboard;
  /** The host's share sheet; absent where the host has none. */
  share?: Share;
  /** The dApp browser's web views. */
  dappViews: DappWebViewFactory;
  /** The app's own asset files. */
  assets: AppAssets;
}

// The start-up after the platform is known, in this order and waiting for none
// of it: the local notifications, the liquidity service, the developer
// settings, the remembered tokens' storage, the image loader, the app state and
// its boot (the signing engine), the link hook, and the root objects the
// interface mounts, whose first frame is therefore the splash.

import type { AppPlatform } from '../platform/app_platform';
import { installRemoteImages } from '../platform/remote_image';
import { LocalNotifications } from '../platform/local_notifications';
import { installZarboTokenStorage } from '../zarbo/zarbo_tokens';
import { AppState, type AppEngine } from '../state/app_state';
import { DevSettings } from '../state/dev_settings';
import { LiquidityService } from '../state/liquidity_controller';
import { setOpenExternalHook } from '../state/open_external';
import { appNavigatorKey } from '../ui/navigator';
import { SnackBar } from '../ui/snack_bar';
import type { RootTree } from './root_context';
import { RootObjects, type RootFactories } from './root_objects';

export function startRoot(engine: AppEngine, platform: AppPlatform, factories: RootFactories = {}): RootTree {
  LocalNotifications.notifier = platform.notifier;
  const notifications = LocalNotifications.instance;
  // The permission's answer is not used here; asking early lets the host prompt once.
  void notifications.init().then(() => notifications.requestPermission());
  LiquidityService.platform = platform;
  // It handles its own failures; the start-up neither waits for it nor watches it.
  void LiquidityService.instance.init();
  DevSettings.storage = platform.storage;
  void DevSettings.instance.init();
  installZarboTokenStorage(platform.storage);
  installRemoteImages(platform.http);
  const app = new AppState(engine, platform);
  void app.bootstrap();
  const navigator = appNavigatorKey();
  // The browser tab lives under the page stack: a link from a pushed page closes the stack to show it.
  setOpenExternalHook((url) => {
    navigator.popToRoot();
    app.openBrowser(url);
  });
  return { objects: new RootObjects(app, platform, factories), navigator, snacks: new SnackBar(platform.timers) };
}

// The platform of the desktop page: each facility over the shell API.

import { pageAssets } from './app_assets';
import type { AppPlatform } from './app_platform';
import { PageClipboard } from './clipboard';
import { systemClock } from './clock';
import { shellDappWebViews } from './dapp_web_view_shell';
import type { ShellApiClient } from './shell_api';
import { ShellFiles } from './shell_files';
import { ShellHttpClient } from './shell_http';
import { ShellNotifier } from './shell_notifications';
import { ShellStorage } from './shell_storage';
import { systemTimers } from './timers';
import { pageWebSocketOpener } from './web_socket';

export function shellPlatform(api: ShellApiClient): AppPlatform {
  return {
    storage: new ShellStorage(api),
    http: new ShellHttpClient(api),
    notifier: new ShellNotifier(api),
    files: new ShellFiles(api),
    clock: systemClock,
    timers: systemTimers,
    webSocket: pageWebSocketOpener(systemTimers),
    clipboard: new PageClipboard(),
    dappViews: shellDappWebViews(api),
    assets: pageAssets,
  };
}

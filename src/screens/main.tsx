// The desktop page's entry: takes the shell's token, reads the launch settings,
// builds the platform over the shell API, then, in this order and waiting for
// none of it, starts the liquidity service, builds the app state and starts its
// boot (the engine in its hidden frame), installs the link hook and mounts the
// root, whose first frame is the splash.

import { createRoot } from 'react-dom/client';
import { errorText } from '../errors';
import { takeLaunchToken } from '../platform/launch_token';
import { ShellApiClient } from '../platform/shell_api';
import { shellPlatform } from '../platform/shell_platform';
import { browserEnginePlatform, Engine } from '../services/engine';
import { setSiteBase } from '../services/site_config';
import { AppState } from '../state/app_state';
import { LiquidityService } from '../state/liquidity_controller';
import { setOpenExternalHook } from '../state/open_external';
import { appNavigatorKey } from '../ui/navigator';
import { SnackBar } from '../ui/snack_bar';
import { KestrinApp, NO_TOKEN_TEXT, NoShell } from './app_root';
import { RootObjects } from './root_objects';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const token = takeLaunchToken();
  if (token === undefined) return root.render(<NoShell text={NO_TOKEN_TEXT} />);
  const api = new ShellApiClient(token);
  try {
    const { siteBase } = await api.call('config', 'get');
    setSiteBase(String(siteBase));
  } catch (e) {
    return root.render(<NoShell text={errorText(e)} />);
  }
  // The page's own origin serves the engine; the bridge only adds the hidden frame.
  Engine.platform = browserEnginePlatform;
  const platform = shellPlatform(api);
  LiquidityService.platform = platform;
  // It handles its own failures; the start-up neither waits for it nor watches it.
  void LiquidityService.instance.init().catch(() => undefined);
  const app = new AppState(Engine.instance, platform);
  void app.bootstrap();
  setOpenExternalHook((url) => app.openBrowser(url));
  const tree = { objects: new RootObjects(app, platform), navigator: appNavigatorKey(), snacks: new SnackBar(platform.timers) };
  root.render(<KestrinApp tree={tree} />);
}

void main();

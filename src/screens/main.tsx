// The desktop page's entry: takes the shell's token, reads the launch settings,
// builds the platform over the shell API and the app state, starts its boot (the
// engine in its hidden frame), installs the link hook and mounts the root.

import { createRoot } from 'react-dom/client';
import { errorText } from '../errors';
import { takeLaunchToken } from '../platform/launch_token';
import { ShellApiClient } from '../platform/shell_api';
import { shellPlatform } from '../platform/shell_platform';
import { browserEnginePlatform, Engine } from '../services/engine';
import { setSiteBase } from '../services/site_config';
import { AppState } from '../state/app_state';
import { setOpenExternalHook } from '../state/open_external';
import { AppRoot, NO_TOKEN_TEXT, NoShell } from './app_root';
import { launchChat } from './chat/chat_launch';
import { CHAT_TAB } from './chat/chat_tab_host';
import { isZarboPage } from './zarbo/zarbo_pages';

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
  const app = new AppState(Engine.instance, platform);
  void app.bootstrap();
  setOpenExternalHook((url) => app.openBrowser(url));
  // Until the home tabs exist, "?tab=8" opens the page on the assistant's chat.
  const params = new URLSearchParams(location.search);
  const chat = params.get('tab') === String(CHAT_TAB) ? launchChat(api, platform, app) : undefined;
  if (chat) app.setTab(CHAT_TAB);
  // Likewise "?zarbo=send", "receive" or "queue" opens the Zarbo pages.
  const zarbo = params.get('zarbo');
  root.render(<AppRoot platform={platform} app={app} {...(chat ? { chat } : {})} {...(isZarboPage(zarbo) ? { zarbo } : {})} />);
}

void main();

// The desktop page's entry: takes the shell's token, reads the launch settings,
// builds the platform over the shell API, starts the app and mounts its root.

import { createRoot } from 'react-dom/client';
import { errorText } from '../errors';
import { setLaunchRelayUrl } from '../multichain/walletconnect/relay_settings';
import { awaitLaunchToken } from '../platform/launch_token';
import { ShellApiClient } from '../platform/shell_api';
import { shellPlatform } from '../platform/shell_platform';
import { browserEnginePlatform, Engine } from '../services/engine';
import { setSiteBase } from '../services/site_config';
import { KestrinApp, NO_TOKEN_TEXT, NoShell } from './app_root';
import { launchChat } from './chat/chat_launch';
import { setStartPage } from './home/start_page';
import { startRoot } from './start_root';

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const token = await awaitLaunchToken();
  if (token === undefined) return root.render(<NoShell text={NO_TOKEN_TEXT} />);
  const api = new ShellApiClient(token);
  try {
    const { siteBase, wcRelayUrl } = await api.call('config', 'get');
    setSiteBase(String(siteBase));
    setLaunchRelayUrl(typeof wcRelayUrl === 'string' ? wcRelayUrl : null);
  } catch (e) {
    return root.render(<NoShell text={errorText(e)} />);
  }
  // The page's own origin serves the engine; the bridge only adds the hidden frame.
  Engine.platform = browserEnginePlatform;
  const platform = shellPlatform(api);
  setStartPage(new URLSearchParams(location.search).get('open'));
  root.render(<KestrinApp tree={startRoot(Engine.instance, platform, { chat: (app, bots) => launchChat(api, platform, app, bots) })} />);
}

void main();

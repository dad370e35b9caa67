// The desktop page's entry: takes the shell's token, starts the engine's frame and
// reads the launch settings while the interface's code comes in, then mounts it.
// This script holds no interface itself, so all three begin at once.

import { errorText } from '../errors';
import { setLaunchRelayUrl } from '../multichain/walletconnect/relay_settings';
import { awaitLaunchToken } from '../platform/launch_token';
import { ShellApiClient } from '../platform/shell_api';
import { browserEnginePlatform, Engine } from '../zarbo/engine';
import { setSiteBase } from '../backend/site_config';

async function main(): Promise<void> {
  // The page asks for this chunk with its own script; it runs once the steps below are under way.
  const ui = import('./page_mount');
  const token = await awaitLaunchToken();
  if (token === undefined) return (await ui).mountNoShell();
  const api = new ShellApiClient(token);
  // The page's own origin serves the engine; the bridge only adds the hidden frame.
  Engine.platform = browserEnginePlatform;
  // The boot waits for this same start and reports its failure.
  Engine.instance.ensureStarted().catch(() => undefined);
  try {
    const { siteBase, wcRelayUrl } = await api.call('config', 'get');
    setSiteBase(String(siteBase));
    setLaunchRelayUrl(typeof wcRelayUrl === 'string' ? wcRelayUrl : null);
  } catch (e) {
    return (await ui).mountNoShell(errorText(e));
  }
  (await ui).mountApp(api);
}

void main();

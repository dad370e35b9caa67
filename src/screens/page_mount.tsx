// The interface half of the page entry: React, the app's root and its start-up.
// The entry fetches it beside its own script and mounts it once the launch
// settings are in, so the engine's frame loads while this code is read.

import { createRoot } from 'react-dom/client';
import type { ShellApiClient } from '../platform/shell_api';
import { shellPlatform } from '../platform/shell_platform';
import { Engine } from '../zarbo/engine';
import type { AppState } from '../state/app_state';
import type { BotsController } from '../state/bots_controller';
import { KestrinApp, NO_TOKEN_TEXT, NoShell } from './app_root';
import { setStartPage } from './home/start_page';
import { startRoot } from './start_root';

const rootElement = (): HTMLElement => document.getElementById('root')!;

/** What the page shows when it cannot reach its shell; without a text, that it lacks the launch token. */
export function mountNoShell(text: string = NO_TOKEN_TEXT): void {
  createRoot(rootElement()).render(<NoShell text={text} />);
}

export function mountApp(api: ShellApiClient): void {
  const platform = shellPlatform(api);
  setStartPage(new URLSearchParams(location.search).get('open'));
  const loadChat = async () => {
    const { launchChat } = await import('./chat/chat_launch');
    return (app: AppState, bots: BotsController) => launchChat(api, platform, app, bots);
  };
  createRoot(rootElement()).render(<KestrinApp tree={startRoot(Engine.instance, platform, { loadChat })} />);
}

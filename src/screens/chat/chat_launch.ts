// The chat's objects in the desktop page: the on-device manager over the shell, the
// paper-bot port over the app's bots controller, and the view model that ties them to the app state.

import { llmBaseUrls } from '../../agent/llm/base_urls';
import { httpProviderFetch } from '../../agent/llm/provider';
import { OnDeviceLlm } from '../../agent/on_device/on_device_llm';
import type { AppPlatform } from '../../platform/app_platform';
import type { ShellApiClient } from '../../platform/shell_api';
import { ShellModelFiles, ShellOnDeviceRuntime, ShellStreamingHttp } from '../../platform/shell_on_device';
import type { AppState } from '../../state/app_state';
import type { BotsController } from '../../state/bots_controller';
import { ControllerPaperBots } from '../../state/paper_bots';
import { ChatViewModel } from './chat_view_model';

export function launchChat(api: ShellApiClient, platform: AppPlatform, app: AppState, bots: BotsController): ChatViewModel {
  const llm = OnDeviceLlm.install({
    runtime: new ShellOnDeviceRuntime(api),
    files: new ShellModelFiles(api),
    http: platform.http,
    stream: new ShellStreamingHttp(api),
    timers: platform.timers,
  });
  return new ChatViewModel({
    llm,
    bots: new ControllerPaperBots(bots),
    setTab: (tab) => app.setTab(tab),
    gatewayUrl: () => llmBaseUrls().hosted,
    // The page may not call other origins itself: the gateway goes through the shell too.
    fetch: (url, req) => httpProviderFetch(url, req, { http: platform.http, timers: platform.timers }),
  });
}

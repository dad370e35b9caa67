// The app's own controllers as the root objects make them by default. Kept out
// of the first screen's script: the page fetches this the first time a screen
// needs a controller.

import { errorText } from '../errors';
import { BotsController } from '../state/bots_controller';
import { LiquidityService } from '../state/liquidity_controller';
import { MultichainController } from '../state/multichain_controller';
import { LocalNotifications } from '../platform/local_notifications';
import { WalletController } from '../state/wallet_controller';
import { presentAgentConfirm } from './agent_confirm_dialog';
import { walletSheets } from './walletconnect/wallet_sheets';
import type { AppPlatform } from '../platform/app_platform';
import type { AppState } from '../state/app_state';

/** The app's multi-chain side: its start-up begins at once and nobody waits for it. */
export function appMultichain(app: AppState, platform: AppPlatform): MultichainController {
  const controller = new MultichainController(app, platform, { confirmPresenter: (action) => presentAgentConfirm(action) });
  // A failed start leaves the multi-chain side locked; the unlock does not wait on it.
  controller.init().catch((e: unknown) => console.warn(`multi-chain start-up failed: ${errorText(e)}`));
  return controller;
}

/** The app's wallet controller over the multi-chain side; its start-up begins at once. */
export function appWallet(multichain: MultichainController): WalletController {
  const controller = new WalletController(multichain, walletSheets(multichain.platform.clock));
  controller.init().catch((e: unknown) => console.warn(`wallet start-up failed: ${errorText(e)}`));
  return controller;
}

/** The app's bots over the multi-chain side; the bots tab starts it when it first shows. */
export function appBots(multichain: MultichainController, platform: AppPlatform): BotsController {
  return new BotsController(multichain, {
    storage: platform.storage,
    http: platform.http,
    // Backtests and shared bots go through the app's HTTP client, as the account sign-in does.
    serviceTarget: { http: platform.http },
    liquidity: LiquidityService.instance,
    notices: LocalNotifications.instance,
    timers: platform.timers,
    now: () => platform.clock.now(),
  });
}

// The app-wide objects every screen reads: the app state and the platform, ready
// from the entry, and the controllers created on their first read, once each.

import { errorText } from '../errors';
import type { AppPlatform } from '../platform/app_platform';
import type { AppState } from '../state/app_state';
import { BotsController } from '../state/bots_controller';
import { LiquidityService } from '../state/liquidity_controller';
import { MultichainController } from '../state/multichain_controller';
import { LocalNotifications } from '../services/local_notifications';
import { WalletController } from '../state/wallet_controller';
import { presentAgentConfirm } from './agent_confirm_dialog';
import type { ChatViewModel } from './chat/chat_view_model';
import { walletSheets } from './walletconnect/wallet_sheets';

export type MultichainFactory = (app: AppState, platform: AppPlatform) => MultichainController;
/** The assistant's chat needs the host's on-device runtime, which only the page entry has. */
export type ChatFactory = (app: AppState, bots: BotsController) => ChatViewModel;

export type WalletFactory = (multichain: MultichainController) => WalletController;

export type BotsFactory = (multichain: MultichainController, platform: AppPlatform) => BotsController;

export interface RootFactories {
  bots?: BotsFactory;
  multichain?: MultichainFactory;
  wallet?: WalletFactory;
  /** Without one, the chat's tab shows its placeholder. */
  chat?: ChatFactory;
}

/** The app's multi-chain side: its start-up begins at once and nobody waits for it. */
export const appMultichain: MultichainFactory = (app, platform) => {
  const controller = new MultichainController(app, platform, { confirmPresenter: (action) => presentAgentConfirm(action) });
  // A failed start leaves the multi-chain side locked; the unlock does not wait on it.
  controller.init().catch((e: unknown) => console.warn(`multi-chain start-up failed: ${errorText(e)}`));
  return controller;
};

/** The app's wallet controller over the multi-chain side; its start-up begins at once. */
export const appWallet: WalletFactory = (multichain) => {
  const controller = new WalletController(multichain, walletSheets);
  controller.init().catch((e: unknown) => console.warn(`wallet start-up failed: ${errorText(e)}`));
  return controller;
};

/** The app's bots over the multi-chain side; the bots tab starts it when it first shows. */
export const appBots: BotsFactory = (multichain, platform) =>
  new BotsController(multichain, {
    storage: platform.storage,
    http: platform.http,
    // Backtests and shared bots go through the app's HTTP client, as the account sign-in does.
    serviceTarget: { http: platform.http },
    liquidity: LiquidityService.instance,
    notices: LocalNotifications.instance,
    timers: platform.timers,
    now: () => platform.clock.now(),
  });

export class RootObjects {
  private _multichain: MultichainController | undefined;
  private _wallet: WalletController | undefined;
  private _chat: ChatViewModel | undefined;
  private _bots: BotsController | undefined;

  constructor(
    readonly app: AppState,
    readonly platform: AppPlatform,
    private readonly _factories: RootFactories = {},
  ) {}

  /** Created, and its start-up begun, by the first read. */
  get multichain(): MultichainController {
    return (this._multichain ??= (this._factories.multichain ?? appMultichain)(this.app, this.platform));
  }

  /** Created by the first read, which makes the multi-chain side first when nothing has read it yet. */
  get wallet(): WalletController {
    return (this._wallet ??= (this._factories.wallet ?? appWallet)(this.multichain));
  }

  /** Created by the first read, over the multi-chain side. */
  get bots(): BotsController {
    return (this._bots ??= (this._factories.bots ?? appBots)(this.multichain, this.platform));
  }

  /** Created by the first read; the chat keeps its conversation while the app runs. */
  get chat(): ChatViewModel | undefined {
    const make = this._factories.chat;
    return make && (this._chat ??= make(this.app, this.bots));
  }
}

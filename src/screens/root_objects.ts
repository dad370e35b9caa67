// The app-wide objects every screen reads: the app state and the platform, ready
// from the entry, and the controllers created on their first read, once each.
// The controllers' code is not part of the first screen: `load` fetches it, and
// the screens that read a controller are shown only once it is in.

import { StateError } from '../errors';
import type { AppPlatform } from '../platform/app_platform';
import type { AppState } from '../state/app_state';
import type { BotsController } from '../state/bots_controller';
import type { MultichainController } from '../state/multichain_controller';
import type { WalletController } from '../state/wallet_controller';
import type { ChatViewModel } from './chat/chat_view_model';

export type MultichainFactory = (app: AppState, platform: AppPlatform) => MultichainController;
/** The assistant's chat needs the host's on-device runtime, which only the page entry has. */
export type ChatFactory = (app: AppState, bots: BotsController) => ChatViewModel;

export type WalletFactory = (multichain: MultichainController) => WalletController;

export type BotsFactory = (multichain: MultichainController, platform: AppPlatform) => BotsController;

export interface RootFactories {
  bots?: BotsFactory;
  multichain?: MultichainFactory;
  wallet?: WalletFactory;
  /** Without one (and without `loadChat`), the chat's tab shows its placeholder. */
  chat?: ChatFactory;
  /** Fetches the chat's code with the controllers'; what it gives stands in for `chat`. */
  loadChat?: () => Promise<ChatFactory>;
}

interface Defaults {
  multichain: MultichainFactory;
  wallet: WalletFactory;
  bots: BotsFactory;
}

export const NOT_LOADED_TEXT = "the app's controllers were read before they were loaded";

export class RootObjects {
  private _multichain: MultichainController | undefined;
  private _wallet: WalletController | undefined;
  private _chat: ChatViewModel | undefined;
  private _bots: BotsController | undefined;
  private _defaults: Defaults | undefined;
  private _chatFactory: ChatFactory | undefined;
  private _loading: Promise<void> | undefined;

  constructor(
    readonly app: AppState,
    readonly platform: AppPlatform,
    private readonly _factories: RootFactories = {},
  ) {
    this._chatFactory = _factories.chat;
  }

  /** Fetches the controllers' code once; a failed fetch is tried again at the next call. */
  load(): Promise<void> {
    this._loading ??= this._load().catch((e: unknown) => {
      this._loading = undefined;
      throw e;
    });
    return this._loading;
  }

  get loaded(): boolean {
    return this._defaults !== undefined;
  }

  private async _load(): Promise<void> {
    const loadChat = this._factories.loadChat;
    const [m, chat] = await Promise.all([import('./root_controllers'), loadChat?.()]);
    this._defaults = { multichain: m.appMultichain, wallet: m.appWallet, bots: m.appBots };
    this._chatFactory ??= chat;
  }

  private _default<K extends keyof Defaults>(key: K): Defaults[K] {
    const given = this._factories[key] as Defaults[K] | undefined;
    if (given) return given;
    if (!this._defaults) throw new StateError(NOT_LOADED_TEXT);
    return this._defaults[key];
  }

  /** Created, and its start-up begun, by the first read. */
  get multichain(): MultichainController {
    return (this._multichain ??= this._default('multichain')(this.app, this.platform));
  }

  /** Created by the first read, which makes the multi-chain side first when nothing has read it yet. */
  get wallet(): WalletController {
    return (this._wallet ??= this._default('wallet')(this.multichain));
  }

  /** Created by the first read, over the multi-chain side. */
  get bots(): BotsController {
    return (this._bots ??= this._default('bots')(this.multichain, this.platform));
  }

  /** Created by the first read; the chat keeps its conversation while the app runs. */
  get chat(): ChatViewModel | undefined {
    const make = this._chatFactory;
    return make && (this._chat ??= make(this.app, this.bots));
  }
}

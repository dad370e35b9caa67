import { afterEach, describe, expect, it } from 'vitest';
import type { AppPlatform } from '../../src/platform/app_platform';
import { ManualClock } from '../../src/platform/clock';
import type { HttpClient } from '../../src/platform/http';
import { MemoryNotifier } from '../../src/platform/notifications';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { LocalNotifications } from '../../src/platform/local_notifications';
import { DEV_MODE_KEY, DevSettings } from '../../src/state/dev_settings';
import { NOT_LOADED_TEXT } from '../../src/screens/root_objects';
import { startRoot } from '../../src/screens/start_root';
import type { ChatViewModel } from '../../src/screens/chat/chat_view_model';
import { BotsController } from '../../src/state/bots_controller';
import type { AppState } from '../../src/state/app_state';
import { LiquidityService } from '../../src/state/liquidity_controller';
import { MultichainController } from '../../src/state/multichain_controller';
import { WalletController } from '../../src/state/wallet_controller';
import { ModalStack } from '../../src/ui/modal_host';
import { openExternal, setOpenExternalHook } from '../../src/state/open_external';
import { installZarboTokenStorage, listZarboTokens, rememberZarboToken, TOKENS_KEY } from '../../src/zarbo/zarbo_tokens';
import { inProcessEngine } from '../support/in_process_engine';

/** Nothing leaves the process. */
const offline: HttpClient = { request: () => Promise.reject(new Error('offline')) };

afterEach(() => {
  setOpenExternalHook(undefined);
  installZarboTokenStorage(null);
});

describe('the start-up', () => {
  it('returns at once with the boot running, links going to the browser tab and the liquidity service started', async () => {
    const timers = { after: () => () => undefined };
    const notifier = new MemoryNotifier();
    const platform = { storage: new MemoryStorage({ [DEV_MODE_KEY]: '1' }), http: offline, clock: new ManualClock(), timers, notifier } as unknown as AppPlatform;
    let made = 0;
    const multichain = (app: AppState, p: AppPlatform) => {
      made++;
      return new MultichainController(app, p);
    };
    const makeWallet = (mc: MultichainController) => new WalletController(mc, { stack: new ModalStack() });
    const tree = startRoot(inProcessEngine().engine, platform, { multichain, wallet: makeWallet });
    const app = tree.objects.app;
    expect([app.booting, made]).toEqual([true, 0]);
    openExternal('https://explorer.example/tx/ab');
    expect([app.tab, app.pendingUrl]).toEqual([3, 'https://explorer.example/tx/ab']);
    await LiquidityService.instance.init();
    expect(LiquidityService.instance.initialised).toBe(true);
    // The notifications readied with their channel and the developer settings loaded, nobody waiting.
    await DevSettings.instance.init();
    expect([LocalNotifications.instance.initialised, notifier.channels.map((c) => c.id), DevSettings.instance.devMode]).toEqual([true, ['kestrin_bots'], true]);
    expect(made).toBe(0);
    // The wallet controller read first brings the multi-chain side with it; each is made once.
    const wallet = tree.objects.wallet;
    expect(made).toBe(1);
    expect(wallet.mc).toBe(tree.objects.multichain);
    expect(tree.objects.wallet).toBe(wallet);
    expect(made).toBe(1);
  });

  it("reads the controllers' code only when loaded: before, a read without a factory fails; after, the defaults and the chat's loader serve", async () => {
    const platform = { storage: new MemoryStorage(), http: offline, clock: new ManualClock(), timers: { after: () => () => undefined }, notifier: new MemoryNotifier() } as unknown as AppPlatform;
    const chats: [AppState, BotsController][] = [];
    const chat = (app: AppState, bots: BotsController) => {
      chats.push([app, bots]);
      return {} as ChatViewModel;
    };
    const tree = startRoot(inProcessEngine().engine, platform, { loadChat: async () => chat });
    const { objects } = tree;
    expect(() => objects.multichain).toThrow(NOT_LOADED_TEXT);
    expect(objects.loaded).toBe(false);
    await Promise.all([objects.load(), objects.load()]);
    expect([objects.loaded, objects.multichain instanceof MultichainController, objects.wallet.mc, objects.bots instanceof BotsController]).toEqual([true, true, objects.multichain, true]);
    expect(objects.chat).toBe(objects.chat);
    expect(chats).toEqual([[objects.app, objects.bots]]);
  });

  it("keeps imported token ids in the platform's storage", async () => {
    const storage = new MemoryStorage();
    const platform = { storage, http: offline, clock: new ManualClock(), timers: { after: () => () => undefined }, notifier: new MemoryNotifier() } as unknown as AppPlatform;
    startRoot(inProcessEngine().engine, platform);
    expect(await rememberZarboToken('AB'.repeat(32))).toBe(true);
    expect([await listZarboTokens(), await storage.read(TOKENS_KEY)]).toEqual([['ab'.repeat(32)], JSON.stringify(['ab'.repeat(32)])]);
  });
});

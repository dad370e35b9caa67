// The desktop shell's server: the app and engine pages from assets/, the guarded
// shell API beside them, and by default a devnet as the product's site.

import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../devnet/server';
import { LoopbackWcRelay, WC_RELAY_PORT } from '../../devnet/wc_relay';
import { StateError } from '../errors';
import type { Clock } from '../platform/clock';
import type { DappWebViewFactory } from '../platform/dapp_web_view';
import { ChromiumDappBrowser } from '../platform/dapp_web_view_chromium';
import { defaultDownloadDir, DownloadFolder } from '../platform/download_folder';
import { KeyFileStorage } from '../platform/file_storage';
import { ENGINE_PORT, LOOPBACK_HOST, LoopbackServer } from '../platform/loopback_server';
import type { Notifier } from '../platform/notifications';
import { LlamaRuntime } from '../platform/llama_runtime';
import { NodeModelFiles } from '../platform/model_files_node';
import { NotifySendNotifier } from '../platform/notify_send';
import type { OnDeviceRuntime } from '../platform/on_device_llm';
import { DEVNET_PORT, normalizeSiteBase } from '../backend/site_config';
import { configFacility } from './api/config';
import { CallsSocketService } from './api/calls_socket';
import { DappViewsService } from './api/dapp_views';
import { filesFacility } from './api/files';
import { GuardedHttpClient, GuardedStreamingHttp, UpstreamAgents } from './api/guarded_fetch';
import { ApiGuard, newToken } from './api/guard';
import { httpFacility, MAX_ANSWER_BYTES } from './api/http';
import { notificationsFacility } from './api/notifications';
import { modelFilesFacility, onDeviceFacility, streamFacility } from './api/on_device';
import { ApiRouter } from './api/router';
import { storageFacility } from './api/storage';
import { ASSETS_ROOT } from './build_app';
import { ensureBuilt } from './ensure_built';

/** The dApp browser's profile folder under the data folder. */
export const DAPP_PROFILE = 'dapp-browser';
/** The devnet's own storage, beside the wallet's: what the backend keeps across restarts. */
export const DEVNET_STATE_FILE = join('devnet', 'state.json');

export interface ShellOptions {
  /** Where the user's data lives; storage goes to its "storage" folder. */
  dataDir: string;
  /** 8753 by default; 0 picks a free port. */
  port?: number;
  /** The product's site; when none, the shell starts a devnet and uses it. */
  siteBase?: string;
  /** The devnet's port when the shell starts one: 8780 by default, 0 a free one. */
  devnetPort?: number;
  /** The local WalletConnect relay's port when the shell starts a devnet: 8790 by default, 0 a free one. */
  relayPort?: number;
  /** The devnet's clock, for tests that move its time. */
  devnetClock?: Clock;
  /** Build missing or stale pages first; off where a test setup built them. */
  build?: boolean;
  assetsRoot?: string;
  downloadDir?: string;
  notifier?: Notifier;
  /**
   * Where the dApp browser's pages render, asked at each new view (a test's own
   * Chromium, say). Otherwise the shell starts a headless Chromium of its own at
   * the first view and closes it on stop.
   */
  dappViews?: () => DappWebViewFactory | undefined;
  /** The on-device model runtime; node-llama-cpp when not given. */
  onDeviceRuntime?: OnDeviceRuntime;
  log?: (line: string) => void;
}

export interface Shell {
  port: number;
  /** The app's origin. */
  origin: string;
  /** The app's address with the launch token in its fragment: for the window, never for a log. */
  appUrl: string;
  /** The launch token alone, handed to the app window the shell opens; never for a log. */
  token: string;
  siteBase: string;
  /** The devnet the shell started, when it started one. */
  devnet: Devnet | undefined;
  /** The local WalletConnect relay started with that devnet; the page is pointed at it. */
  relay: LoopbackWcRelay | undefined;
  stop(): Promise<void>;
}

async function portInUse<T>(what: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new StateError(`${what} port ${port} is in use by another program`);
    throw e;
  }
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (options.build ?? true) await ensureBuilt(log);
  const token = newToken();
  let server: LoopbackServer | undefined;
  let devnet: Devnet | undefined;
  let relay: LoopbackWcRelay | undefined;
  let ownBrowser: Promise<ChromiumDappBrowser> | undefined;
  const dappViews = async (): Promise<DappWebViewFactory> => {
    const given = options.dappViews?.();
    if (given) return given;
    // A failed launch is not kept: the next view tries again.
    // Sites keep their data from one start to the next, as in any browser, beside the wallet's own.
    ownBrowser ??= ChromiumDappBrowser.launch({ log, profileDir: join(options.dataDir, DAPP_PROFILE) }).catch((e: unknown) => {
      ownBrowser = undefined;
      throw e;
    });
    return (await ownBrowser).create;
  };
  let views: DappViewsService | undefined;
  let callsService: CallsSocketService | undefined;
  const upstream = new UpstreamAgents();
  const closeHelpers = async (): Promise<void> => {
    callsService?.close();
    upstream.close();
    await views?.close();
    await (await ownBrowser?.catch(() => undefined))?.close();
  };
  try {
    let siteBase: string;
    if (options.siteBase !== undefined) siteBase = normalizeSiteBase(options.siteBase);
    else {
      const devnetPort = options.devnetPort ?? DEVNET_PORT;
      const clock = options.devnetClock;
      devnet = await portInUse('devnet', devnetPort, () => startDevnet({ port: devnetPort, ...(clock ? { clock } : {}), log: () => undefined, notice: log, stateFile: join(options.dataDir, DEVNET_STATE_FILE) }));
      siteBase = devnet.url;
      // A devnet run pairs dApps over a relay of its own: no outside service.
      const relayPort = options.relayPort ?? (devnetPort === 0 ? 0 : WC_RELAY_PORT);
      // On real time even under a test's devnet clock: the dApps' tokens carry real time.
      relay = await portInUse('WalletConnect relay', relayPort, () => LoopbackWcRelay.start({ port: relayPort, record: false }));
      log(`kestrin: WalletConnect relay on ${relay.url}`);
    }
    const port = (): number => server!.port;
    const guard = new ApiGuard(token);
    const dappViewsService = new DappViewsService(guard, port, dappViews, log);
    views = dappViewsService;
    const modelFiles = new NodeModelFiles(join(options.dataDir, 'models'));
    const router = new ApiRouter(
      guard,
      port,
      {
        storage: storageFacility(new KeyFileStorage(join(options.dataDir, 'storage'))),
        http: httpFacility(new GuardedHttpClient(upstream, port, MAX_ANSWER_BYTES), port),
        notifications: notificationsFacility(options.notifier ?? new NotifySendNotifier()),
        files: filesFacility(new DownloadFolder(options.downloadDir ?? defaultDownloadDir())),
        config: configFacility(siteBase, relay?.url ?? null),
        models: modelFilesFacility(modelFiles),
        stream: streamFacility(new GuardedStreamingHttp(upstream, port), port),
        llm: onDeviceFacility(options.onDeviceRuntime ?? new LlamaRuntime(), modelFiles),
      },
      log,
    );
    const calls = new CallsSocketService(guard, port, router, log);
    callsService = calls;
    server = new LoopbackServer({
      root: options.assetsRoot ?? ASSETS_ROOT,
      port: options.port ?? ENGINE_PORT,
      home: 'app/index.html',
      api: router,
      upgrade: (req, socket, head) => (calls.handles(req) ? calls.upgrade(req, socket, head) : dappViewsService.upgrade(req, socket, head)),
    });
    await server.start();
    const origin = `http://${LOOPBACK_HOST}:${server.port}`;
    const started = server;
    return {
      port: server.port,
      origin,
      appUrl: `${origin}/#token=${token}`,
      token,
      siteBase,
      devnet,
      relay,
      async stop() {
        await closeHelpers();
        await started.stop();
        await relay?.stop();
        await devnet?.close();
      },
    };
  } catch (e) {
    await closeHelpers();
    await server?.stop();
    await relay?.stop();
    await devnet?.close();
    throw e;
  }
}
